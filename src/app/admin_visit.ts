// An administrator visit ("Enrol a face"): the camera stops, the settings are refreshed, the
// administrator area opens with the reloaded session and, once it has been left, the roster is
// synced and face recognition starts again. One visit at a time; a tap while a visit is ending
// opens the next visit once it has ended.
import type { DeviceSession } from '../data/device_session.ts';
import { RosterSync, RosterSyncResult } from '../data/roster_sync.ts';
import type { Timers } from '../platform/clock.ts';
import { debugLog } from '../platform/debug_log.ts';
import { unawaited } from '../platform/unawaited.ts';
import type { BackgroundWork } from './background_work.ts';
import type { RecognitionSupervisor } from './recognition_supervisor.ts';
import {
  fullSyncAfterAdminLimitMs,
  fullSyncBeforeAdminLimitMs,
  settingsRefreshLimitMs,
} from './terminal_root_parts.ts';
import type { RootShared } from './terminal_root_shared.ts';

export class AdminVisit {
  private _running = false;
  /** The area has been left and the visit is ending (syncs, camera starting again). */
  private _ending = false;
  /** "Enrol a face" was tapped while a visit was ending: the next visit opens once it has. */
  private _again = false;

  constructor(
    private readonly _shared: RootShared,
    private readonly _recognition: RecognitionSupervisor,
    private readonly _background: BackgroundWork,
  ) {}

  /** A visit is opening, open or ending: it owns the camera. */
  get running(): boolean {
    return this._running;
  }

  /**
   * Stops the camera, refreshes the settings, opens the administrator area and, once it has been
   * left, syncs the roster and starts face recognition again. A second call while a visit opens or
   * is open is ignored; one while the visit is ending opens the next visit once it has ended.
   */
  async open(): Promise<void> {
    const shared = this._shared;
    if (this._running) {
      if (this._ending) this._again = true;
      return;
    }
    // An unpairing under way has already moved the pairing on: the session shown is being wiped.
    if (shared.disposed() || shared.state().session === null || this._background.unpairing) return;
    this._running = true;
    const pairing = shared.pairing();
    let visit: DeviceSession | null = null;
    const live = () => pairing === shared.pairing() && !shared.disposed();
    try {
      for (;;) {
        this._again = false;
        this._ending = false;
        visit = (await this._visit(pairing)) ?? visit;
        // Tapped again while the sync after the visit ran: straight into the next visit.
        if (!this._again || !live()) break;
      }
    } finally {
      // Runs whatever happened above, so the terminal never stays without its camera. A tap
      // meanwhile is kept for when the camera runs again.
      this._ending = true;
      const session = visit ?? shared.state().session;
      if (session !== null && live()) {
        await this._recognition.start(session, { fromAdmin: true });
        await this._recognition.controller
          ?.refreshRoster()
          .catch((error: unknown) => debugLog(`TerminalRoot: roster reload failed: ${String(error)}`));
      }
      this._running = false;
      this._ending = false;
      if (this._again && live()) unawaited(() => this.open());
      this._again = false;
    }
  }

  /** One visit, up to the sync after it; answers the session it was opened with, if it opened. */
  private async _visit(pairing: number): Promise<DeviceSession | null> {
    const shared = this._shared;
    const { clock, timers } = shared.parts;
    shared.presenter.dismissPending();
    shared.pinPad.close();
    await this._recognition.stop();
    const before = await this._background.reloadSession();
    if (before !== null) {
      const sync = new RosterSync(before, shared.cloud, { clock });
      await limited(
        timers,
        sync.refreshTerminalSettings(),
        settingsRefreshLimitMs,
        false,
        'settings refresh',
      );
    }
    const visit = await this._background.reloadSession();
    if (visit === null || pairing !== shared.pairing() || shared.disposed()) return null;
    unawaited(() => this._fullSync(visit, fullSyncBeforeAdminLimitMs));
    shared.update({ adminOpen: true });
    try {
      await shared.parts.openAdmin(visit);
    } catch (error) {
      debugLog(`TerminalRoot: administrator area failed: ${String(error)}`);
    } finally {
      this._ending = true;
      shared.update({ adminOpen: false });
    }
    await this._fullSync(visit, fullSyncAfterAdminLimitMs);
    return visit;
  }

  private _fullSync(session: DeviceSession, limitMs: number): Promise<RosterSyncResult> {
    const { clock, timers } = this._shared.parts;
    const run = new RosterSync(session, this._shared.cloud, { clock }).run({ full: true });
    return limited(timers, run, limitMs, RosterSyncResult.empty, 'full roster sync');
  }
}

/** `work`'s answer, or `fallback` when it fails or takes longer than `ms`. */
function limited<T>(timers: Timers, work: Promise<T>, ms: number, fallback: T, what: string): Promise<T> {
  return new Promise<T>((resolve) => {
    const timer = timers.after(ms, () => {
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
