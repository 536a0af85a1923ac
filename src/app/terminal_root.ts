// The terminal root: loads the device session, runs the clock and face clock controllers, the
// background sync and the battery watch, and holds everything the pairing and clock screens show.
// The screens render its snapshot and call its commands; nothing here knows about React.
import type { CloudBackend } from '../cloud/cloud_backend.ts';
import { BatteryWatch } from '../data/battery_watch.ts';
import { DeviceSession } from '../data/device_session.ts';
import { Heartbeat, type HeartbeatParts } from '../data/heartbeat.ts';
import { RosterSync, RosterSyncResult } from '../data/roster_sync.ts';
import { rosterChangePending, terminalSettingsDiffer } from '../data/roster_sync_watch.ts';
import { PunchMethod, type TerminalEmployee } from '../domain/models.ts';
import { PinDirectory } from '../data/pin_directory.ts';
import type { FaceLabController } from '../features/facelab/face_lab_controller.ts';
import { ClockClosedError, ClockController, type ClockDecision } from '../features/clock/clock_controller.ts';
import type { RandomSource } from '../features/clock/liveness_check.ts';
import {
  FaceClockController,
  type FaceClockCallbacks,
  type FaceClockParts,
} from '../features/clock/face_clock_controller.ts';
import { PinPadController } from '../features/clock/pin_pad_controller.ts';
import { WebPinLockStore, type PinLockStore } from '../features/clock/pin_lock_store.ts';
import { PairDeviceController } from '../features/pairing/pair_device.ts';
import type { BatteryService } from '../platform/battery/battery_service.ts';
import type { Clock, TimerHandle, Timers } from '../platform/clock.ts';
import { debugLog } from '../platform/debug_log.ts';
import { SerialLane } from '../data/local_queue.ts';
import { unawaited } from '../platform/unawaited.ts';
import { ClockPresenter, messageShownMs, presenterTexts } from './clock_presenter.ts';
import { ConnectionWatch } from './connection_watch.ts';
import type {
  AdminAreaOpener,
  CameraView,
  FaceModelLoad,
  TerminalRootPort,
  TerminalRootSnapshot,
} from './terminal_root_state.ts';

export const heartbeatPeriodMs = 600_000;
export const syncTickPeriodMs = 120_000;
/** A roster sync is due when the last one is older than this. */
export const rosterSyncDueAfterMs = 1_800_000;
export { issueRepeatMs, messageShownMs, pendingExpiresMs, unrecognisedShownMs } from './clock_presenter.ts';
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

const defaultSessions: RootSessions = Object.freeze({
  load: () => DeviceSession.load(),
  clear: () => DeviceSession.clear(),
});

