// The message line under the lasting failures: which one holds it, and how other messages give it back.
import { describe, expect, it } from 'vitest';
import { ClockResult, PunchType, TerminalEmployee } from '../domain/models.ts';
import { FaceQualityIssue } from '../face/face_camera.ts';
import { FakeTime } from '../platform/clock.ts';
import { ClockPresenter, messageShownMs, presenterTexts, type PresenterFeedback } from './clock_presenter.ts';

/**
 * One fake time serves as both clock and timers, so advancing it moves the message timers and the
 * clock together.
 */
function rig() {
  const time = new FakeTime();
  /** Each feedback call, with the result the screen had been told about by then. */
  const heard: string[] = [];
  let shown: ClockResult | null = null;
  const feedback: PresenterFeedback = {
    success: async (_in, name) => void heard.push(`${name} after ${shown?.employee.fullName ?? 'nothing'}`),
    failure: async () => {},
    speak: async () => {},
  };
  const presenter: ClockPresenter = new ClockPresenter({
    clock: time,
    timers: time,
    feedback,
    // Copies the result at each change of state, which lets the success feedback record what was
    // on screen when it was called.
    onChange: () => (shown = presenter.state.result),
  });
  return { time, presenter, heard, message: () => presenter.state.message };
}

describe('a recorded punch', () => {
  it('is on screen before its chime and words start (opening the sound output may take a while)', () => {
    const t = rig();
    const employee = new TerminalEmployee({
      id: 'emp_001',
      firstName: 'Anna',
      lastName: 'Keller',
      groupId: 'grp',
      kind: 'employee',
      templates: [],
    });
    t.presenter.clocked(
      new ClockResult({ employee, type: PunchType.punchIn, at: t.time.now(), lateMinutes: 0 }),
    );
    // Checked without awaiting anything. Were the feedback started before the state change, the
    // entry would read "Anna Keller after nothing".
    expect(t.heard).toEqual(['Anna Keller after Anna Keller']);
  });
});

const cameraFailing = FaceQualityIssue.cameraFailing.prompt;

describe('the lasting failures', () => {
  it('a message meant to stay until replaced times out under a lasting failure, which comes back', async () => {
    const t = rig();
    t.presenter.issue(FaceQualityIssue.cameraFailing);
    // Null normally means no timer, but with the camera failing the presenter falls back to 3000
    // ms.
    t.presenter.fail('Could not record that', null);
    expect(t.message()).toBe('Could not record that');
    await t.time.advance(messageShownMs);
    // The timer only clears the message of the moment; the failure was held separately all along
    // and shows through again.
    expect(t.message()).toBe(cameraFailing);
    // Without a lasting failure it stays.
    t.presenter.faceArrived();
    // The face that arrived ended the camera failure, so the same call now sets no timer and the
    // text outlasts a whole minute.
    t.presenter.fail('Could not record that', null);
    await t.time.advance(60_000);
    expect(t.message()).toBe('Could not record that');
  });

  it('a failing camera outranks the missing model; once the camera works the missing model shows again', () => {
    const t = rig();
    t.presenter.modelMissing(true);
    expect(t.message()).toBe(presenterTexts.recognitionUnavailable);
    // Both conditions hold from here on; the camera is looked at first, so its prompt wins.
    t.presenter.issue(FaceQualityIssue.cameraFailing);
    expect(t.message()).toBe(cameraFailing);
    // Ends the camera failure alone, leaving the missing model in force.
    t.presenter.cameraWorking();
    expect(t.message()).toBe(presenterTexts.recognitionUnavailable);
    // Ends both conditions, and with no message of the moment the line is empty.
    t.presenter.recognitionStopped();
    expect(t.message()).toBeNull();
  });
});
