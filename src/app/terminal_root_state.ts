// What the terminal root holds for the screens. The root controller owns it; the views only read it.
import type { DeviceSession } from '../data/device_session.ts';
import type { ClockResult, PendingPunch } from '../domain/models.ts';
import type { FaceLabController } from '../features/facelab/face_lab_controller.ts';
import type { PinPadPort } from '../features/clock/pin_pad_controller.ts';
import type { PairDeviceController } from '../features/pairing/pair_device.ts';
import type { PreviewSize } from '../platform/camera/camera_service.ts';
import type { Clock, Timers } from '../platform/clock.ts';

/** The face controller's camera as the clock screen sees it; absent while no camera runs. */
export interface CameraView {
  /** The live picture, present once the camera is initialised. */
  readonly preview: HTMLElement | undefined;
  readonly previewSize: PreviewSize | undefined;
  /** The camera reports the landscape-left orientation: the viewfinder goes on the left. */
  readonly onLeft: boolean;
}

export interface TerminalRootSnapshot {
  /** The first session load has not finished. */
  readonly loading: boolean;
  /** A load that failed (for example the database is open in another tab); shown with "Try again". */
  readonly loadError: string | null;
  readonly session: DeviceSession | null;
  /** A clock controller exists (exactly when a session was loaded). */
  readonly paired: boolean;
  readonly camera: CameraView | null;
  readonly result: ClockResult | null;
  readonly message: string | null;
  readonly pending: PendingPunch | null;
  readonly pendingScore: number | null;
  /** Punches and gate scans not yet uploaded, as last counted. */
  readonly pendingCount: number;
  /** Battery level to warn about; null hides the banner. */
  readonly batteryBanner: number | null;
  /** The last cloud call of the background work succeeded. */
  readonly connected: boolean;
  /** The administrator area is open: the clock screen stays underneath without a camera. */
  readonly adminOpen: boolean;
  /** The face lab over the pairing screen, while open; it stays open when a pairing finishes under it. */
  readonly lab: FaceLabController | null;
  /** The clock's camera is starting or the face models are loading ("Starting the camera…"). */
  readonly cameraStarting: boolean;
}

/** The face models' load as the root follows it (the face worker pipeline's load state). */
export interface FaceModelLoad {
  subscribe(listener: () => void): () => void;
  getSnapshot(): { readonly phase: 'idle' | 'loading' | 'ready' | 'failed' };
  /** Starts the load (once; after a failure the next call starts afresh). */
  load?(): Promise<unknown>;
}

/** The operations the screens call on the root, and the time they run on. */
export interface TerminalRootCommands {
  readonly clock: Clock;
  readonly timers: Timers;
  /** A pairing operation whose success runs the root's load; the pairing screen disposes it. */
  createPairing(): PairDeviceController;
  /** The pairing screen's success callback, and "Try again" after a failed load. */
  _load(): Promise<void>;
  _openAdmin(): Promise<void>;
  _confirmPending(): Promise<void>;
  /** The clock screen stopped showing `result`. */
  resultShown(): void;
  dismissPending(): void;
  /** The pairing screen's logo long press: opens the face lab. */
  openLab(): void;
  /** Leaving the face lab; face recognition held back meanwhile starts now. */
  closeLab(): void;
  /** The PIN pad; absent where PIN clocking is not built in. */
  readonly pinPad?: PinPadPort;
  /** Opens the PIN pad when the session allows PINs. */
  openPinPad?(): void;
}

/** "Use PIN" shows beside "Enrol a face" when the organisation allows PINs on this terminal. */
export function pinAllowed(snapshot: TerminalRootSnapshot): boolean {
  return snapshot.session?.allowPin === 1;
}

export type RootScreen = 'loading' | 'loadError' | 'pairing' | 'clock';

/** Which one screen the root shows. */
export function rootScreenFor(snapshot: TerminalRootSnapshot): RootScreen {
  if (snapshot.loading) return 'loading';
  if (snapshot.loadError !== null) return 'loadError';
  if (snapshot.session === null || !snapshot.paired) return 'pairing';
  return 'clock';
}

/** The low-battery banner's line, or null when none shows. */
export function batteryBannerText(level: number | null): string | null {
  return level === null ? null : `Battery low (${level}%) — please plug in the tablet`;
}

/** The terminal root as the views see it. */
export interface TerminalRootPort extends TerminalRootCommands {
  subscribe(listener: () => void): () => void;
  getSnapshot(): TerminalRootSnapshot;
}

/** Opens the administrator area (enrol gate, roster, capture) for a session; resolves once it has been left. */
export type AdminAreaOpener = (session: DeviceSession) => Promise<void>;

/**
 * How long the pending punch's person has been on the clock, in milliseconds, as the prompt shows
 * it: never below 0 (a tablet clock set back behind the clock-in); null when nothing is open.
 */
export function shownWorkedSoFar(pending: PendingPunch): number | null {
  const worked = pending.workedSoFar;
  return worked === null ? null : Math.max(0, worked);
}
