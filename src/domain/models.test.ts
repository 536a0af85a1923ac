/*
 * Checks the value types and readers of the domain model through their public behaviour alone:
 * name joining, wire texts, worked time, the refusal outcome and the week schedule reader. Inputs
 * are built in place, so the cases share no changing state and can run in any order. The schedule
 * cases carry the most rules, since a stored text is either read in full or rejected in full, and
 * what a day may contain depends on whether it is a working day.
 */
import { describe, expect, it } from 'vitest';
import {
  ClockOutcome,
  PendingPunch,
  PunchMethod,
  PunchType,
  punchTypeFromWire,
  punchTypes,
  punchTypeWire,
  readWeekJson,
  StoredFormatError,
  TerminalEmployee,
} from './models.ts';

const person = (firstName: string, lastName: string, kind = 'employee') =>
  new TerminalEmployee({ id: 'e1', firstName, lastName, groupId: 'g1', kind, templates: [] });

describe('TerminalEmployee', () => {
  // Trimming happens once, on the joined name. In the last row the outer spaces go, but one space
  // from each part and the separator remain, which makes three in the middle.
  it.each([
    ['Ana', '', 'Ana'],
    ['Ana', 'Silva', 'Ana Silva'],
    ['', 'Silva', 'Silva'],
    ['  Ana ', ' Silva  ', 'Ana   Silva'],
  ])('fullName of %j and %j is %j', (first, last, full) => {
    expect(person(first, last).fullName).toBe(full);
  });

  it.each([
    ['student', true],
    ['Student', false],
    ['employee', false],
    ['', false],
  ])('kind %j makes isStudent %s', (kind, expected) => {
    expect(person('A', 'B', kind).isStudent).toBe(expected);
  });

  it('cannot be changed after construction', () => {
    const e = person('A', 'B');
    // The cast only silences the compiler's readonly check. The TypeError comes from the frozen
    // object, because module code runs in strict mode, where writing to a frozen property throws.
    expect(() => ((e as { firstName: string }).firstName = 'X')).toThrow(TypeError);
  });
});

describe('punch type wire texts', () => {
  it('maps each type in wire order', () => {
    expect(punchTypes.map(punchTypeWire)).toEqual(['in', 'out', 'break_start', 'break_end']);
  });

  // Matching is exact, with no trimming or case folding, so the last four rows fall through to a
  // clock-in instead of raising an error.
  it.each([
    ['in', PunchType.punchIn],
    ['out', PunchType.punchOut],
    ['break_start', PunchType.breakStart],
    ['break_end', PunchType.breakEnd],
    ['OUT', PunchType.punchIn],
    ['', PunchType.punchIn],
    ['break-end', PunchType.punchIn],
    [' out', PunchType.punchIn],
  ])('reads %j back as %s', (text, type) => {
    expect(punchTypeFromWire(text)).toBe(type);
  });

  it('records punches by face', () => {
    expect(PunchMethod.face.wire).toBe('face');
  });
});

describe('PendingPunch', () => {
  // Months count from 0, so this is 2 March, 12:30 local time. With an opening at 08:00 the first
  // row expects 4.5 hours, 16,200,000 ms.
  const now = new Date(2026, 2, 2, 12, 30);
  // The second row shows that `openSince` alone decides: a last type that suggests work in
  // progress still gives null without an opening time.
  it.each([
    [PunchType.punchIn, new Date(2026, 2, 2, 8, 0), 4.5 * 3600_000],
    [PunchType.breakEnd, null, null],
    [null, null, null],
  ])('after %s the worked time is %s', (lastType, openSince, worked) => {
    const pending = new PendingPunch({
      employee: person('A', 'B'),
      next: PunchType.punchOut,
      lastType,
      openSince,
      now,
    });
    expect(pending.workedSoFar).toBe(worked);
  });
});

