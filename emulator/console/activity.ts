// Punches and gate scans as the console lists and exports them: placed on their branch's wall clock,
// with the person's code and name, and a clock-in's lateness by the terminal's own rules.
import { AttendanceRules } from '../../src/domain/attendance_rules.ts';
import { TerminalGroup } from '../../src/domain/models.ts';
import { csvCell } from './csv_cell.ts';
import { listGroups } from './groups.ts';
import type { OrgContext } from './org_context.ts';
import { peopleByIds, type PersonKind, type PersonView } from './people.ts';
import { addDays, wallDate, zonedDate, zonedIso } from './zoned_time.ts';

export interface ActivityRow {
  readonly record: 'punch' | 'gateScan';
  readonly id: string;
  readonly at: Date;
  readonly timeZone: string;
  /** The calendar date of `at` in the branch's zone. */
  readonly date: string;
  readonly personKind: PersonKind;
  readonly personId: string;
  readonly personCode: string;
  readonly personName: string;
  readonly groupId: string;
  /** The punch's wire type; a gate scan's direction ("in" / "out") alternates through the day. */
  readonly type: string;
  readonly method: string;
  readonly deviceId: string;
  /** Minutes late of the day's first clock-in; 0 for other punches; null for gate scans. */
  readonly lateMinutes: number | null;
}

export interface ActivityQuery {
  /** First and last calendar date, "yyyy-MM-dd", both included. */
  readonly from: string;
  readonly to: string;
  readonly personId?: string | null;
}

export interface Activity {
  readonly rows: readonly ActivityRow[];
  /** Records near the days whose `at` is not a time, which no day can hold. */
  readonly unreadable: number;
}

/** Each group as a terminal reads it; groups whose week a terminal refuses are left out. */
export async function terminalGroups(ctx: OrgContext): Promise<Map<string, TerminalGroup>> {
  const groups = new Map<string, TerminalGroup>();
  for (const g of await listGroups(ctx)) {
    if (g.week !== null) groups.set(g.id, new TerminalGroup(g.lateGraceMinutes, g.week));
  }
  return groups;
}

/** Lateness as the terminal computes it for a clock-in at `at` on the branch's wall clock. */
export function lateMinutesOf(group: TerminalGroup | undefined, at: Date, timeZone: string): number {
  if (group === undefined) return 0;
  const wall = wallDate(at, timeZone);
  const shift = AttendanceRules.shiftFor(group, wall);
  return shift === null ? 0 : AttendanceRules.lateMinutes(wall, group.lateGraceMinutes, shift.start);
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * The records whose time text may fall on the days: a branch's clock is at most 14 hours from
 * UTC and a time text may carry an offset of as much, so two days either side hold them all.
 */
function recordsOfDays(ctx: OrgContext, collection: string, query: ActivityQuery) {
  return ctx.store.query({
    collection: ctx.path(collection),
    range: { field: 'at', from: addDays(query.from, -2), before: addDays(query.to, 3) },
  });
}

export async function readActivity(ctx: OrgContext, query: ActivityQuery): Promise<Activity> {
  const [zoneOf, groups, punches, scans] = await Promise.all([
    ctx.zones(),
    terminalGroups(ctx),
    recordsOfDays(ctx, 'punches', query),
    recordsOfDays(ctx, 'gateScans', query),
  ]);
  // Only the people these records name: a day's punches name far fewer than a big roster holds.
  const idsOf = (records: typeof punches, field: string) =>
    new Set(records.map((r) => text(r.data[field])).filter((id) => !query.personId || id === query.personId));
  const [employees, students] = await Promise.all([
    peopleByIds(ctx, 'employee', idsOf(punches, 'employeeId')),
    peopleByIds(ctx, 'student', idsOf(scans, 'studentId')),
  ]);
  const people = new Map<string, PersonView>();
  for (const p of employees.values()) people.set(`employee/${p.id}`, p);
  for (const p of students.values()) people.set(`student/${p.id}`, p);
  let unreadable = 0;
  const rows: ActivityRow[] = [];
  const add = (record: ActivityRow['record'], id: string, data: Record<string, unknown>): void => {
    const at = new Date(text(data['at']));
    if (Number.isNaN(at.getTime())) {
      unreadable += 1;
      return;
    }
    const timeZone = zoneOf(data['branchId']);
    const date = zonedDate(at, timeZone);
    const personKind: PersonKind = record === 'punch' ? 'employee' : 'student';
    const personId = text(data[record === 'punch' ? 'employeeId' : 'studentId']);
    if (date < query.from || date > query.to) return;
    if (query.personId && query.personId !== personId) return;
    const person = people.get(`${personKind}/${personId}`);
    const groupId = text(data['groupId']) || (person?.groupId ?? '');
    const type = record === 'punch' ? text(data['type']) : '';
    rows.push({
      record,
      id,
      at,
      timeZone,
      date,
      personKind,
      personId,
      personCode: person?.code ?? '',
      // The punch carries the name the tablet knew; the roster's current name wins.
      personName: person?.fullName ?? text(data['employeeName']),
      groupId,
      type,
      method: text(data['method']),
      deviceId: text(data['deviceId']),
      // Set once the rows are in order: only the day's first clock-in can be late.
      lateMinutes: record === 'gateScan' ? null : 0,
    });
  };
  for (const p of punches) add('punch', p.id, p.data);
  for (const s of scans) add('gateScan', s.id, s.data);
  rows.sort((a, b) => a.at.getTime() - b.at.getTime() || a.id.localeCompare(b.id));

  // A student's scans alternate in, out, in … through the day, as the tablet presents them. An
  // employee's lateness counts on the clock-in that opens the day; coming back from lunch is not late.
  const seen = new Map<string, number>();
  const placed = rows.map((row) => {
    const key = `${row.record}/${row.personId}/${row.date}`;
    const count = seen.get(key) ?? 0;
    if (row.record === 'gateScan') {
      seen.set(key, count + 1);
      return { ...row, type: count % 2 === 0 ? 'in' : 'out' };
    }
    if (row.type !== 'in' || count > 0) return row;
    seen.set(key, 1);
    return { ...row, lateMinutes: lateMinutesOf(groups.get(row.groupId), row.at, row.timeZone) };
  });
  return { rows: placed, unreadable };
}

/** The export's columns, in this order. */
export const csvColumns = [
  'time',
  'person_code',
  'person_name',
  'type',
  'method',
  'device',
  'late_minutes',
] as const;

/** RFC 4180 text (CRLF line ends) with a header row; times are ISO 8601 with the branch's offset. */
export function activityCsv(rows: readonly ActivityRow[]): string {
  return [...activityCsvLines(rows)].join('');
}

/** The same text a line at a time (each with its CRLF), for an answer that streams it. */
export function* activityCsvLines(rows: readonly ActivityRow[]): Generator<string> {
  yield `${csvColumns.join(',')}\r\n`;
  for (const row of rows) {
    yield `${[
      zonedIso(row.at, row.timeZone),
      row.personCode,
      row.personName,
      row.type,
      row.method,
      row.deviceId,
      row.lateMinutes === null ? '' : String(row.lateMinutes),
    ]
      .map(csvCell)
      .join(',')}\r\n`;
  }
}
