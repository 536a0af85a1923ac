// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { EncodedFace } from '../../face/encoded_face.ts';
import { FaceQualityIssue } from '../../face/face_camera.ts';
import { RecordingClipboard } from '../../platform/clipboard/recording_clipboard.ts';
import { FakeTime, flushMicrotasks } from '../../platform/clock.ts';
import { RecordingFileSaver } from '../../platform/file_save/recording_file_saver.ts';
import { RecordingHaptics } from '../../platform/haptics/recording_haptics.ts';
import { axis } from '../../../test_support/clock_world.ts';
import { ScriptedFaceCamera } from '../clock/scripted_face_camera.ts';
import { FaceLabController, faceLabTexts, shotPauseMs } from './face_lab_controller.ts';
import { FaceLabScreen } from './face_lab_screen.tsx';

// Unmounts each test's screen, so the queries of the next test cannot find elements of an earlier
// lab.
afterEach(cleanup);

/**
 * Renders the screen before the camera starts, so the starting text can be checked first, and then
 * opens the camera.
 */
async function showLab(options: { opens?: boolean } = {}) {
  const time = new FakeTime();
  let camera!: ScriptedFaceCamera;
  const lab = new FaceLabController({
    camera: (yaw) => (camera = new ScriptedFaceCamera(yaw, { opens: options.opens ?? true })),
    timers: time,
    clock: time,
    haptics: new RecordingHaptics(),
    clipboard: new RecordingClipboard(),
    fileSaver: new RecordingFileSaver(),
  });
  let backs = 0;
  render(
    <FaceLabScreen
      lab={lab}
      onBack={() => {
        // Plays the part of the root: the screen only reports that the user leaves, and closing
        // the lab is up to the owner.
        backs++;
        lab.close();
      }}
    />,
  );
  expect(screen.getByText(faceLabTexts.startingCamera)).toBeTruthy();
  // Starting publishes a new snapshot, and `act` makes sure the screen has rendered it before the
  // test goes on.
  await act(() => lab._start());
  // `backs` is a function because a plain number would be copied out as 0 and never change.
  return { time, lab, camera, backs: () => backs };
}

describe('face lab screen', () => {
  it('shows the figures, the people list and the report button before anything is captured', async () => {
    await showLab();
    expect(screen.getByRole('heading', { name: faceLabTexts.title })).toBeTruthy();
    expect(screen.getByText(faceLabTexts.nobodyYet)).toBeTruthy();
    expect(screen.getByText(faceLabTexts.lookAtCamera)).toBeTruthy();
    const report = screen.getByRole<HTMLButtonElement>('button', { name: 'Need 3 more people' });
    expect(report.disabled).toBe(true);
    // Enabled although the field is empty: `canCapture` looks only at the camera and a running
    // burst. A missing label is answered with a message instead.
    expect(screen.getByRole<HTMLButtonElement>('button', { name: faceLabTexts.capture }).disabled).toBe(
      false,
    );
  });

  it('a burst shows its shot over the camera and lists the person afterwards', async () => {
    const { time, camera } = await showLab();
    fireEvent.change(screen.getByRole('textbox', { name: faceLabTexts.labelField }), {
      target: { value: 'Ana' },
    });
    // Clicking the submit button submits the form, which starts the burst synchronously, so the
    // counter is there without waiting. It shows shot 0 as 1.
    fireEvent.click(screen.getByRole('button', { name: faceLabTexts.capture }));
    expect(screen.getByText('1 / 5')).toBeTruthy();
    expect(screen.getByText(faceLabTexts.holdStill)).toBeTruthy();
    expect(screen.getByRole<HTMLInputElement>('textbox', { name: faceLabTexts.labelField }).disabled).toBe(
      true,
    );
    expect(screen.getByRole<HTMLButtonElement>('button', { name: faceLabTexts.capturing }).disabled).toBe(
      true,
    );
    act(() => camera.issue(FaceQualityIssue.tooFarOrTilted));
    // While a hint is set it takes the place of the quality line; the next face clears it.
    expect(screen.getByTestId('lab-quality').textContent).toBe('Move a bit closer, and keep your head level');
    expect(screen.getByTestId('lab-camera').className).toContain('lab-camera-hint');
    for (let shot = 0; shot < 5; shot++) {
      // The flush lets the burst take the face and start its pause before the time moves past it.
      // The fifth round has no pause left to pass.
      await act(async () => {
        camera.face(new EncodedFace({ embedding: axis(0), quality: 0.87, eyeDistance: 60, roll: 0, yaw: 0 }));
        await flushMicrotasks();
        await time.advance(shotPauseMs);
      });
    }
    expect(screen.queryByTestId('lab-shot')).toBeNull();
    expect(screen.getByRole('status').textContent).toBe('Captured 5 for "Ana" (consistency 1.00).');
    expect(screen.getByTestId('lab-quality').textContent).toBe('Face quality 0.87');
    // `textContent` joins the label and the count without a space, so this is "Ana" followed by 5.
    expect(screen.getByTestId('lab-people').textContent).toBe('Ana5');
    expect(document.querySelector('[data-stat="Samples"]')!.textContent).toBe('Samples5');
    expect(screen.getByRole('button', { name: 'Need 2 more people' })).toBeTruthy();
  });

  it('without a front camera the box keeps "Starting camera…" and capture stays off', async () => {
    await showLab({ opens: false });
    // The box waits for a ready camera, which never comes here, so only the status message gives
    // the reason.
    expect(screen.getByText(faceLabTexts.startingCamera)).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe(faceLabTexts.noFrontCamera);
    expect(screen.getByRole<HTMLButtonElement>('button', { name: faceLabTexts.capture }).disabled).toBe(true);
  });

  it.each([
    {
      way: 'the back control',
      // A function, so that the button is looked up after the screen has been rendered.
      leave: () => fireEvent.click(screen.getByRole('button', { name: faceLabTexts.back })),
    },
    { way: "the browser's back", leave: () => history.back() },
  ])('leaving by $way stops the camera', async ({ leave }) => {
    const { camera, backs } = await showLab();
    expect(camera.running).toBe(true);
    leave();
    // `history.back()` takes effect asynchronously, so the call is waited for. The count of 1 also
    // shows that leaving is reported once.
    await waitFor(() => expect(backs()).toBe(1));
    expect(camera.running).toBe(false);
  });
});
