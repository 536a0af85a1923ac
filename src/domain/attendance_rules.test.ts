/*
 * Checks AttendanceRules with plain values: finding the shift of a day in a weekly plan, placing a
 * clock text on a date, counting late minutes, spotting a repeated punch and choosing the next
 * punch type. The cases are laid out around one fixed Monday in local time, so no clock is needed.
 * Most are table rows that sit on or right beside a boundary.
 */
import { describe, expect, it } from 'vitest';
import { AttendanceRules } from './attendance_rules.ts';
import { dayShift, PunchType, TerminalGroup, type DayShift } from './models.ts';

// 2026-03-02 is a Monday.
const monday = (h: number, m = 0, s = 0) => new Date(2026, 2, 2, h, m, s);
/**
 * The week is keyed by short lower-case weekday names such as "mon"; a day left out has no key at
 * all.
 */
const groupWith = (week: Record<string, DayShift[]>, grace = 5) =>
  new TerminalGroup(grace, new Map(Object.entries(week)));

describe('shiftFor', () => {
  // The first shift in the list wins, not the earliest: 09:00 stands before 07:00 and is chosen.
  // An end at or before the start falls on the next day, so 08:00 to 08:00 lasts 24 hours.
  it.each([
    ['a day shift', [dayShift('08:00', '16:30', 30)], new Date(2026, 2, 2, 8), new Date(2026, 2, 2, 16, 30)],
    [
      'the first of two shifts',
      [dayShift('09:00', '12:00'), dayShift('07:00', '08:00')],
      monday(9),
      monday(12),
    ],
    ['an overnight shift', [dayShift('22:00', '06:00')], monday(22), new Date(2026, 2, 3, 6)],
    ['equal start and end', [dayShift('08:00', '08:00')], monday(8), new Date(2026, 2, 3, 8)],
    ['an end at 24:00', [dayShift('16:00', '24:00')], monday(16), new Date(2026, 2, 3, 0)],
  ])('resolves %s', (_what, shifts, start, end) => {
    // Every row asks at 10:00, even for the shift starting at 22:00: the day selects the shift,
    // and the punch need not lie within it.
    const shift = AttendanceRules.shiftFor(groupWith({ mon: shifts }), monday(10));
    expect(shift).toEqual({ start, end });
  });

  it.each([
    ['no key for today', { tue: [dayShift('08:00', '16:00')] }],
    ['an empty list today', { mon: [] }],
  ])('gives none for %s', (_what, week) => {
    expect(AttendanceRules.shiftFor(groupWith(week), monday(10))).toBeNull();
  });

  // 8 March 2026 is a Sunday and 7 March a Saturday, the two ends of JavaScript's weekday
  // numbering, where a lookup shifted by one would show.
  it('looks the day up by the weekday of the punch moment', () => {
    const week = { sun: [dayShift('10:00', '14:00')], sat: [dayShift('07:00', '11:00')] };
    expect(AttendanceRules.shiftFor(groupWith(week), new Date(2026, 2, 8, 9))?.start).toEqual(
      new Date(2026, 2, 8, 10),
    );
    expect(AttendanceRules.shiftFor(groupWith(week), new Date(2026, 2, 7, 9))?.start).toEqual(
      new Date(2026, 2, 7, 7),
    );
  });
});

describe('_at', () => {
  // A missing or unreadable part counts as 0 and a third part is ignored. Values past the end of
  // the day roll over: 23:75 is 23:00 plus 75 minutes, so 00:15 the next day.
  it.each([
    ['08:30', monday(8, 30)],
    ['9', monday(9)],
    ['07:5', monday(7, 5)],
    ['ab:cd', monday(0)],
    ['', monday(0)],
    ['10:15:45', monday(10, 15)],
    ['12:xx', monday(12)],
    ['24:00', new Date(2026, 2, 3, 0)],
    ['23:75', new Date(2026, 2, 3, 0, 15)],
  ])('places %j on the date', (text, expected) => {
    // The base moment carries 15:42:17 to show that its own time of day is dropped, seconds
    // included.
    expect(AttendanceRules._at(monday(15, 42, 17), text)).toEqual(expected);
  });
});

describe('lateMinutes', () => {
  // Grace is subtracted, not just a threshold: at 09:07 with grace 5 the result is 2, not 7.
  // Started minutes do not count, so 09:05:59 gives 5 - 5 = 0, and early punches give 0, not a
  // negative number.
  it.each([
    ['on the minute with grace 5', monday(9, 5, 59), 5, 0],
    ['two minutes beyond the grace', monday(9, 7), 5, 2],
    ['one minute late with grace 0', monday(9, 1), 0, 1],
    ['59 seconds late with grace 0', monday(9, 0, 59), 0, 0],
    ['early', monday(8, 30), 0, 0],
    ['early with a large grace', monday(6), 60, 0],
    ['exactly at the start', monday(9), 0, 0],
    ['within a longer grace', monday(9, 10), 15, 0],
  ])('%s', (_what, punch, grace, expected) => {
    expect(AttendanceRules.lateMinutes(punch, grace, monday(9))).toBe(expected);
  });

  // That many hours exceeds what a Date can hold, so the start is an invalid date whose time is
  // NaN. toBe(0) would reject a NaN that leaked into the result.
  it('a start time too far out to place on a date is never late', () => {
    const group = groupWith({ mon: [dayShift('99999999999:00', '17:00')] });
    const shift = AttendanceRules.shiftFor(group, monday(10));
    expect(AttendanceRules.lateMinutes(monday(10), 5, shift!.start)).toBe(0);
  });
});

describe('isDuplicate', () => {
  const last = monday(9);
  // The window is 60 seconds, end included, measured in whole seconds: 60.999 s still counts as
  // 60, while 61 s is past it. A punch dated before the last one of its type also counts as a
  // duplicate.
  it.each([
    ['no last punch', PunchType.punchIn, null, null, monday(9, 0, 30), false],
    ['a different type', PunchType.punchOut, last, PunchType.punchIn, monday(9, 0, 10), false],
    ['the same type at the window', PunchType.punchIn, last, PunchType.punchIn, monday(9, 1), true],
    ['the same type past the window', PunchType.punchIn, last, PunchType.punchIn, monday(9, 1, 1), false],
    [
      'just under a second past the window',
      PunchType.punchIn,
      last,
      PunchType.punchIn,
      new Date(monday(9, 1).getTime() + 999),
      true,
    ],
    ['a clock that went back', PunchType.punchIn, last, PunchType.punchIn, monday(8), true],
  ])('%s', (_what, type, lastAt, lastType, now, expected) => {
    expect(AttendanceRules.isDuplicate(type, lastAt, lastType, now, 60)).toBe(expected);
  });
});

describe('inferType', () => {
  // A break start is never the inferred type in these rows; after a break ends, the next punch is
  // taken as leaving.
  it.each([
    [null, PunchType.punchIn],
    [PunchType.punchOut, PunchType.punchIn],
    [PunchType.punchIn, PunchType.punchOut],
    [PunchType.breakEnd, PunchType.punchOut],
    [PunchType.breakStart, PunchType.breakEnd],
  ])('after %s comes %s', (last, next) => {
    expect(AttendanceRules.inferType(last)).toBe(next);
  });
});
