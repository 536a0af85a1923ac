// Turns an identified person into a recorded punch: the only writer of punches and gate scans.
// It decides, for faces and PINs alike, between recording at once, asking for a tap and refusing
// a repeat, and it makes one decision or record at a time: two ways of identifying the same
// person at the same moment never both read "no punch yet".
import { AttendanceRules } from '../../domain/attendance_rules.ts';
import {
  ClockOutcome,
  ClockResult,
  PendingPunch,
  PunchMethod,
  PunchType,
  type QueuedPunch,
  type TerminalEmployee,
  type TerminalGroup,
} from '../../domain/models.ts';
import { EmployeeRepository } from '../../data/employee_repository.ts';
import type { DeviceSession } from '../../data/device_session.ts';
import { PunchQueue, type LastPunch } from '../../data/punch_queue.ts';
import type { QueueCloud } from '../../data/queue_upload.ts';
import { StudentGateQueue } from '../../data/student_gate_queue.ts';
import { systemClock, type Clock } from '../../platform/clock.ts';
import { SerialLane } from '../../data/local_queue.ts';
import { debugLog } from '../../platform/debug_log.ts';
import { unawaited } from '../../platform/unawaited.ts';

export { unawaited };
export type { LastPunch };

/** A queue's upload of its pending rows. */
export interface Uploadable {
  sync(): Promise<unknown>;
}

/** What the controller needs of the punch queue. */
export interface ClockPunchQueue extends Uploadable {
  enqueue(
    employeeId: string,
    employeeName: string,
    groupId: string,
    type: PunchType,
    confidence: number | null,
    method?: PunchMethod,
  ): Promise<QueuedPunch>;
  lastPunchInWindow(employeeId: string, now: Date): Promise<LastPunch | null>;
  pendingCount(): Promise<number>;
}

/** What the controller needs of the student gate queue. */
export interface ClockGateQueue extends Uploadable {
  enqueue(studentId: string, studentName: string): Promise<unknown>;
  lastDirectionToday(studentId: string): Promise<'in' | 'out' | null>;
  /** The moment of the student's last scan, whatever the day. */
  lastScanAt(studentId: string): Promise<Date | null>;
  pendingCount(): Promise<number>;
}

/** Replacements for the parts a controller builds on its session (start-up wiring, tests). */
export interface ClockControllerOptions {
  readonly clock?: Clock;
  /** Where the queues this controller builds upload to. */
  readonly cloud?: QueueCloud;
  readonly repository?: { group(groupId: string): Promise<TerminalGroup | null> };
  readonly punchQueue?: ClockPunchQueue;
  readonly gateQueue?: ClockGateQueue;
  /** Told when an upload started after a punch or gate scan has ended, well or not. */
  readonly onUploadSettled?: () => void;
}

/** What became of a person identified at the terminal, or of a tap on their prompt. */
export type ClockDecision =
  | { readonly kind: 'recorded'; readonly result: ClockResult }
  /** Punched within 18 hours: a tap must confirm `pending.next`. */
  | { readonly kind: 'pending'; readonly pending: PendingPunch }
  /** Nothing recorded: a repeat within the duplicate window. */
  | { readonly kind: 'refused'; readonly message: string };

export class ClockClosedError extends Error {
  override name = 'ClockClosedError';
  constructor() {
    super('the clock controller is closed');
  }
}

function decisionOf(outcome: ClockOutcome): ClockDecision {
  return outcome.result !== null
    ? Object.freeze({ kind: 'recorded', result: outcome.result })
    : Object.freeze({ kind: 'refused', message: outcome.message ?? ClockOutcome.fallbackMessage });
}

interface ClockControllerParts {
  readonly repository: { group(groupId: string): Promise<TerminalGroup | null> };
  readonly punchQueue: ClockPunchQueue;
  readonly gateQueue: ClockGateQueue;
}

export class ClockController {
  private readonly _clock: Clock;
  private readonly _parts: ClockControllerParts;
  private readonly _onUploadSettled: (() => void) | undefined;
  private readonly _lane = new SerialLane();
  private _duplicateWindowSeconds: number;
  private _closed = false;

