// Working groups and their week as the console edits them. A week is checked here and then read back
// with the terminal's own week reader, so the console never stores one a terminal refuses.
import { readWeekJson, type WeekSchedule } from '../../src/domain/models.ts';
import { checkName } from '../../service/name_text.ts';
import { isMap } from '../cloud/paths.ts';
import { newId } from '../../service/secrets.ts';
import { ServiceError } from '../../service/service_error.ts';
import type { OrgContext } from './org_context.ts';
import type { FormInput } from './people_forms.ts';

/**
 * The keys name the days in the stored week and prefix the form fields, as in "mon.start".
 * Renaming one would cut off the weeks already stored.
 */
export const dayKeys = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'] as const;
export type DayKey = (typeof dayKeys)[number];
export const dayNames: Readonly<Record<DayKey, string>> = {
  mon: 'Monday',
  tue: 'Tuesday',
  wed: 'Wednesday',
  thu: 'Thursday',
  fri: 'Friday',
  sat: 'Saturday',
  sun: 'Sunday',
};

/** One day of the week form: the first shift of the day, which is the one the rules use. */
export interface DayForm {
  readonly working: boolean;
  /**
   * Times are "HH:MM" text when saved by this form, and empty when the stored shift has no text
   * there.
   */
  readonly start: string;
  readonly end: string;
  readonly breakMinutes: number;
  /** Ends on the following day (the end is not after the start). */
  readonly overnight: boolean;
}

/**
 * The days are a lenient reading that fills the form even from a damaged week; the week is the
 * strict reading a terminal makes. When the strict one fails, the week is null, the error says why
 * and the days are still filled.
 */
export interface GroupView {
  readonly id: string;
  readonly name: string;
  readonly lateGraceMinutes: number;
  readonly days: Readonly<Record<DayKey, DayForm>>;
  /** What a terminal reads of the stored week, or why it refuses it. */
  readonly week: WeekSchedule | null;
  readonly weekError: string | null;
}

// What a group without a grace in its rules gets on the terminal.
const defaultLateGraceMinutes = 10;

/**
 * The return type never tells the compiler that the code after a call is not reached.
 */
function invalid(message: string): never {
  throw new ServiceError('invalid-argument', message);
}

/**
 * Never throws on a wrong type: a missing or malformed part becomes a blank time, a 0 break or a
 * day off, so that a damaged week can still be shown and edited. The overnight flag is derived by
 * comparing the times as text, which works because both have two-digit hours and minutes: "06:00"
 * sorts before "22:00", so that shift ends the next day.
 */
function dayForm(value: unknown): DayForm {
  const day = isMap(value) ? value : {};
  const shifts = Array.isArray(day['shifts']) ? (day['shifts'] as unknown[]) : [];
  const first = isMap(shifts[0]) ? shifts[0] : {};
  const start = typeof first['start'] === 'string' ? first['start'] : '';
  const end = typeof first['end'] === 'string' ? first['end'] : '';
  const breakMinutes = typeof first['breakMinutes'] === 'number' ? Math.trunc(first['breakMinutes']) : 0;
  return {
    working: day['working'] === true,
    start,
    end,
    breakMinutes,
    overnight: start !== '' && end <= start,
  };
}

function groupView(id: string, data: Record<string, unknown>): GroupView {
  const rules = isMap(data['rules']) ? data['rules'] : {};
  const schedule = isMap(data['schedule']) ? data['schedule'] : {};
  const rawWeek = isMap(schedule['week']) ? schedule['week'] : {};
  let week: WeekSchedule | null = null;
  let weekError: string | null = null;
  try {
    // The reader takes JSON text, hence the detour through stringify. Its error is caught so that
    // one damaged group does not stop the whole list from showing.
    week = readWeekJson(JSON.stringify(rawWeek));
  } catch (error) {
    weekError = (error as Error).message;
  }
  const grace = rules['lateGraceMinutes'];
  return {
    id,
    name: typeof data['name'] === 'string' ? data['name'] : '',
    lateGraceMinutes: typeof grace === 'number' ? Math.trunc(grace) : defaultLateGraceMinutes,
    days: Object.fromEntries(dayKeys.map((k) => [k, dayForm(rawWeek[k])])) as Record<DayKey, DayForm>,
    week,
    weekError,
  };
}

export async function listGroups(ctx: OrgContext): Promise<GroupView[]> {
  return (await ctx.store.query({ collection: ctx.path('groups') })).map((g) => groupView(g.id, g.data));
}

async function existing(
  ctx: OrgContext,
  id: string,
  read: (path: string) => Promise<Record<string, unknown> | null> = (path) => ctx.read(path),
): Promise<Record<string, unknown>> {
  // The id is checked before it becomes part of a path, since a slash in it could lead to a
  // different document. A malformed id gets the same "not-found" as an unknown one.
  const data = /^[A-Za-z0-9_-]{1,100}$/.test(id) ? await read(ctx.path('groups', id)) : null;
  if (data === null) throw new ServiceError('not-found', `No group ${id}.`);
  return data;
}

export async function getGroup(ctx: OrgContext, id: string): Promise<GroupView> {
  return groupView(id, await existing(ctx, id));
}

function text(input: FormInput, key: string): string {
  const value = input[key];
  return typeof value === 'string' ? value.trim() : '';
}

