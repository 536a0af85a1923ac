// The terminal's background work while it is paired: the heartbeat, the sync tick (uploads, the
// count of what is still queued, the roster sync when due or when the branch's change marker
// moved, settings another sync stored) and the unpairing a tick finds the device removed for.
import type { DeviceSession } from '../data/device_session.ts';
import { Heartbeat } from '../data/heartbeat.ts';
import { RosterSync } from '../data/roster_sync.ts';
import { rosterChangePending, terminalSettingsDiffer } from '../data/roster_sync_watch.ts';
import type { TimerHandle } from '../platform/clock.ts';
import { debugLog } from '../platform/debug_log.ts';
import { unawaited } from '../platform/unawaited.ts';
import type { RecognitionSupervisor } from './recognition_supervisor.ts';
import { heartbeatPeriodMs, rosterSyncDueAfterMs, syncTickPeriodMs } from './terminal_root_parts.ts';
import type { RootShared } from './terminal_root_shared.ts';

export class BackgroundWork {
  private readonly _heartbeat: Heartbeat;
  private _syncTimer: TimerHandle | null = null;
  private _heartbeatTimer: TimerHandle | null = null;
  private _unpairing: Promise<void> | null = null;

  constructor(
    private readonly _shared: RootShared,
    private readonly _recognition: RecognitionSupervisor,
  ) {
    this._heartbeat = new Heartbeat({ ..._shared.parts.heartbeat, cloud: _shared.cloud });
  }

  /** An unpairing is under way: the session shown is being wiped. */
  get unpairing(): boolean {
    return this._unpairing !== null;
  }

  /** Sends a heartbeat now and starts the heartbeat and sync timers for this pairing. */
  start(session: DeviceSession, pairing = this._shared.pairing()): void {
    const timers = this._shared.parts.timers;
    this._syncTimer?.cancel();
    this._syncTimer = null;
    unawaited(() => this._heartbeat.send());
    this._heartbeatTimer?.cancel();
    this._heartbeatTimer = timers.every(heartbeatPeriodMs, () => unawaited(() => this._heartbeat.send()));
    this._syncTimer = timers.every(syncTickPeriodMs, () =>
      unawaited(() =>
        this.syncTick(session, pairing).catch((error: unknown) => {
          debugLog(`QuendrixSync: sync tick failed: ${String(error)}`);
        }),
      ),
    );
  }

  /** One pass of the periodic work; ends early once the pairing it started under is gone. */
  async syncTick(session: DeviceSession, pairing = this._shared.pairing()): Promise<void> {
    const shared = this._shared;
    const clock = shared.parts.clock;
    const live = () => !shared.disposed() && pairing === shared.pairing();
    const stillPaired = await new RosterSync(session, shared.cloud, { clock }).deviceStillPaired();
    if (!live()) return;
    if (!stillPaired) {
      await this.unpair();
      return;
    }
    const controller = shared.clockController();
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
    await this.recount(pairing, true);
    const fresh = await shared.sessions.load();
    if (!live() || fresh === null) return;
    let settled: DeviceSession | null = fresh;
    // Due by age, or the branch's change marker moved since the last sync (one small read).
    if (this.rosterSyncDue(fresh) || (await rosterChangePending(fresh, shared.cloud))) {
      if (!live()) return;
      // The reloaded session: it holds the bound and the marker the previous sync took.
      try {
        await new RosterSync(fresh, shared.cloud, { clock }).run();
      } catch (error) {
        debugLog(`QuendrixSync: roster sync failed: ${String(error)}`);
      }
      if (!live()) return;
      await this._recognition.controller?.refreshRoster();
      settled = await this.reloadSession();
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
    const shown = this._shared.state().session;
    const running = this._recognition.controller;
    const cameraStale = running !== null && running.livenessCheck !== (settled.livenessCheck === 1);
    if (shown === null || (!terminalSettingsDiffer(shown, settled) && !cameraStale)) return;
    // The same controller: its decisions stay one at a time across the change.
    this._shared.clockController()?.takeSettings(settled);
    this._shared.update({ session: settled });
    if (running !== null) await this._recognition.start(settled);
  }

  /** Due when never synced, older than 1800 s, or stamped ahead of a clock set back. */
  rosterSyncDue(session: DeviceSession): boolean {
    const last = session.lastRosterSync;
    if (last === null) return true;
    const age = this._shared.parts.clock.now().getTime() - last.getTime();
    return age < 0 || age > rosterSyncDueAfterMs;
  }

  /** Counts what both queues still hold; a failure raises only when `raise` (the tick) asks. */
  async recount(pairing: number, raise = false): Promise<void> {
    const shared = this._shared;
    const controller = shared.clockController();
    let count: number;
    try {
      count = controller === null ? 0 : await controller.pendingUploads();
    } catch (error) {
      if (raise) throw error;
      return;
    }
    if (shared.disposed() || pairing !== shared.pairing()) return;
    if (count !== shared.state().pendingCount) shared.update({ pendingCount: count });
  }

  /** The session as stored now; null (and a log line) when it cannot be read. */
  async reloadSession(): Promise<DeviceSession | null> {
    try {
      return await this._shared.sessions.load();
    } catch (error) {
      debugLog(`TerminalRoot: session reload failed: ${String(error)}`);
      return null;
    }
  }

  /** Forgets the pairing: timers stopped, camera stopped, local database wiped, pairing screen. */
  unpair(): Promise<void> {
    this._unpairing ??= this._unpairOnce().finally(() => {
      this._unpairing = null;
    });
    return this._unpairing;
  }

  private async _unpairOnce(): Promise<void> {
    const shared = this._shared;
    // From here on, work of the old pairing stops at its next check.
    shared.leavePairing();
    this.stop();
    shared.presenter.clear();
    shared.pinPad.close();
    await this._recognition.stop();
    // A tapped or PIN punch still being written would land in the wiped database (and its id be
    // reused): the clock controller takes no more and finishes what it is doing first.
    await shared.clockController()?.close();
    try {
      await shared.sessions.clear();
    } catch (error) {
      debugLog(`TerminalRoot: wiping the local data failed: ${String(error)}`);
    }
    shared.dropClockController();
    shared.presenter.clear();
    shared.update({ session: null });
  }

  /** Cancels the heartbeat and sync timers. */
  stop(): void {
    for (const timer of [this._syncTimer, this._heartbeatTimer]) timer?.cancel();
    this._syncTimer = this._heartbeatTimer = null;
  }
}
