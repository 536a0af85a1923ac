// The terminal's screens from fixed root snapshots, one state per ?state=…, for looking at the
// views without a paired terminal (the screens script and people reviewing the layout).
import { createRoot } from 'react-dom/client';
import { sessionFor } from '../../test_support/device_session_fixture.ts';
import { TerminalRootDouble } from '../../test_support/terminal_root_double.ts';
import { QuendrixTerminal } from '../../src/app/quendrix_terminal.tsx';
import type { TerminalRootSnapshot } from '../../src/app/terminal_root_state.ts';
import { EmulatorBackend } from '../../src/cloud/emulator_backend.ts';
import { ClockResult, PendingPunch, PunchType, TerminalEmployee } from '../../src/domain/models.ts';
import { PairDeviceController } from '../../src/features/pairing/pair_device.ts';
import { systemTimers, type Clock } from '../../src/platform/clock.ts';

/** Wednesday 16 December 2026, 08:57:42: a still wall clock for comparable pictures. */
const moment = new Date(2026, 11, 16, 8, 57, 42);
/**
 * Hands out a fresh copy each time, so a caller that changes its Date cannot move the shared
 * moment.
 */
const stillClock: Clock = { now: () => new Date(moment) };

const params = new URLSearchParams(location.search);
const state = params.get('state') ?? 'pairing';
const onLeft = params.get('left') === '1';

const ana = new TerminalEmployee({
  id: 'e1',
  firstName: 'Ana',
  lastName: 'Martínez',
  groupId: 'g',
  kind: 'employee',
  templates: [],
});
const session = sessionFor('T1', { orgName: 'Acme Bakery', branchName: 'Riverside' });

/**
 * Builds the camera part of a snapshot from a live stream. It returns a partial so that
 * snapshotFor can spread it over the paired state.
 */
async function cameraPreview(): Promise<Pick<TerminalRootSnapshot, 'camera'>> {
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 480 } });
    const video = document.createElement('video');
    // Browsers generally let a muted, inline video autoplay without a user gesture, and nothing
    // here calls play().
    video.muted = true;
    video.playsInline = true;
    video.autoplay = true;
    video.srcObject = stream;
    // The requested 640 by 480 is a preference, so the size comes from what the track reports; the
    // request's numbers fill in only where the track gives none.
    const settings = stream.getVideoTracks()[0]?.getSettings() ?? {};
    return {
      camera: {
        preview: video,
        previewSize: { width: settings.width ?? 640, height: settings.height ?? 480 },
        onLeft,
      },
    };
  } catch {
    // A refused or absent camera ends in the same snapshot as the no-camera state, so the page
    // still renders.
    return { camera: null };
  }
}

/**
 * Maps a state name to the fields that differ from the root double's own. Order matters in the
 * spreads: later fields win, so offline starts from connected: true and ends with connected:
 * false. Only the branches that call cameraPreview ask for the camera.
 */
async function snapshotFor(name: string): Promise<Partial<TerminalRootSnapshot>> {
  const clock = { session, paired: true, connected: true };
  switch (name) {
    case 'loading':
      return { loading: true };
    case 'load-error':
      return { loadError: 'The database is already open in another tab. Close it, then try again.' };
    case 'pairing':
      return {};
    case 'scanning':
      return { ...clock, ...(await cameraPreview()) };
    case 'warning':
      return { ...clock, ...(await cameraPreview()), message: 'Come a little closer' };
    case 'no-camera':
      return { ...clock, camera: null };
    case 'offline':
      return { ...clock, ...(await cameraPreview()), connected: false, pendingCount: 1 };
    case 'battery':
      return { ...clock, ...(await cameraPreview()), batteryBanner: 15 };
    case 'pending':
      // The open punch began at 06:52 and now is the still clock's 08:57:42, so the elapsed time
      // is 2 h 5 min 42 s in each picture.
      return {
        ...clock,
        pending: new PendingPunch({
          employee: ana,
          next: PunchType.punchOut,
          lastType: PunchType.punchIn,
          openSince: new Date(2026, 11, 16, 6, 52),
          now: moment,
        }),
      };
    default:
      // Unknown names land here, and so do the confirmation states, whose result is set later over
      // this scanning view.
      return { ...clock, ...(await cameraPreview()) };
  }
}

/** Results arrive after the screen is up: one present at its creation is not displayed. */
function resultFor(name: string): ClockResult | null {
  if (name === 'confirmation') {
    return new ClockResult({ employee: ana, type: PunchType.punchIn, at: moment, lateMinutes: 0 });
  }
  if (name === 'confirmation-late') {
    return new ClockResult({ employee: ana, type: PunchType.punchIn, at: moment, lateMinutes: 12 });
  }
  // Null means there is nothing to show later; the code at the end then starts no timer.
  return null;
}

const cloud = new EmulatorBackend(params.get('cloud') ?? location.origin);
/**
 * The snapshot is awaited before the root exists, so the first render already has its camera. A
 * pending permission prompt therefore holds back the whole page, the ready flag included.
 */
const root = new TerminalRootDouble(
  stillClock,
  systemTimers,
  () => new PairDeviceController({ cloud, onPaired: () => {} }),
  await snapshotFor(state),
);
if (state.startsWith('confirmation')) root.set({ session, paired: true, connected: true });

const container = document.getElementById('root');
if (container === null) throw new Error('no #root');
createRoot(container).render(<QuendrixTerminal root={root} renderAdmin={() => null} />);

const result = resultFor(state);
// The result goes in through set after the render call, with 50 ms for the screen to mount first.
if (result !== null) setTimeout(() => root.set({ result }), 50);
// Set right after render is requested, without waiting for the timer above. In a confirmation
// state the result is still about 50 ms away at this point, so a picture of it has to wait for the
// result itself.
(window as unknown as { __galleryReady: boolean }).__galleryReady = true;
