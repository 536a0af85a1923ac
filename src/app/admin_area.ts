// The administrator area over the clock screen: the enrol gate, which the roster replaces after the
// right passcode, and the capture flow on top of the roster. Its opener resolves once the area has
// been left, so the root resumes recognition only then. Left alone for two minutes it closes itself,
// except while an enrolment is being saved.
import type { CloudBackend } from '../cloud/cloud_backend.ts';
import type { DeviceSession } from '../data/device_session.ts';
import { EmployeeRepository, type EnrolmentListEntry } from '../data/employee_repository.ts';
import { EnrolmentService } from '../data/enrolment_service.ts';
import { RosterSync } from '../data/roster_sync.ts';
import type { TerminalFeedback } from '../data/terminal_feedback.ts';
import { EnrolCaptureController, type EnrolCamera } from '../features/enrol/enrol_capture.ts';
import { EnrolGateController } from '../features/enrol/enrol_gate.ts';
import { EnrolRosterController } from '../features/enrol/enrol_roster.ts';
import { PasscodeLockout, type LockoutStorage } from '../features/enrol/passcode_lockout.ts';
import type { Clock, MonotonicClock, TimerHandle, Timers } from '../platform/clock.ts';
import { debugLog } from '../platform/debug_log.ts';
import type { Haptics } from '../platform/haptics/haptics.ts';
import type { AdminAreaOpener } from './terminal_root_state.ts';

export const adminInactivityMs = 120_000;

export type AdminPage =
  | { readonly kind: 'gate'; readonly gate: EnrolGateController }
  | { readonly kind: 'roster'; readonly roster: EnrolRosterController }
  | { readonly kind: 'capture'; readonly capture: EnrolCaptureController };

export interface AdminAreaState {
  readonly open: boolean;
  /** Bottom first; the last one is on screen. */
  readonly pages: readonly AdminPage[];
}

export interface AdminAreaParts {
  readonly clock: Clock;
  readonly timers: Timers;
  readonly monotonic: MonotonicClock;
  /** The root's one feedback. */
  readonly feedback: Pick<TerminalFeedback, 'step' | 'speak'>;
  readonly haptics: Haptics;
  /** A face camera of the capture screen's own, for a yaw limit. */
  readonly faceCamera: (maxYawDegrees: number) => EnrolCamera;
  readonly cloud: Pick<CloudBackend, 'callFunction' | 'getDocument' | 'query'>;
  /** Keeps the passcode lock-out of this terminal across openings and reloads. */
  readonly lockoutStorage: LockoutStorage;
  readonly repository?: EmployeeRepository;
}

const closed: AdminAreaState = Object.freeze({ open: false, pages: Object.freeze([]) });

export class AdminArea {
  private _state: AdminAreaState = closed;
  private readonly _listeners = new Set<() => void>();
  private _lockout: PasscodeLockout | null = null;
  private _visit: Promise<void> | null = null;
  private _finish: (() => void) | null = null;
  private _leaving: Promise<void> | null = null;
  private _idle: TimerHandle | null = null;
  private readonly _repository: EmployeeRepository;

  constructor(private readonly _parts: AdminAreaParts) {
    this._repository = _parts.repository ?? new EmployeeRepository();
  }

  getSnapshot = (): AdminAreaState => this._state;

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** Opens the gate for a session; resolves once the area has been left. */
  open: AdminAreaOpener = (session: DeviceSession): Promise<void> => {
    if (this._visit !== null) return this._visit;
    this._lockout ??= new PasscodeLockout(
      this._parts.lockoutStorage,
      this._parts.monotonic,
      this._parts.timers,
    );
    const lockout = this._lockout;
    this._visit = new Promise<void>((resolve) => {
      this._finish = resolve;
    });
    const gate = new EnrolGateController({
      adminPasscodeHash: session.adminPasscodeHash,
      lockout,
      haptics: this._parts.haptics,
      onPassed: () => this._showRoster(session, gate),
    });
    this._set([{ kind: 'gate', gate }]);
    this.touched();
    return this._visit;
  };

