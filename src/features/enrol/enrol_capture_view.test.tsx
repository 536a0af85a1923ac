// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { EnrolmentListEntry } from '../../data/employee_repository.ts';
import { FakeTime } from '../../platform/clock.ts';
import { RecordingHaptics } from '../../platform/haptics/recording_haptics.ts';
import { presenterTexts } from '../../app/clock_presenter.ts';
import { EnrolCaptureController } from './enrol_capture.ts';
import { EnrolCaptureView } from './enrol_capture_view.tsx';
import { ScriptedEnrolCamera } from './scripted_enrol_camera.ts';

afterEach(cleanup);

// Goes through the real controller and view with a scripted camera, from the consent button to the
// closed screen.
it('without the face model shows why no face can be enrolled, in the clock screen words, and only a way back', async () => {
  const time = new FakeTime();
  let closed = 0;
  const capture = new EnrolCaptureController({
    faceMatchThreshold: 0.5,
    entry: new EnrolmentListEntry({
      id: 'emp_001',
      employeeCode: 'E001',
      firstName: 'Anna',
      lastName: 'Keller',
      groupId: 'g1',
      enrolled: false,
      kind: 'employee',
    }),
    service: { collidesWith: async () => null, submit: async () => {} },
    // Scripted so that the camera starts but offers no encoder, the combination that leads agree
    // to the unavailable phase.
    camera: (maxYaw) => new ScriptedEnrolCamera(maxYaw, true, false),
    feedback: { step: async () => {}, speak: async () => {} },
    haptics: new RecordingHaptics(),
    monotonic: time,
    timers: time,
    onClosed: () => closed++,
  });
  render(<EnrolCaptureView capture={capture} onBack={() => void capture.close()} />);
  fireEvent.click(screen.getByRole('button', { name: 'I agree' }));
  // Waits for the card, because the phase changes only after the camera's start has resolved.
  const card = await screen.findByRole('region', { name: 'No face can be enrolled' });
  // Compared with the clock screen's own constant, so the test fails if the two wordings drift
  // apart.
  expect(card.textContent).toContain(presenterTexts.recognitionUnavailable);
  expect(screen.queryByText('Look straight at the camera')).toBeNull();
  expect(screen.queryByTestId('enrol-oval')).toBeNull();
  fireEvent.click(screen.getByRole('button', { name: 'Back to the list' }));
  // The button has already closed the capture. This second call returns the same promise, so it
  // waits for the stop and must not raise the count to 2.
  await capture.close();
  expect(closed).toBe(1);
});
