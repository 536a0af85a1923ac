// What the terminal root shares with its roles: the state table the snapshot is built from, the
// pairing the work runs under, the clock controller of that pairing, and the parts. Each role keeps
// its own state besides; this is the only state two roles both read.
import type { CloudBackend } from '../cloud/cloud_backend.ts';
import type { DeviceSession } from '../data/device_session.ts';
import type { ClockController } from '../features/clock/clock_controller.ts';
import type { FaceLabController } from '../features/facelab/face_lab_controller.ts';
import type { PinPadController } from '../features/clock/pin_pad_controller.ts';
import type { ClockPresenter } from './clock_presenter.ts';
import type { RootSessions, TerminalRootParts } from './terminal_root_parts.ts';

/** The root's state table: what the snapshot shows besides the presenter and the camera. */
export interface RootState {
  readonly loading: boolean;
  readonly loadError: string | null;
  readonly session: DeviceSession | null;
  readonly pendingCount: number;
  readonly batteryBanner: number | null;
  readonly connected: boolean;
  readonly adminOpen: boolean;
  readonly lab: FaceLabController | null;
}

export interface RootShared {
  readonly parts: TerminalRootParts;
  /** The cloud client all work goes through (it decides `connected`). */
  readonly cloud: CloudBackend;
  readonly sessions: RootSessions;
  /** The last punch, the message line and the prompt, with their timers. */
  readonly presenter: ClockPresenter;
  readonly pinPad: PinPadController;
  state(): RootState;
  /** Changes the state table and tells the views. */
  update(change: Partial<RootState>): void;
  /** Tells the views that something outside the state table changed. */
  emit(): void;
  /** Moves on at every load and unpairing; work of an older pairing stops at its next check. */
  pairing(): number;
  /** Moves the pairing on (an unpairing under way). */
  leavePairing(): void;
  disposed(): boolean;
  /** The clock controller of the current pairing; null while unpaired. */
  clockController(): ClockController | null;
  /** An unpairing wiped the database: no clock controller until the next load. */
  dropClockController(): void;
}