  /** Any touch in the area: the two minutes start again. */
  touched(): void {
    if (!this._state.open) return;
    this._idle?.cancel();
    this._idle = this._parts.timers.after(adminInactivityMs, () => this._idleOut());
  }

  /** The back control or the browser's back: the top page closes (an open question counts as no). */
  back(): void {
    const top = this._state.pages.at(-1);
    if (top === undefined) return;
    if (top.kind === 'capture') {
      void top.capture.close();
    } else if (top.kind === 'roster' && top.roster.getSnapshot().confirming !== null) {
      top.roster.answer(false);
    } else {
      void this.leave();
    }
  }

  /** Closes every page (the capture's camera stopped first) and ends the visit. */
  leave(): Promise<void> {
    if (this._leaving !== null) return this._leaving;
    if (!this._state.open) return Promise.resolve();
    this._idle?.cancel();
    this._idle = null;
    // The ending runs in a callback of the promise, so always after it is stored here: with no
    // capture open nothing below waits, and an ending that ran first would leave this set for
    // good, refusing every later visit.
    const leaving = this._closePages(this._state.pages)
      .catch((error: unknown) =>
        debugLog(`QuendrixEnrol: closing the administrator area failed: ${String(error)}`),
      )
      .finally(() => this._ended());
    this._leaving = leaving;
    return leaving;
  }

  private async _closePages(pages: readonly AdminPage[]): Promise<void> {
    for (const page of [...pages].reverse()) {
      if (page.kind === 'capture') await page.capture.close();
      else if (page.kind === 'roster') page.roster.dispose();
      else page.gate.dispose();
    }
  }

  private _ended(): void {
    this._set([], false);
    const finish = this._finish;
    this._finish = null;
    this._visit = null;
    this._leaving = null;
    finish?.();
  }

  /** Taken down with the application. */
  async dispose(): Promise<void> {
    await this.leave();
    this._lockout?.dispose();
    this._listeners.clear();
  }

  private _idleOut(): void {
    this._idle = null;
    const saving = this._state.pages.some((p) => p.kind === 'capture' && p.capture.saving);
    if (saving) {
      this.touched();
      return;
    }
    debugLog('QuendrixEnrol: administrator area closed after two minutes without a touch');
    void this.leave();
  }

  private _showRoster(session: DeviceSession, gate: EnrolGateController): void {
    const top = this._state.pages.at(-1);
    if (this._leaving || top?.kind !== 'gate' || top.gate !== gate) return;
    gate.dispose();
    const roster = new EnrolRosterController({
      timers: this._parts.timers,
      enrolmentList: () => this._repository.enrolmentList(),
      enrolmentListHead: (limit) => this._repository.enrolmentListHead(limit),
      syncRoster: () =>
        new RosterSync(session, this._parts.cloud, { clock: this._parts.clock }).run({ full: true }),
      openCapture: (entry) => this._openCapture(session, entry),
    });
    // The gate leaves the history: back from the roster leaves the area.
    this._set([{ kind: 'roster', roster }]);
    roster.start();
  }

  private _openCapture(session: DeviceSession, entry: EnrolmentListEntry): Promise<void> {
    if (this._leaving || !this._state.open) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const capture = new EnrolCaptureController({
        faceMatchThreshold: session.faceMatchThreshold,
        entry,
        service: new EnrolmentService(session, this._repository, this._parts.cloud),
        camera: this._parts.faceCamera,
        feedback: this._parts.feedback,
        haptics: this._parts.haptics,
        monotonic: this._parts.monotonic,
        timers: this._parts.timers,
        onClosed: () => {
          if (!this._leaving)
            this._set(this._state.pages.filter((p) => p.kind !== 'capture' || p.capture !== capture));
          resolve();
        },
      });
      this._set([...this._state.pages, { kind: 'capture', capture }]);
    });
  }

  private _set(pages: readonly AdminPage[], open = true): void {
    this._state = open ? Object.freeze({ open, pages: Object.freeze([...pages]) }) : closed;
    for (const listener of [...this._listeners]) listener();
  }
}
