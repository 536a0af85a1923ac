// The terminal root: the state table the pairing and clock screens are drawn from, and the roles
// that change it, each in a file of its own:
//   recognition_supervisor.ts  face recognition started and stopped, its generations and callbacks
//   background_work.ts         heartbeat, sync tick, settings a sync brought, the unpairing
//   admin_visit.ts             "Enrol a face": the visit, its syncs, the next visit tapped meanwhile
//   tapped_punches.ts          the prompt's confirmation and the PIN pad's punches
//   face_lab_opening.ts        the face lab over the pairing screen
//   clock_presenter.ts         the last punch, the message line and the prompt
// The root starts the terminal, loads the session, builds the snapshot and passes the views'
// commands on; nothing here knows about React.
import type { CloudBackend } from '../cloud/cloud_backend.ts';
import { BatteryWatch } from '../data/battery_watch.ts';
import type { DeviceSession } from '../data/device_session.ts';
import { PinDirectory } from '../data/pin_directory.ts';
import { ClockController } from '../features/clock/clock_controller.ts';
import type { FaceClockController } from '../features/clock/face_clock_controller.ts';
import { PinPadController } from '../features/clock/pin_pad_controller.ts';
import { WebPinLockStore } from '../features/clock/pin_lock_store.ts';
import { PairDeviceController } from '../features/pairing/pair_device.ts';
import type { Clock, Timers } from '../platform/clock.ts';
import { debugLog } from '../platform/debug_log.ts';
import { unawaited } from '../platform/unawaited.ts';
import { AdminVisit } from './admin_visit.ts';
import { BackgroundWork } from './background_work.ts';
import { ClockPresenter } from './clock_presenter.ts';
import { ConnectionWatch } from './connection_watch.ts';
import { FaceLabOpening } from './face_lab_opening.ts';
import { RecognitionSupervisor } from './recognition_supervisor.ts';
import { TappedPunches } from './tapped_punches.ts';
import {
  defaultSessions,
  lowBatteryLevel,
  rootTexts,
  type RootSessions,
  type TerminalRootParts,
} from './terminal_root_parts.ts';
import type { RootShared, RootState } from './terminal_root_shared.ts';
import type { TerminalRootPort, TerminalRootSnapshot } from './terminal_root_state.ts';

export {
  fullSyncAfterAdminLimitMs,
  fullSyncBeforeAdminLimitMs,
  heartbeatPeriodMs,
  lowBatteryLevel,
  rootTexts,
  rosterSyncDueAfterMs,
  settingsRefreshLimitMs,
  syncTickPeriodMs,
  type RootFeedback,
  type RootSessions,
  type TerminalRootParts,
} from './terminal_root_parts.ts';
export { issueRepeatMs, messageShownMs, pendingExpiresMs, unrecognisedShownMs } from './clock_presenter.ts';

function errorText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.trim() === '' ? rootTexts.loadFailed : text;
}

export class TerminalRoot implements TerminalRootPort {
  readonly clock: Clock;
  readonly timers: Timers;

  private _state: RootState = {
    loading: true,
    loadError: null,
    session: null,
    pendingCount: 0,
    batteryBanner: null,
    connected: false,
    adminOpen: false,
    lab: null,
  };
  private _snapshot: TerminalRootSnapshot;
  private readonly _listeners = new Set<() => void>();
  /** Moves on at every load and unpairing; background work of an older pairing stops. */
  private _pairing = 0;
  private _clockController: ClockController | null = null;
  private _started = false;
  private _disposed = false;
  private _loadRun: Promise<void> | null = null;
  private _stopOrientation: (() => void) | null = null;
  private _stopModelLoad: (() => void) | null = null;

  private readonly _cloud: ConnectionWatch;
  private readonly _sessions: RootSessions;
  private readonly _batteryWatch: BatteryWatch;
  private readonly _presenter: ClockPresenter;
  /** Clocking in by employee code and PIN, where the organisation allows it. */
  readonly pinPad: PinPadController;
  readonly recognition: RecognitionSupervisor;
  readonly background: BackgroundWork;
  readonly admin: AdminVisit;
  readonly taps: TappedPunches;
  readonly faceLab: FaceLabOpening;

  constructor(private readonly _parts: TerminalRootParts) {
    this.clock = _parts.clock;
    this.timers = _parts.timers;
    this._sessions = _parts.sessions ?? defaultSessions;
    this._cloud = new ConnectionWatch(_parts.cloud, (connected) => this._update({ connected }));
    this._batteryWatch = new BatteryWatch((level, charging) => this._onBattery(level, charging), {
      battery: _parts.battery,
      feedback: _parts.feedback,
      timers: _parts.timers,
    });
    this.pinPad = new PinPadController({
      clock: _parts.clock,
      timers: _parts.timers,
      directory: _parts.pinDirectory ?? new PinDirectory(),
      store: _parts.pinLockStore ?? new WebPinLockStore(globalThis.localStorage),
      onVerified: (employee) => this.taps.clockByPin(employee),
    });
    this._presenter = new ClockPresenter({
      clock: _parts.clock,
      timers: _parts.timers,
      feedback: _parts.feedback,
      onChange: () => this._emit(),
    });
    const shared: RootShared = {
      parts: _parts,
      cloud: this._cloud,
      sessions: this._sessions,
      presenter: this._presenter,
      pinPad: this.pinPad,
      state: () => this._state,
      update: (change) => this._update(change),
      emit: () => this._emit(),
      pairing: () => this._pairing,
      leavePairing: () => {
        this._pairing++;
      },
      disposed: () => this._disposed,
      clockController: () => this._clockController,
      dropClockController: () => {
        this._clockController = null;
      },
    };
    this.recognition = new RecognitionSupervisor(shared, () => this.admin.running);
    this.background = new BackgroundWork(shared, this.recognition);
    this.admin = new AdminVisit(shared, this.recognition, this.background);
    this.taps = new TappedPunches(shared, this.recognition);
    this.faceLab = new FaceLabOpening(shared, this.recognition);
    this._snapshot = this._buildSnapshot();
  }

