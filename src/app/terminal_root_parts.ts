// What the terminal root is built from (its platform services and doubles), the time limits its
// roles keep, and the texts it shows besides the presenter's.
import type { CloudBackend } from '../cloud/cloud_backend.ts';
import { DeviceSession } from '../data/device_session.ts';
import type { HeartbeatParts } from '../data/heartbeat.ts';
import type { PinDirectory } from '../data/pin_directory.ts';
import type { FaceLabController } from '../features/facelab/face_lab_controller.ts';
import type { RandomSource } from '../features/clock/liveness_check.ts';
import type { FaceClockParts } from '../features/clock/face_clock_controller.ts';
import type { PinLockStore } from '../features/clock/pin_lock_store.ts';
import type { BatteryService } from '../platform/battery/battery_service.ts';
import type { Clock, Timers } from '../platform/clock.ts';
import { presenterTexts } from './clock_presenter.ts';
import type { AdminAreaOpener, FaceModelLoad } from './terminal_root_state.ts';

export const heartbeatPeriodMs = 600_000;
export const syncTickPeriodMs = 120_000;
/** A roster sync is due when the last one is older than this. */
export const rosterSyncDueAfterMs = 1_800_000;
export const settingsRefreshLimitMs = 4_000;
export const fullSyncBeforeAdminLimitMs = 20_000;
export const fullSyncAfterAdminLimitMs = 15_000;
export const lowBatteryLevel = 20;

export const rootTexts = Object.freeze({
  ...presenterTexts,
  recordFailed: 'Could not record that',
  loadFailed: 'Could not open the terminal’s data.',
});

/** What the root plays and says; `TerminalFeedback` in the app. */
export interface RootFeedback {
  init(): Promise<void>;
  success(clockedIn: boolean, name: string, options?: { extra?: string | null }): Promise<void>;
  failure(text: string): Promise<void>;
  speak(text: string): Promise<void>;
  dispose(): Promise<void>;
}

/** Where the device session lives; `DeviceSession` in the app. */
export interface RootSessions {
  load(): Promise<DeviceSession | null>;
  /** Wipes the local database. */
  clear(): Promise<void>;
}

export interface TerminalRootParts {
  readonly clock: Clock;
  readonly timers: Timers;
  readonly cloud: CloudBackend;
  readonly feedback: RootFeedback;
  readonly battery: BatteryService;
  /** What the face clock's camera runs on (or a maker of that camera). */
  readonly faceCamera: FaceClockParts['camera'];
  /** What the heartbeat reports about the device. */
  readonly heartbeat: Omit<HeartbeatParts, 'cloud'>;
  readonly openAdmin: AdminAreaOpener;
  readonly sessions?: RootSessions;
  /** Tells when the screen turns (the viewfinder follows the camera's side). */
  readonly onOrientationChange?: (listener: () => void) => () => void;
  /** Makes the face lab (its own camera) when the pairing screen's logo is long-pressed. */
  readonly createFaceLab?: () => FaceLabController;
  /** The face models' load in the face worker, shown while it lasts; absent for the in-page pipeline. */
  readonly faceModelLoad?: FaceModelLoad;
  /** Picks the liveness challenges; the platform's cryptographic source when not given. */
  readonly livenessRandom?: RandomSource;
  /** Where the PIN pad keeps its lock-out; the browser's localStorage when not given. */
  readonly pinLockStore?: PinLockStore;
  /** Who may clock in by PIN and their PIN hashes; the local roster when not given. */
  readonly pinDirectory?: PinDirectory;
}

export const defaultSessions: RootSessions = Object.freeze({
  load: () => DeviceSession.load(),
  clear: () => DeviceSession.clear(),
});
