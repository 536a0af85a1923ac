// Pure rules applied to every employee punch, on the tablet's local wall-clock time.
import { PunchType, type DayShift, type ResolvedShift, type TerminalGroup } from './models.ts';

const dayKeys = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'] as const;
const dayMs = 86_400_000;

function parseIntOrZero(piece: string | undefined): number {
  if (piece === undefined) return 0;
  const trimmed = piece.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : 0;
}

export class AttendanceRules {
  private constructor() {}

  /** The first shift of the group's day for `moment`, as scheduled; null on a day without one. */
  static dayShiftFor(group: TerminalGroup, moment: Date): DayShift | null {
    const key = dayKeys[moment.getDay()] as string;
    return group.week.get(key)?.[0] ?? null;
  }

  /** The first shift of the group's day for `moment`, placed on that date; null on a day without one. */
  static shiftFor(group: TerminalGroup, moment: Date): ResolvedShift | null {
    const shift = AttendanceRules.dayShiftFor(group, moment);
    if (shift === null) return null;
    const start = AttendanceRules._at(moment, shift.start);
    let end = AttendanceRules._at(moment, shift.end);
    // Overnight (or equal) times: the shift ends on the following day.
    if (end.getTime() <= start.getTime()) end = new Date(end.getTime() + dayMs);
    return Object.freeze({ start, end });
  }

  /** `moment`'s date at the time "HH:mm"; unparsable pieces count as 0 and overflow rolls over. */
  static _at(moment: Date, time: string): Date {
    const pieces = time.split(':');
    const hour = parseIntOrZero(pieces[0]);
    const minute = parseIntOrZero(pieces[1]);
    return new Date(moment.getFullYear(), moment.getMonth(), moment.getDate(), hour, minute, 0, 0);
  }

  /** Whole minutes late beyond the grace; 0 when on time or early. */
  static lateMinutes(punch: Date, graceMinutes: number, shiftStart: Date): number {
    const minutes = Math.trunc((punch.getTime() - shiftStart.getTime()) / 60_000);
    // Also 0 for a start that could not be placed on a date (an invalid Date gives NaN).
    if (!(minutes > 0)) return 0;
    const beyondGrace = minutes - graceMinutes;
    return beyondGrace < 1 ? 0 : beyondGrace;
  }

  /**
   * True when the same type was punched at most `windowSeconds` ago (inclusive). A clock that went
   * back gives a negative difference, which counts as a duplicate.
   */
  static isDuplicate(
    type: PunchType,
    lastAt: Date | null,
    lastType: PunchType | null,
    now: Date,
    windowSeconds: number,
  ): boolean {
    if (lastAt === null) return false;
    if (lastType !== type) return false;
    const seconds = Math.trunc((now.getTime() - lastAt.getTime()) / 1000);
    return seconds <= windowSeconds;
  }

  /** The type to record after `last`; a break start is never inferred. */
  static inferType(last: PunchType | null): PunchType {
    switch (last) {
      case PunchType.punchIn:
      case PunchType.breakEnd:
        return PunchType.punchOut;
      case PunchType.breakStart:
        return PunchType.breakEnd;
      default:
        return PunchType.punchIn;
    }
  }
}