describe('ClockOutcome', () => {
  it('a failure carries the refusal message and no result', () => {
    const failure = ClockOutcome.failure();
    expect(failure.result).toBeNull();
    expect(failure.message).toBe('Already recorded a moment ago.');
    expect(failure.isSuccess).toBe(false);
  });
});

describe('readWeekJson', () => {
  it('reads working days with their shifts in stored order', () => {
    // Each day covers one rule: missing or null shifts give an empty list, the text 'true' does
    // not count as working, and an unknown key such as "holiday" is kept.
    const week = readWeekJson(
      JSON.stringify({
        mon: {
          working: true,
          shifts: [
            { start: '08:00', end: '16:30', breakMinutes: 30 },
            { start: '18:00', end: '20:00' },
          ],
        },
        tue: { working: true, shifts: [{ start: '22:00', end: '06:00', breakMinutes: 12.9 }] },
        wed: { working: true, shifts: [{ start: '09:00', end: '17:00', breakMinutes: -2.5 }] },
        thu: { working: true },
        fri: { working: true, shifts: null, note: 'ignored' },
        sat: { working: 'true', shifts: [{ start: '08:00', end: '12:00' }] },
        sun: { working: false },
        holiday: { working: true, shifts: [] },
      }),
    );
    expect([...week.keys()]).toEqual(['mon', 'tue', 'wed', 'thu', 'fri', 'holiday']);
    expect(week.get('mon')).toEqual([
      { start: '08:00', end: '16:30', breakMinutes: 30 },
      { start: '18:00', end: '20:00', breakMinutes: 0 },
    ]);
    expect(week.get('tue')?.[0]?.breakMinutes).toBe(12);
    // Truncation goes toward zero, so -2.5 becomes -2, where rounding down would give -3.
    expect(week.get('wed')?.[0]?.breakMinutes).toBe(-2);
    expect(week.get('thu')).toEqual([]);
    expect(week.get('fri')).toEqual([]);
  });

  it('reads an empty object as a week without working days', () => {
    expect(readWeekJson('{}').size).toBe(0);
  });

  // The shape of "shifts" is checked before "working" is looked at, so the day off holding "none"
  // is rejected too.
  it.each([
    ['not JSON', '{mon'],
    ['an array', '[]'],
    ['null', 'null'],
    ['a number', '5'],
    ['a day that is not an object', '{"mon": true}'],
    ['a day that is an array', '{"mon": []}'],
    ['shifts that are not an array', '{"mon": {"working": true, "shifts": {}}}'],
    ['shifts not an array on a day off', '{"sun": {"working": false, "shifts": "none"}}'],
    ['a start that is not text', '{"mon": {"working": true, "shifts": [{"start": 800, "end": "16:00"}]}}'],
    ['a missing end', '{"mon": {"working": true, "shifts": [{"start": "08:00"}]}}'],
    ['a shift that is not an object', '{"mon": {"working": true, "shifts": ["08:00-16:00"]}}'],
  ])('rejects %s as a whole', (_what, text) => {
    expect(() => readWeekJson(text)).toThrow(StoredFormatError);
  });

  // Only the start and end are checked; the break is never used by the rules.
  it.each([
    ['text', '"30"'],
    ['a boolean', 'true'],
    ['a list', '[30]'],
  ])('reads a break given as %s as no break', (_what, value) => {
    // The value is pasted in as raw JSON, so '"30"' arrives as a text and 'true' as a boolean.
    const week = readWeekJson(
      `{"mon": {"working": true, "shifts": [{"start": "08:00", "end": "16:00", "breakMinutes": ${value}}]}}`,
    );
    expect(week.get('mon')).toEqual([{ start: '08:00', end: '16:00', breakMinutes: 0 }]);
  });

  it('ignores bad shifts of a day that is not working', () => {
    // A numeric start would throw on a working day. Here the day is skipped before its shifts are
    // read one by one.
    const week = readWeekJson('{"sun": {"working": false, "shifts": [{"start": 1}]}}');
    expect(week.has('sun')).toBe(false);
  });
});
