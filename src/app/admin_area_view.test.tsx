// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { sessionFor } from '../../test_support/device_session_fixture.ts';
import { EmulatorBackend } from '../cloud/emulator_backend.ts';
import { ScriptedEnrolCamera } from '../features/enrol/scripted_enrol_camera.ts';
import { FakeTime } from '../platform/clock.ts';
import { RecordingHaptics } from '../platform/haptics/recording_haptics.ts';
import { AdminArea } from './admin_area.ts';
import { AdminAreaView } from './admin_area_view.tsx';

// Unmounts whatever a test left rendered, so the next test's queries find a single view.
afterEach(cleanup);

/**
 * Without a passcode hash the gate shows its "No admin passcode set" page, which is enough here:
 * these tests leave the gate and do not pass it.
 */
const session = sessionFor('T1', { adminPasscodeHash: null });

function area(): AdminArea {
  // Nothing advances this time, so the inactivity timeout cannot fire and a closed area must be
  // the view's doing.
  const time = new FakeTime();
  return new AdminArea({
    clock: time,
    timers: time,
    monotonic: time,
    feedback: { step: async () => {}, speak: async () => {} },
    haptics: new RecordingHaptics(),
    faceCamera: (maxYaw) => new ScriptedEnrolCamera(maxYaw),
    // The gate never reaches the cloud.
    cloud: new EmulatorBackend('http://127.0.0.1:9'),
    lockoutStorage: window.localStorage,
  });
}

/**
 * Leaving finishes in promise callbacks even when only the gate is open. The short real wait
 * inside act lets those and the resulting React updates complete before a check.
 */
const tick = () => act(() => new Promise((resolve) => setTimeout(resolve, 5)));

describe('the administrator area view', () => {
  it('the back control and the browser back both leave the gate', async () => {
    for (const leaveBy of ['control', 'browser'] as const) {
      const a = area();
      let left = false;
      void a.open(session).then(() => (left = true));
      render(<AdminAreaView area={a} />);
      expect(screen.getByRole('heading', { name: 'No admin passcode set' })).toBeTruthy();
      if (leaveBy === 'control') fireEvent.click(screen.getByRole('button', { name: 'Back' }));
      else act(() => void window.dispatchEvent(new PopStateEvent('popstate')));
      await tick();
      expect(left).toBe(true);
      // The second round renders the same heading again, and getByRole throws when it finds two
      // matches.
      cleanup();
    }
  });

  it('a view taken away while the area is open leaves it; one mounted again at once keeps it', async () => {
    const a = area();
    let left = false;
    void a.open(session).then(() => (left = true));
    const first = render(<AdminAreaView area={a} />);
    first.unmount();
    // Mounted again with no await in between, as React's StrictMode does in development. An
    // unmount that left the area immediately would fail the check below.
    render(<AdminAreaView area={a} />);
    await tick();
    expect(left).toBe(false);
    // This time no view follows, so the area must be left after the wait.
    cleanup();
    await tick();
    expect(left).toBe(true);
    expect(a.getSnapshot().open).toBe(false);
  });
});
