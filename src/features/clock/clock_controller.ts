// Turns an identified person into a recorded punch: the only writer of punches and gate scans.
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

interface ClockControllerParts {
  readonly repository: { group(groupId: string): Promise<TerminalGroup | null> };
  readonly punchQueue: ClockPunchQueue;
  readonly gateQueue: ClockGateQueue;
}

export class ClockController {
  private readonly _clock: Clock;
  private readonly _parts: ClockControllerParts;
  private readonly _onUploadSettled: (() => void) | undefined;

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
  }

  clockInWithFace(employee: TerminalEmployee, confidence: number): Promise<ClockOutcome> {
    return employee.isStudent ? this._recordStudent(employee) : this._record(employee, confidence);
  }

  /** The same rules as a face punch; the row says "pin" and carries no match score. */
  clockInWithPin(employee: TerminalEmployee): Promise<ClockOutcome> {
    return employee.isStudent ? this._recordStudent(employee) : this._record(employee, null, PunchMethod.pin);
  }

  async _record(
    employee: TerminalEmployee,
    confidence: number | null,
    method: PunchMethod = PunchMethod.face,
  ): Promise<ClockOutcome> {
    const now = this._clock.now();
    const last = await this._parts.punchQueue.lastPunchInWindow(employee.id, now);
    const type = AttendanceRules.inferType(last?.type ?? null);
    // A punch hard on the heels of the person's last one repeats it (a second tap, a face seen
    // again): refused, nothing stored. The inferred type always differs from the last type, so
    // the window is measured against the last punch itself. A last punch that lies ahead of a
    // clock set back is not held against the person: refusing would lock them out until the clock
    // caught up, possibly for hours, and lose their punches.
    if (
      last !== null &&
      last.at.getTime() <= now.getTime() &&
      AttendanceRules.isDuplicate(last.type, last.at, last.type, now, this.session.duplicateWindowSeconds)
    ) {
      return ClockOutcome.failure();
    }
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

  async _recordStudent(student: TerminalEmployee): Promise<ClockOutcome> {
    const last = await this._parts.gateQueue.lastDirectionToday(student.id);
    const type = last === 'in' ? PunchType.punchOut : PunchType.punchIn;
    await this._parts.gateQueue.enqueue(student.id, student.fullName);
    this._uploadInBackground('gate scan', this._parts.gateQueue);
    const at = this._clock.now();
    return ClockOutcome.success(new ClockResult({ employee: student, type, at, lateMinutes: 0 }));
  }

  async pendingFor(employee: TerminalEmployee): Promise<PendingPunch> {
    const now = this._clock.now();
    const last = await this._parts.punchQueue.lastPunchInWindow(employee.id, now);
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
