// A timesheet per employee and day from the punches and the group's schedule. Lateness and the day's
// shift come from the terminal's attendance rules; a day belongs to the clock-in that opened it, so
// an overnight shift's clock-out counts on the day it started.
import { AttendanceRules } from '../../src/domain/attendance_rules.ts';
import type { TerminalGroup } from '../../src/domain/models.ts';
import { lateMinutesOf, readActivity, terminalGroups, type ActivityRow } from './activity.ts';
import type { OrgContext } from './org_context.ts';
import { addDays, wallDate } from './zoned_time.ts';

/** A clock-out further than this from its clock-in does not close it (the terminal's own window). */
export const pairingWindowMs = 18 * 3_600_000;

export type DayFlag = 'missing clock-out' | 'missing clock-in' | 'still clocked in';

export interface TimesheetDay {
  readonly personId: string;
  readonly personCode: string;
  readonly personName: string;
  readonly date: string;
  readonly timeZone: string;
  readonly firstIn: Date | null;
  readonly lastOut: Date | null;
  /** Time between matched clock-ins and clock-outs, less breaks. */
  readonly workedMinutes: number;
  /** Break taken off the worked time: punched breaks and gaps, or the schedule's break if that is longer. */
  readonly breakMinutes: number;
  readonly lateMinutes: number;
  readonly flags: readonly DayFlag[];
}

interface Session {
  readonly in: ActivityRow;
  readonly out: ActivityRow;
  /** Punched break time inside the session. */
  readonly offMs: number;
}

class DayBuilder {
  readonly sessions: Session[] = [];
  readonly ins: ActivityRow[] = [];
  readonly outs: ActivityRow[] = [];
  readonly flags = new Set<DayFlag>();
  constructor(readonly first: ActivityRow) {}
}

const minutes = (ms: number): number => Math.floor(ms / 60_000);

function buildDay(builder: DayBuilder, group: TerminalGroup | undefined): TimesheetDay {
  const { first, sessions } = builder;
  const firstIn = builder.ins.reduce<ActivityRow | null>((a, r) => (a === null || r.at < a.at ? r : a), null);
  const lastOut = builder.outs.reduce<ActivityRow | null>(
    (a, r) => (a === null || r.at > a.at ? r : a),
    null,
  );
  const ordered = [...sessions].sort((a, b) => a.in.at.getTime() - b.in.at.getTime());
  let presentMs = 0;
  let offMs = 0;
  ordered.forEach((s, i) => {
    presentMs += s.out.at.getTime() - s.in.at.getTime() - s.offMs;
    offMs += s.offMs;
    const previous = ordered[i - 1];
    if (previous !== undefined) offMs += Math.max(0, s.in.at.getTime() - previous.out.at.getTime());
  });
  // The schedule's break is the least a working day takes off; time already off counts towards it.
  const opening = ordered[0]?.in ?? firstIn;
  const scheduled =
    group !== undefined && opening !== null && ordered.length > 0
      ? (AttendanceRules.dayShiftFor(group, wallDate(opening.at, opening.timeZone))?.breakMinutes ?? 0)
      : 0;
  const deductedMs = Math.min(presentMs, Math.max(0, scheduled * 60_000 - offMs));
  return {
    personId: first.personId,
    personCode: first.personCode,
    personName: first.personName,
    date: first.date,
    timeZone: first.timeZone,
    firstIn: firstIn?.at ?? null,
    lastOut: lastOut?.at ?? null,
    workedMinutes: minutes(presentMs - deductedMs),
    breakMinutes: minutes(offMs + deductedMs),
    lateMinutes: firstIn === null ? 0 : lateMinutesOf(group, firstIn.at, firstIn.timeZone),
    flags: [...builder.flags],
  };
}

interface OpenSession {
  readonly in: ActivityRow;
  offMs: number;
  breakStart: Date | null;
}

/** One person's punches in time order, paired into sessions on the days of their clock-ins. */
class PunchWalk {
  private readonly _days = new Map<string, DayBuilder>();
  private _open: OpenSession | null = null;

  days(): IterableIterator<DayBuilder> {
    return this._days.values();
  }

  take(punch: ActivityRow): void {
    const open = this._open;
    if (open !== null && punch.at.getTime() - open.in.at.getTime() > pairingWindowMs) {
      this._leaveOpen('missing clock-out');
    }
    // Anything but the other three wire texts is a clock-in, as the terminal reads it.
    switch (punch.type) {
      case 'out':
        return this._clockOut(punch);
      case 'break_start':
        if (this._open !== null && this._open.breakStart === null) this._open.breakStart = punch.at;
        return;
      case 'break_end':
        if (this._open !== null && this._open.breakStart !== null) {
          this._open.offMs += punch.at.getTime() - this._open.breakStart.getTime();
          this._open.breakStart = null;
        }
        return;
      default:
        this._leaveOpen('missing clock-out');
        this._open = { in: punch, offMs: 0, breakStart: null };
        this._dayOf(punch).ins.push(punch);
    }
  }

  /** A clock-in still open at the end is at work now, or lost its clock-out. */
  finish(now: number): void {
    const open = this._open;
    if (open === null) return;
    this._leaveOpen(now - open.in.at.getTime() <= pairingWindowMs ? 'still clocked in' : 'missing clock-out');
  }

  private _clockOut(punch: ActivityRow): void {
    const open = this._open;
    if (open === null) {
      const day = this._dayOf(punch);
      day.outs.push(punch);
      day.flags.add('missing clock-in');
      return;
    }
    // A break still running at the clock-out lasts until it.
    const running = open.breakStart === null ? 0 : punch.at.getTime() - open.breakStart.getTime();
    const day = this._dayOf(open.in);
    day.sessions.push({ in: open.in, out: punch, offMs: open.offMs + running });
    day.outs.push(punch);
    this._open = null;
  }

  private _leaveOpen(flag: DayFlag): void {
    if (this._open !== null) this._dayOf(this._open.in).flags.add(flag);
    this._open = null;
  }

  private _dayOf(row: ActivityRow): DayBuilder {
    let builder = this._days.get(row.date);
    if (builder === undefined) {
      builder = new DayBuilder(row);
      this._days.set(row.date, builder);
    }
    return builder;
  }
}

/** One row per employee and day from `from` to `to` (dates in the branch's zone, both included). */
export async function timesheet(
  ctx: OrgContext,
  query: { from: string; to: string; personId?: string | null },
): Promise<TimesheetDay[]> {
  // A day's clock-in may lie a day before the range's first clock-out, and its clock-out after the last day.
  const { rows } = await readActivity(ctx, {
    from: addDays(query.from, -1),
    to: addDays(query.to, 1),
    personId: query.personId ?? null,
  });
  const groups = await terminalGroups(ctx);
  const now = ctx.now();
  const byPerson = new Map<string, ActivityRow[]>();
  for (const row of rows) {
    if (row.record !== 'punch') continue;
    const list = byPerson.get(row.personId) ?? [];
    list.push(row);
    byPerson.set(row.personId, list);
  }

  const days: TimesheetDay[] = [];
  for (const punches of byPerson.values()) {
    const walk = new PunchWalk();
    for (const punch of punches) walk.take(punch);
    walk.finish(now);
    for (const builder of walk.days()) {
      if (builder.first.date < query.from || builder.first.date > query.to) continue;
      days.push(buildDay(builder, groups.get(builder.first.groupId)));
    }
  }
  return days.sort(
    (a, b) =>
      a.date.localeCompare(b.date) ||
      a.personName.localeCompare(b.personName) ||
      a.personId.localeCompare(b.personId),
  );
}
