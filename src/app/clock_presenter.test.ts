// The message line under the lasting failures: which one holds it, and how other messages give it back.
import { describe, expect, it } from 'vitest';
import { FaceQualityIssue } from '../face/face_camera.ts';
import { FakeTime } from '../platform/clock.ts';
import { ClockPresenter, messageShownMs, presenterTexts, type PresenterFeedback } from './clock_presenter.ts';

function rig() {
  const time = new FakeTime();
  const feedback: PresenterFeedback = {
    success: async () => {},
    failure: async () => {},
    speak: async () => {},
  };
  const presenter = new ClockPresenter({ clock: time, timers: time, feedback, onChange: () => {} });
  return { time, presenter, message: () => presenter.state.message };
}

const cameraFailing = FaceQualityIssue.cameraFailing.prompt;

describe('the lasting failures', () => {
  it('a message meant to stay until replaced times out under a lasting failure, which comes back', async () => {
    const t = rig();
    t.presenter.issue(FaceQualityIssue.cameraFailing);
    t.presenter.fail('Could not record that', null);
    expect(t.message()).toBe('Could not record that');
    await t.time.advance(messageShownMs);
    expect(t.message()).toBe(cameraFailing);
    // Without a lasting failure it stays.
    t.presenter.faceArrived();
    t.presenter.fail('Could not record that', null);
    await t.time.advance(60_000);
    expect(t.message()).toBe('Could not record that');
  });

  it('a failing camera outranks the missing model; once the camera works the missing model shows again', () => {
    const t = rig();
    t.presenter.modelMissing(true);
    expect(t.message()).toBe(presenterTexts.recognitionUnavailable);
    t.presenter.issue(FaceQualityIssue.cameraFailing);
    expect(t.message()).toBe(cameraFailing);
    t.presenter.cameraWorking();
    expect(t.message()).toBe(presenterTexts.recognitionUnavailable);
    t.presenter.recognitionStopped();
    expect(t.message()).toBeNull();
  });
});