interface RootState {
  loading: boolean;
  loadError: string | null;
  session: DeviceSession | null;
  pendingCount: number;
  batteryBanner: number | null;
  connected: boolean;
  adminOpen: boolean;
  lab: FaceLabController | null;
}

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

  private readonly _cloud: ConnectionWatch;
  private readonly _sessions: RootSessions;
  private readonly _heartbeat: Heartbeat;
  private readonly _batteryWatch: BatteryWatch;

  private _clockController: ClockController | null = null;
  private _faceController: FaceClockController | null = null;
  /** The face clock controller whose start is under way; a stop stops it too. */
  private _startingFace: FaceClockController | null = null;
  /** Starts of face recognition run one after another. */
  private readonly _faceLane = new SerialLane();
  /** Moves on at every start and stop of face recognition; callbacks of older controllers are dropped. */
  private _faceGeneration = 0;
  /** Moves on at every load and unpairing; background work of an older pairing stops. */
  private _pairing = 0;
  /** Face recognition was due while the face lab held the camera: it starts when the lab closes. */
  private _faceHeldForLab: DeviceSession | null = null;

  private _syncTimer: TimerHandle | null = null;
  private _heartbeatTimer: TimerHandle | null = null;

  private _started = false;
  private _disposed = false;
  private _loadRun: Promise<void> | null = null;
  private _adminRunning = false;
  /** The area has been left and the visit is ending (syncs, camera starting again). */
  private _adminEnding = false;
  /** "Enrol a face" was tapped while a visit was ending: the next visit opens once it has. */
  private _adminAgain = false;
  private _unpairing: Promise<void> | null = null;
  private _stopOrientation: (() => void) | null = null;
  private _stopModelLoad: (() => void) | null = null;
  /** The last punch, the message line and the prompt, with their timers. */
  private readonly _presenter: ClockPresenter;
  /** Clocking in by employee code and PIN, where the organisation allows it. */
  readonly pinPad: PinPadController;

  constructor(private readonly _parts: TerminalRootParts) {
    this.clock = _parts.clock;
    this.timers = _parts.timers;
    this._sessions = _parts.sessions ?? defaultSessions;
    this._cloud = new ConnectionWatch(_parts.cloud, (connected) => this._update({ connected }));
    this._heartbeat = new Heartbeat({ ..._parts.heartbeat, cloud: this._cloud });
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
      onVerified: (employee) => this._clockByPin(employee),
    });
    this._presenter = new ClockPresenter({
      clock: _parts.clock,
      timers: _parts.timers,
      feedback: _parts.feedback,
      onChange: () => this._emit(),
    });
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
    return this._faceController;
  }

  get clockController(): ClockController | null {
    return this._clockController;
  }

  /** The cloud client the root's work goes through (it decides `connected`). */
  get cloud(): CloudBackend {
    return this._cloud;
  }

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
            onUploadSettled: () => unawaited(() => this._recount(pairing)),
          });
    this._update({ loading: false, loadError: null, session });
    if (session === null) return;
    try {
      this._startBackgroundWork(session, pairing);
    } catch (error) {
      debugLog(`TerminalRoot: background work did not start: ${String(error)}`);
    }
    unawaited(() => this._recount(pairing));
    await this._startFaceRecognition(session);
  }

  // --- face recognition ---

  /** Creates and starts the face clock controller; at most one exists or starts at a time. */
  _startFaceRecognition(session: DeviceSession, options: { fromAdmin?: boolean } = {}): Promise<void> {
    const pairing = this._pairing;
    return this._faceLane.run(async () => {
      // The administrator area owns the camera while it is open; it restarts recognition itself.
      if (this._adminRunning && options.fromAdmin !== true) return;
      // Never two cameras: while the face lab is open, recognition waits for it to close.
      if (this._state.lab !== null) {
        this._faceHeldForLab = session;
        return;
      }
      await this._stopFaceRecognition();
      const clockController = this._clockController;
      if (this._disposed || clockController === null || pairing !== this._pairing) return;
      const generation = ++this._faceGeneration;
      const controller = new FaceClockController(
        clockController,
        session.faceMatchThreshold,
        session.faceMatchMargin,
        this._faceCallbacks(generation),
        {
          camera: this._parts.faceCamera,
          clock: this.clock,
          timers: this.timers,
          liveness: {
            enabled: session.livenessCheck === 1,
            ...(this._parts.livenessRandom === undefined ? {} : { random: this._parts.livenessRandom }),
          },
        },
      );
      this._startingFace = controller;
      this._emit();
      let started = false;
      try {
        started = await controller.start();
      } catch (error) {
        debugLog(`TerminalRoot: the camera did not start: ${String(error)}`);
      }
      if (this._startingFace === controller) {
        this._startingFace = null;
        this._emit();
      }
      if (generation !== this._faceGeneration || this._disposed || !started) {
        // Called off meanwhile, or no camera: let go of whatever the start opened.
        await controller.stop().catch(() => {});
        return;
      }
      this._faceController = controller;
      if (controller.recognitionUnavailable) this._presenter.modelMissing(true);
      this._emit();
    });
  }

  /** Stops the running face clock controller and any that is still starting, and waits. */
  private async _stopFaceRecognition(): Promise<void> {
    this._faceGeneration++;
    const running = [this._faceController, this._startingFace].filter(
      (c): c is FaceClockController => c !== null,
    );
    this._faceController = null;
    this._startingFace = null;
    this._presenter.recognitionStopped();
    this._emit();
    await Promise.all(
      running.map((c) =>
        c.stop().catch((error: unknown) => debugLog(`TerminalRoot: camera stop failed: ${String(error)}`)),
      ),
    );
  }

  private _faceCallbacks(generation: number): FaceClockCallbacks {
    const live = () => !this._disposed && generation === this._faceGeneration;
    const p = this._presenter;
    return {
      onClocked: (result) => {
        if (live()) p.clocked(result);
      },
      onMessage: (text) => {
        if (live()) p.fail(text);
      },
      onIssue: (issue) => {
        if (live()) p.issue(issue);
      },
      onFaceArrived: () => {
        if (live()) p.faceArrived();
      },
      onPending: (pending, score) => {
        if (live()) p.prompt(pending, score, PunchMethod.face);
      },
      onUnrecognised: () => {
        if (live()) p.unrecognised();
      },
      onChallenge: (prompt) => {
        if (live()) p.challenge(prompt);
      },
      onCameraWorking: () => {
        if (live()) p.cameraWorking();
      },
    };
  }

  // --- the prompt and the confirmation ---

  /** Records the pending punch the person tapped, if what the prompt offers is still what would be recorded. */
  async _confirmPending(): Promise<void> {
    const clockController = this._clockController;
    if (this._presenter.offer === null || clockController === null) return;
    const pairing = this._pairing;
    // Taken off the screen first: a second tap finds nothing to record.
    const offer = this._presenter.takeOffer()!;
    const confidence = offer.method === PunchMethod.pin ? null : offer.score;
    let decision: ClockDecision;
    try {
      decision = await clockController.confirm(offer.pending, offer.method, confidence);
    } catch (error) {
      this._logRecordError('confirmed punch', error);
      if (pairing === this._pairing && !this._disposed) this._presenter.fail(rootTexts.recordFailed, null);
      return;
    }
    if (pairing !== this._pairing || this._disposed) return;
    // The person at the camera is not taken again at once, whichever way they punched.
    this._faceController?.restartCoolDown();
    if (decision.kind === 'recorded') this._presenter.clocked(decision.result, { lateness: false });
    // Something was recorded for this person since the prompt appeared: offer what is due now.
    else if (decision.kind === 'pending') this._presenter.offerAgain({ ...offer, pending: decision.pending });
    else this._presenter.fail(decision.message, null);
  }

  resultShown(): void {
    this._presenter.resultShown();
  }

  dismissPending(): void {
    this._presenter.dismissPending();
  }

  private _logRecordError(what: string, error: unknown): void {
    // An unpairing closed the clock controller: nothing was recorded, and nobody is told.
    if (error instanceof ClockClosedError) return;
    debugLog(`TerminalRoot: ${what} failed: ${String(error)}`);
  }

  // --- clocking in by PIN ---

  /** Opens the PIN pad when the organisation allows PINs on this terminal. */
  openPinPad(): void {
    if (this._state.session?.allowPin !== 1 || this._state.adminOpen || this._disposed) return;
    this.pinPad.open();
  }

  /** A right PIN: the same decision as three agreeing faces, recorded with the method "pin". */
  async _clockByPin(employee: TerminalEmployee): Promise<void> {
    const clockController = this._clockController;
    if (clockController === null || this._disposed) return;
    const pairing = this._pairing;
    const live = () => pairing === this._pairing && !this._disposed;
    let decision: ClockDecision;
    try {
      decision = await clockController.identify(employee, PunchMethod.pin, null);
    } catch (error) {
      this._logRecordError('PIN punch', error);
      if (live()) this._presenter.fail(rootTexts.recordFailed);
      return;
    }
    if (!live()) return;
    // The person is at the tablet: their face under the pad is not taken again at once.
    this._faceController?.restartCoolDown();
    if (decision.kind === 'recorded') this._presenter.clocked(decision.result);
    else if (decision.kind === 'pending') this._presenter.prompt(decision.pending, 0, PunchMethod.pin);
    else this._presenter.fail(decision.message, messageShownMs);
  }

  // --- battery ---

  _onBattery(level: number, charging: boolean): void {
    const banner = charging || level > lowBatteryLevel ? null : level;
    if (banner !== this._state.batteryBanner) this._update({ batteryBanner: banner });
  }

  // --- background work ---

  _startBackgroundWork(session: DeviceSession, pairing = this._pairing): void {
    this._syncTimer?.cancel();
    this._syncTimer = null;
    unawaited(() => this._heartbeat.send());
    this._heartbeatTimer?.cancel();
    this._heartbeatTimer = this.timers.every(heartbeatPeriodMs, () =>
      unawaited(() => this._heartbeat.send()),
    );
    this._syncTimer = this.timers.every(syncTickPeriodMs, () =>
      unawaited(() =>
        this._syncTick(session, pairing).catch((error: unknown) => {
          debugLog(`QuendrixSync: sync tick failed: ${String(error)}`);
        }),
      ),
    );
  }

  /** One pass of the periodic work; ends early once the pairing it started under is gone. */
  async _syncTick(session: DeviceSession, pairing = this._pairing): Promise<void> {
    const live = () => !this._disposed && pairing === this._pairing;
    const stillPaired = await new RosterSync(session, this._cloud, { clock: this.clock }).deviceStillPaired();
    if (!live()) return;
    if (!stillPaired) {
      await this._unpair();
      return;
    }
    const controller = this._clockController;
    if (controller !== null) {
      await controller
        .syncNow()
        .catch((error: unknown) => debugLog(`QuendrixSync: punch upload failed: ${String(error)}`));
      // Gate scans otherwise go up only after the next student scan: the weekend's last would wait.
      await controller
        .syncGateScans()
        .catch((error: unknown) => debugLog(`QuendrixSync: gate scan upload failed: ${String(error)}`));
    }
    if (!live()) return;
    await this._recount(pairing, true);
    const fresh = await this._sessions.load();
    if (!live() || fresh === null) return;
    let settled: DeviceSession | null = fresh;
    // Due by age, or the branch's change marker moved since the last sync (one small read).
    if (this._rosterSyncDue(fresh) || (await rosterChangePending(fresh, this._cloud))) {
      if (!live()) return;
      // The reloaded session: it holds the bound and the marker the previous sync took.
      try {
        await new RosterSync(fresh, this._cloud, { clock: this.clock }).run();
      } catch (error) {
        debugLog(`QuendrixSync: roster sync failed: ${String(error)}`);
      }
      if (!live()) return;
      await this._faceController?.refreshRoster();
      settled = await this._reloadSession();
    }
    // Also settings another sync stored (the administrator flow's refresh): taken here at the latest.
    if (!live() || settled === null) return;
    await this._takeSettings(settled);
  }

  /**
   * The settings refresh of a sync may have changed the PIN switch, the match threshold or margin,
   * the duplicate window or the liveness check: the screen, the clock controller and the camera
   * take them (the camera starts again; its detector loads the passive models only with liveness on).
   */
  private async _takeSettings(settled: DeviceSession): Promise<void> {
    const shown = this._state.session;
    const running = this._faceController;
    const cameraStale = running !== null && running.livenessCheck !== (settled.livenessCheck === 1);
    if (shown === null || (!terminalSettingsDiffer(shown, settled) && !cameraStale)) return;
    // The same controller: its decisions stay one at a time across the change.
    this._clockController?.takeSettings(settled);
    this._update({ session: settled });
    if (running !== null) await this._startFaceRecognition(settled);
  }

  /** Due when never synced, older than 1800 s, or stamped ahead of a clock set back. */
  _rosterSyncDue(session: DeviceSession): boolean {
    const last = session.lastRosterSync;
    if (last === null) return true;
    const age = this.clock.now().getTime() - last.getTime();
    return age < 0 || age > rosterSyncDueAfterMs;
  }

  /** Counts what both queues still hold; a failure raises only when `raise` (the tick) asks. */
  private async _recount(pairing: number, raise = false): Promise<void> {
    const controller = this._clockController;
    let count: number;
    try {
      count = controller === null ? 0 : await controller.pendingUploads();
    } catch (error) {
      if (raise) throw error;
      return;
    }
    if (this._disposed || pairing !== this._pairing) return;
    if (count !== this._state.pendingCount) this._update({ pendingCount: count });
  }

  /** Forgets the pairing: timers stopped, camera stopped, local database wiped, pairing screen. */
  _unpair(): Promise<void> {
    this._unpairing ??= this._unpairOnce().finally(() => {
      this._unpairing = null;
    });
    return this._unpairing;
  }

  private async _unpairOnce(): Promise<void> {
    // From here on, work of the old pairing stops at its next check.
    this._pairing++;
    this._syncTimer?.cancel();
    this._heartbeatTimer?.cancel();
    this._syncTimer = null;
    this._heartbeatTimer = null;
    this._presenter.clear();
    this.pinPad.close();
    await this._stopFaceRecognition();
    // A tapped or PIN punch still being written would land in the wiped database (and its id be
    // reused): the clock controller takes no more and finishes what it is doing first.
    await this._clockController?.close();
    try {
      await this._sessions.clear();
    } catch (error) {
      debugLog(`TerminalRoot: wiping the local data failed: ${String(error)}`);
    }
    this._clockController = null;
    this._presenter.clear();
    this._update({ session: null });
  }

  // --- face lab ---

  /** Opens the face lab over the pairing screen; also while a pairing runs, never over the clock. */
  openLab(): void {
    const create = this._parts.createFaceLab;
    if (create === undefined || this._disposed || this._state.lab !== null) return;
    if (this._clockController !== null || this._faceController !== null || this._startingFace !== null)
      return;
    const lab = create();
    this._update({ lab });
    unawaited(() => lab._start());
  }

  closeLab(): void {
    const lab = this._state.lab;
    if (lab === null) return;
    lab.close();
    this._update({ lab: null });
    const held = this._faceHeldForLab;
    this._faceHeldForLab = null;
    // A pairing that finished under the lab starts recognition now, if it is still the pairing.
    if (held !== null && !this._disposed && this._state.session === held) {
      unawaited(() => this._startFaceRecognition(held));
    }
  }

  // --- administrator area ---

  /**
   * Stops the camera, refreshes the settings, opens the administrator area and, once it has been
   * left, syncs the roster and starts face recognition again. A second call while a visit opens or
   * is open is ignored; one while the visit is ending opens the next visit once it has ended.
   */
  async _openAdmin(): Promise<void> {
    if (this._adminRunning) {
      if (this._adminEnding) this._adminAgain = true;
      return;
    }
    // An unpairing under way has already moved the pairing on: the session shown is being wiped.
    if (this._disposed || this._state.session === null || this._unpairing !== null) return;
    this._adminRunning = true;
    const pairing = this._pairing;
    let visit: DeviceSession | null = null;
    const live = () => pairing === this._pairing && !this._disposed;
    try {
      for (;;) {
        this._adminAgain = false;
        this._adminEnding = false;
        visit = (await this._adminVisit(pairing)) ?? visit;
        // Tapped again while the sync after the visit ran: straight into the next visit.
        if (!this._adminAgain || !live()) break;
      }
    } finally {
      // Runs whatever happened above, so the terminal never stays without its camera. A tap
      // meanwhile is kept for when the camera runs again.
      this._adminEnding = true;
      const session = visit ?? this._state.session;
      if (session !== null && live()) {
        await this._startFaceRecognition(session, { fromAdmin: true });
        await this._faceController
          ?.refreshRoster()
          .catch((error: unknown) => debugLog(`TerminalRoot: roster reload failed: ${String(error)}`));
      }
      this._adminRunning = false;
      this._adminEnding = false;
      if (this._adminAgain && live()) unawaited(() => this._openAdmin());
      this._adminAgain = false;
    }
  }

  /** One visit, up to the sync after it; answers the session it was opened with, if it opened. */
  private async _adminVisit(pairing: number): Promise<DeviceSession | null> {
    this._presenter.dismissPending();
    this.pinPad.close();
    await this._stopFaceRecognition();
    const before = await this._reloadSession();
    if (before !== null) {
      const sync = new RosterSync(before, this._cloud, { clock: this.clock });
      await this._limited(sync.refreshTerminalSettings(), settingsRefreshLimitMs, false, 'settings refresh');
    }
    const visit = await this._reloadSession();
    if (visit === null || pairing !== this._pairing || this._disposed) return null;
    unawaited(() => this._fullSync(visit, fullSyncBeforeAdminLimitMs));
    this._update({ adminOpen: true });
    try {
      await this._parts.openAdmin(visit);
    } catch (error) {
      debugLog(`TerminalRoot: administrator area failed: ${String(error)}`);
    } finally {
      this._adminEnding = true;
      this._update({ adminOpen: false });
    }
    await this._fullSync(visit, fullSyncAfterAdminLimitMs);
    return visit;
  }

  private async _reloadSession(): Promise<DeviceSession | null> {
    try {
      return await this._sessions.load();
    } catch (error) {
      debugLog(`TerminalRoot: session reload failed: ${String(error)}`);
      return null;
    }
  }

  private _fullSync(session: DeviceSession, limitMs: number): Promise<RosterSyncResult> {
    const run = new RosterSync(session, this._cloud, { clock: this.clock }).run({ full: true });
    return this._limited(run, limitMs, RosterSyncResult.empty, 'full roster sync');
  }

  /** `work`'s answer, or `fallback` when it fails or takes longer than `ms`. */
  private _limited<T>(work: Promise<T>, ms: number, fallback: T, what: string): Promise<T> {
    return new Promise<T>((resolve) => {
      const timer = this.timers.after(ms, () => {
        debugLog(`QuendrixSync: ${what} gave up after ${ms} ms`);
        resolve(fallback);
      });
      work.then(
        (value) => {
          timer.cancel();
          resolve(value);
        },
        (error: unknown) => {
          timer.cancel();
          debugLog(`QuendrixSync: ${what} failed: ${String(error)}`);
          resolve(fallback);
        },
      );
    });
  }

  // --- leaving ---

  /** Cancels the timers, stops the camera and releases the battery watch and speech. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const timer of [this._syncTimer, this._heartbeatTimer]) timer?.cancel();
    this._syncTimer = this._heartbeatTimer = null;
    this._presenter.dispose();
    this._stopOrientation?.();
    this._state.lab?.close();
    this._stopModelLoad?.();
    const controllers = [this._faceController, this._startingFace];
    this._faceGeneration++;
    this._faceController = this._startingFace = null;
    for (const controller of controllers) if (controller !== null) unawaited(() => controller.stop());
    this.pinPad.dispose();
    unawaited(() => this._batteryWatch.dispose());
    unawaited(() => this._parts.feedback.dispose());
    this._listeners.clear();
  }

  // --- the snapshot ---

  /** The viewfinder goes on the left when the camera reports the landscape-left orientation. */
  _cameraOnLeft(): boolean {
    return this._faceController?.camera.cameraController?.deviceOrientation === 'landscapeLeft';
  }

  private _cameraView(): CameraView | null {
    const camera = this._faceController?.camera.cameraController;
    if (camera === undefined) return null;
    return Object.freeze({
      preview: camera.isInitialized ? camera.previewElement : undefined,
      previewSize: camera.previewSize,
      onLeft: this._cameraOnLeft(),
    });
  }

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
      camera: this._cameraView(),
      ...this._presenter.state,
      pendingCount: s.pendingCount,
      batteryBanner: s.batteryBanner,
      connected: s.connected,
      adminOpen: s.adminOpen,
      lab: s.lab,
      cameraStarting:
        this._startingFace !== null || this._parts.faceModelLoad?.getSnapshot().phase === 'loading',
    });
  }
}