function wholeNumber(value: string, label: string, min: number, max: number): number {
  // Digits only, so signs, decimals and blank text are refused; "007" passes as 7. Both bounds are
  // allowed values.
  if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) {
    invalid(`${label} is a whole number from ${min} to ${max}.`);
  }
  return Number(value);
}

/**
 * Needs two digits on each side: "9:00" and "24:00" are refused. The overnight comparison in
 * dayForm relies on this fixed width.
 */
const timeShape = /^([01]\d|2[0-3]):[0-5]\d$/;
/**
 * Expects text that passed timeShape: "17:30" gives 17 * 60 + 30 = 1050.
 */
const minutesOf = (time: string): number => Number(time.slice(0, 2)) * 60 + Number(time.slice(3, 5));

/** The week map of a submitted form: keys mon … sun, each { working, shifts: [first shift] }. */
export function weekFromForm(input: FormInput): Record<DayKey, Record<string, unknown>> {
  const week = {} as Record<DayKey, Record<string, unknown>>;
  for (const key of dayKeys) {
    const name = dayNames[key];
    // Browsers do not send an unticked checkbox, so a missing field means a day off. Times sent
    // along for such a day are dropped unchecked.
    if (text(input, `${key}.working`) === '') {
      week[key] = { working: false, shifts: [] };
      continue;
    }
    const start = text(input, `${key}.start`);
    const end = text(input, `${key}.end`);
    if (!timeShape.test(start)) invalid(`${name}: the start is a time from 00:00 to 23:59.`);
    if (!timeShape.test(end)) invalid(`${name}: the end is a time from 00:00 to 23:59.`);
    const overnight = text(input, `${key}.overnight`) !== '';
    const startMinutes = minutesOf(start);
    let endMinutes = minutesOf(end);
    // Equal times fall here too. With the tick they are accepted and make a shift of 24 hours.
    if (endMinutes <= startMinutes && !overnight) {
      invalid(`${name}: the shift ends at or before its start; tick "ends next day" for an overnight shift.`);
    }
    if (endMinutes > startMinutes && overnight) {
      invalid(`${name}: "ends next day" is ticked but the shift ends after its start on the same day.`);
    }
    // Only a ticked overnight shift still has its end at or before its start here. For 22:00 to
    // 06:00 the end becomes 360 + 1440 = 1800, and less the start of 1320 that is 480 minutes.
    if (endMinutes <= startMinutes) endMinutes += 24 * 60;
    const length = endMinutes - startMinutes;
    // A blank break counts as 0, which wholeNumber would otherwise refuse.
    const breakText = text(input, `${key}.break`) || '0';
    const breakMinutes = wholeNumber(breakText, `${name}: the break`, 0, 24 * 60);
    if (breakMinutes >= length)
      invalid(`${name}: the break must be shorter than the ${length}-minute shift.`);
    // The overnight tick is not stored; an end at or before the start already says it.
    week[key] = { working: true, shifts: [{ start, end, breakMinutes }] };
  }
  // The terminal's reader has the last word: a week it refuses is never stored.
  try {
    readWeekJson(JSON.stringify(week));
  } catch (error) {
    invalid(`The week would not load on a tablet: ${(error as Error).message}`);
  }
  return week;
}

function checkedName(input: FormInput): string {
  return checkName(text(input, 'name'), 'group name', true);
}

export async function saveGroup(ctx: OrgContext, id: string, input: FormInput): Promise<void> {
  // Looked up before the form is checked, so an unknown group answers "not-found" even when the
  // form is faulty too.
  await existing(ctx, id);
  const name = checkedName(input);
  // A blank grace is saved as 0, not as the default of 10, which is for groups without a stored
  // grace.
  const grace = wholeNumber(text(input, 'lateGraceMinutes') || '0', 'The late grace', 0, 240);
  const week = weekFromForm(input);
  await ctx.store.transaction(async (tx) => {
    // Read again inside the transaction, so the new document builds on the current one and a group
    // deleted meanwhile is refused. Other fields, rules and schedule entries are carried over, but
    // the week is replaced whole: a stored day with several shifts keeps just the one from the
    // form.
    const current = await existing(ctx, id, tx.get);
    const rules = isMap(current['rules']) ? current['rules'] : {};
    const schedule = isMap(current['schedule']) ? current['schedule'] : {};
    tx.set(ctx.path('groups', id), {
      ...current,
      name,
      rules: { ...rules, lateGraceMinutes: grace },
      schedule: { ...schedule, week },
      updatedAt: ctx.nowText(),
    });
  });
  ctx.log(`console: group ${id} changed`);
}

/** A new group with no working day; its week is edited afterwards. Answers the new id. */
export async function addGroup(ctx: OrgContext, input: FormInput): Promise<string> {
  const name = checkedName(input);
  const id = newId('grp_');
  // An empty form yields all seven days as days off, so the new group has the same full week shape
  // as an edited one.
  await ctx.write(ctx.path('groups', id), {
    name,
    rules: { lateGraceMinutes: defaultLateGraceMinutes },
    schedule: { week: weekFromForm({}) },
    updatedAt: ctx.nowText(),
  });
  ctx.log(`console: group ${id} added`);
  return id;
}