  constructor(
    readonly session: DeviceSession,
    options: ClockControllerOptions = {},
  ) {
    const clock = options.clock ?? systemClock;
    const queueOptions = options.cloud === undefined ? { clock } : { clock, cloud: options.cloud };
    this._clock = clock;
    this._onUploadSettled = options.onUploadSettled;
    this._parts = {
      repository: options.repository ?? new EmployeeRepository(),
      punchQueue: options.punchQueue ?? new PunchQueue(session, queueOptions),
      gateQueue: options.gateQueue ?? new StudentGateQueue(session, queueOptions),
    };
    this._duplicateWindowSeconds = session.duplicateWindowSeconds;
  }

  /** The organisation changed its duplicate window: decisions from now on use the new one. */
  takeSettings(settings: Pick<DeviceSession, 'duplicateWindowSeconds'>): void {
    this._duplicateWindowSeconds = settings.duplicateWindowSeconds;
  }

  /**
   * A person identified by face or PIN: recorded at once when they have no punch within 18 hours
   * (students always), refused within the duplicate window of their last punch, otherwise the
   * prompt for the punch that is due. Nothing is offered that a tap would have refused.
   */
  identify(
    employee: TerminalEmployee,
    method: PunchMethod,
    confidence: number | null,
  ): Promise<ClockDecision> {
    return this._serially(async () => {
      if (employee.isStudent) return decisionOf(await this._recordStudent(employee));
      const now = this._clock.now();
      const last = await this._parts.punchQueue.lastPunchInWindow(employee.id, now);
      if (this._repeats(last, now)) return decisionOf(ClockOutcome.failure());
      if (last === null) return decisionOf(await this._store(employee, confidence, method, now, null));
      return Object.freeze({ kind: 'pending', pending: this._pendingOf(employee, last, now) });
    });
  }

  /**
   * The tap on a prompt: records what it offered when that is still the punch due; when something
   * was recorded for the person since, records nothing and answers what is due now.
   */
  confirm(pending: PendingPunch, method: PunchMethod, confidence: number | null): Promise<ClockDecision> {
    return this._serially(async () => {
      const employee = pending.employee;
      if (employee.isStudent) return decisionOf(await this._recordStudent(employee));
      const now = this._clock.now();
      const last = await this._parts.punchQueue.lastPunchInWindow(employee.id, now);
      if (this._repeats(last, now)) return decisionOf(ClockOutcome.failure());
      if (AttendanceRules.inferType(last?.type ?? null) !== pending.next) {
        return Object.freeze({ kind: 'pending', pending: this._pendingOf(employee, last, now) });
      }
      return decisionOf(await this._store(employee, confidence, method, now, last));
    });
  }

  clockInWithFace(employee: TerminalEmployee, confidence: number): Promise<ClockOutcome> {
    return this._serially(() =>
      employee.isStudent ? this._recordStudent(employee) : this._record(employee, confidence),
    );
  }

  /**
   * Takes no more decisions or records, and completes once the one under way is stored: after
   * that nothing more is written, so the local data can be wiped.
   */
  close(): Promise<void> {
    this._closed = true;
    return this._lane.run(async () => {});
  }

  /** One decision or record at a time, in the order asked. */
  private _serially<T>(work: () => Promise<T>): Promise<T> {
    if (this._closed) return Promise.reject(new ClockClosedError());
    return this._lane.run(work);
  }

  async _record(
    employee: TerminalEmployee,
    confidence: number | null,
    method: PunchMethod = PunchMethod.face,
  ): Promise<ClockOutcome> {
    const now = this._clock.now();
    const last = await this._parts.punchQueue.lastPunchInWindow(employee.id, now);
    if (this._repeats(last, now)) return ClockOutcome.failure();
    return this._store(employee, confidence, method, now, last);
  }