  // --- the port the views read ---

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  getSnapshot = (): TerminalRootSnapshot => this._snapshot;

  /** The face clock controller while face recognition runs with a started camera. */
  get faceController(): FaceClockController | null {
    return this.recognition.controller;
  }

  get clockController(): ClockController | null {
    return this._clockController;
  }

  /** The cloud client the root's work goes through (it decides `connected`). */
  get cloud(): CloudBackend {
    return this._cloud;
  }

  // --- the views' commands, passed on to the roles ---

  _openAdmin(): Promise<void> {
    return this.admin.open();
  }

  _confirmPending(): Promise<void> {
    return this.taps.confirmPending();
  }

  openPinPad(): void {
    this.taps.openPinPad();
  }

  resultShown(): void {
    this._presenter.resultShown();
  }

  dismissPending(): void {
    this._presenter.dismissPending();
  }

  openLab(): void {
    this.faceLab.open();
  }

  closeLab(): void {
    this.faceLab.close();
  }

  // --- start and load ---

  /**
   * Starts the terminal once: feedback and battery watch in the background, then the first load.
   * A second call (a view mounted twice) returns the same start.
   */
  start(): Promise<void> {
    if (this._started) return this._loadRun ?? Promise.resolve();
    this._started = true;
    this._startStep('feedback', () => this._parts.feedback.init());
    this._startStep('battery watch', () => this._batteryWatch.start());
    this._stopOrientation = this._parts.onOrientationChange?.(() => this._emit()) ?? null;
    this._stopModelLoad = this._parts.faceModelLoad?.subscribe(() => this._emit()) ?? null;
    // The face models take longest of the whole start: they load while the session, the roster
    // and the camera open. A load that fails is tried again by the camera as it starts.
    const models = this._parts.faceModelLoad;
    if (models?.load !== undefined) {
      this._startStep('face models', async () => {
        await models.load?.();
      });
    }
    return this._load();
  }

  /** Runs one start step in the background; its failure is one log line and the start goes on. */
  private _startStep(name: string, run: () => Promise<void>): void {
    unawaited(async () => {
      try {
        await run();
      } catch (error) {
        debugLog(`TerminalRoot: ${name} did not start: ${String(error)}`);
      }
    });
  }

  createPairing(): PairDeviceController {
    return new PairDeviceController({ cloud: this._cloud, onPaired: () => void this._load() });
  }

  /** Loads the session and starts the terminal; also "Try again" and the pairing's success. */
  _load(): Promise<void> {
    this._loadRun ??= this._loadOnce().finally(() => {
      this._loadRun = null;
    });
    return this._loadRun;
  }

  private async _loadOnce(): Promise<void> {
    if (this._disposed) return;
    if (this._state.loadError !== null) this._update({ loading: true, loadError: null });
    let session: DeviceSession | null;
    try {
      session = await this._sessions.load();
    } catch (error) {
      debugLog(`TerminalRoot: load failed: ${String(error)}`);
      this._update({ loading: false, loadError: errorText(error) });
      return;
    }
    if (this._disposed) return;
    const pairing = ++this._pairing;
    this._clockController =
      session === null
        ? null
        : new ClockController(session, {
            clock: this.clock,
            cloud: this._cloud,
            onUploadSettled: () => unawaited(() => this.background.recount(pairing)),
          });
    this._update({ loading: false, loadError: null, session });
    if (session === null) return;
    try {
      this.background.start(session, pairing);
    } catch (error) {
      debugLog(`TerminalRoot: background work did not start: ${String(error)}`);
    }
    unawaited(() => this.background.recount(pairing));
    await this.recognition.start(session);
  }

  private _onBattery(level: number, charging: boolean): void {
    const banner = charging || level > lowBatteryLevel ? null : level;
    if (banner !== this._state.batteryBanner) this._update({ batteryBanner: banner });
  }

  // --- leaving ---

  /** Cancels the timers, stops the camera and releases the battery watch and speech. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.background.stop();
    this._presenter.dispose();
    this._stopOrientation?.();
    this._state.lab?.close();
    this._stopModelLoad?.();
    this.recognition.dispose();
    this.pinPad.dispose();
    unawaited(() => this._batteryWatch.dispose());
    unawaited(() => this._parts.feedback.dispose());
    this._listeners.clear();
  }

  // --- the snapshot ---

  private _update(change: Partial<RootState>): void {
    if (this._disposed) return;
    this._state = { ...this._state, ...change };
    this._emit();
  }

  private _emit(): void {
    if (this._disposed) return;
    this._snapshot = this._buildSnapshot();
    for (const listener of [...this._listeners]) listener();
  }

  private _buildSnapshot(): TerminalRootSnapshot {
    const s = this._state;
    return Object.freeze({
      loading: s.loading,
      loadError: s.loadError,
      session: s.session,
      paired: s.session !== null && this._clockController !== null,
      camera: this.recognition.cameraView(),
      ...this._presenter.state,
      pendingCount: s.pendingCount,
      batteryBanner: s.batteryBanner,
      connected: s.connected,
      adminOpen: s.adminOpen,
      lab: s.lab,
      cameraStarting:
        this.recognition.starting || this._parts.faceModelLoad?.getSnapshot().phase === 'loading',
    });
  }
}