  /**
   * A punch hard on the heels of the person's last one repeats it (a second tap, a face seen
   * again, a PIN after a face). The inferred type always differs from the last type, so the window
   * is measured against the last punch itself. A last punch that lies ahead of a clock set back
   * is not held against the person: refusing would lock them out until the clock caught up,
   * possibly for hours, and lose their punches.
   */
  private _repeats(last: LastPunch | null, now: Date): boolean {
    return (
      last !== null &&
      last.at.getTime() <= now.getTime() &&
      AttendanceRules.isDuplicate(last.type, last.at, last.type, now, this._duplicateWindowSeconds)
    );
  }

  private async _store(
    employee: TerminalEmployee,
    confidence: number | null,
    method: PunchMethod,
    now: Date,
    last: LastPunch | null,
  ): Promise<ClockOutcome> {
    const type = AttendanceRules.inferType(last?.type ?? null);
    const group = await this._parts.repository.group(employee.groupId);
    const shift = group === null ? null : AttendanceRules.shiftFor(group, now);
    const lateMinutes =
      group !== null && shift !== null && type === PunchType.punchIn
        ? AttendanceRules.lateMinutes(now, group.lateGraceMinutes, shift.start)
        : 0;
    await this._parts.punchQueue.enqueue(
      employee.id,
      employee.fullName,
      employee.groupId,
      type,
      confidence,
      method,
    );
    this._uploadInBackground('punch', this._parts.punchQueue);
    return ClockOutcome.success(new ClockResult({ employee, type, at: now, lateMinutes }));
  }

  /** A second scan within the duplicate window is a student still at the gate, not one leaving. */
  async _recordStudent(student: TerminalEmployee): Promise<ClockOutcome> {
    const now = this._clock.now();
    const lastAt = await this._parts.gateQueue.lastScanAt(student.id);
    if (
      lastAt !== null &&
      lastAt.getTime() <= now.getTime() &&
      AttendanceRules.isDuplicate(
        PunchType.punchIn,
        lastAt,
        PunchType.punchIn,
        now,
        this._duplicateWindowSeconds,
      )
    ) {
      return ClockOutcome.failure();
    }
    const last = await this._parts.gateQueue.lastDirectionToday(student.id);
    const type = last === 'in' ? PunchType.punchOut : PunchType.punchIn;
    await this._parts.gateQueue.enqueue(student.id, student.fullName);
    this._uploadInBackground('gate scan', this._parts.gateQueue);
    const at = this._clock.now();
    return ClockOutcome.success(new ClockResult({ employee: student, type, at, lateMinutes: 0 }));
  }

  pendingFor(employee: TerminalEmployee): Promise<PendingPunch> {
    return this._serially(async () => {
      const now = this._clock.now();
      const last = await this._parts.punchQueue.lastPunchInWindow(employee.id, now);
      return this._pendingOf(employee, last, now);
    });
  }

  private _pendingOf(employee: TerminalEmployee, last: LastPunch | null, now: Date): PendingPunch {
    return new PendingPunch({
      employee,
      next: AttendanceRules.inferType(last?.type ?? null),
      lastType: last?.type ?? null,
      openSince: last !== null && last.type === PunchType.punchIn ? last.at : null,
      now,
    });
  }

  /** Uploads the punch queue (not the gate queue) and completes when that upload has run. */
  async syncNow(): Promise<void> {
    await this._parts.punchQueue.sync();
  }

  /** Uploads the student gate queue and completes when that upload has run. */
  async syncGateScans(): Promise<void> {
    await this._parts.gateQueue.sync();
  }

  pendingPunches(): Promise<number> {
    return this._parts.punchQueue.pendingCount();
  }

  /** Punches and gate scans not yet uploaded. */
  async pendingUploads(): Promise<number> {
    const [punches, scans] = await Promise.all([
      this._parts.punchQueue.pendingCount(),
      this._parts.gateQueue.pendingCount(),
    ]);
    return punches + scans;
  }

  /** Nobody waits for this upload; a failure that is not recorded on a row is logged here. */
  private _uploadInBackground(what: string, queue: Uploadable): void {
    unawaited(async () => {
      try {
        await queue.sync();
      } catch (error) {
        debugLog(`QuendrixSync: ${what} upload failed: ${String(error)}`);
      } finally {
        this._onUploadSettled?.();
      }
    });
  }
}
