/*
 * Pins down how instants are turned into a branch's local time and how date texts are checked and
 * shifted. The cases favour places where a plain UTC reading goes wrong: a clock change, offsets
 * with half hours and a date that differs from the UTC one.
 */
import { describe, expect, it } from 'vitest';
import { addDays, isDateText, knownZone, wallDate, zonedDate, zonedIso } from './zoned_time.ts';

describe('instants on a branch clock', () => {
  it.each([
    ['2026-03-29T00:59:59.000Z', 'Europe/London', '2026-03-29T00:59:59+00:00'],
    // The clocks go forward: the next second is an hour later on the wall.
    ['2026-03-29T01:00:00.000Z', 'Europe/London', '2026-03-29T02:00:00+01:00'],
    ['2026-01-15T23:30:00.000Z', 'America/St_Johns', '2026-01-15T20:00:00-03:30'],
    ['2026-01-15T20:00:00.000Z', 'Asia/Kolkata', '2026-01-16T01:30:00+05:30'],
    ['2026-01-15T12:00:00.999Z', 'UTC', '2026-01-15T12:00:00+00:00'],
  ])('%s in %s is %s', (instant, zone, iso) => {
    expect(zonedIso(new Date(instant), zone)).toBe(iso);
    // The date must agree with the ISO text: 20:00 UTC in Kolkata is already the 16th.
    expect(zonedDate(new Date(instant), zone)).toBe(iso.slice(0, 10));
  });

  it("a wall date shows the zone's clock in its local fields", () => {
    const wall = wallDate(new Date('2026-07-15T08:12:30.250Z'), 'Europe/London');
    // Months count from zero, so 6 is July.
    expect([wall.getFullYear(), wall.getMonth(), wall.getDate(), wall.getHours(), wall.getMinutes()]).toEqual(
      [2026, 6, 15, 9, 12],
    );
    // Weekday 3 is Wednesday.
    expect([wall.getSeconds(), wall.getMilliseconds(), wall.getDay()]).toEqual([30, 250, 3]);
  });

  it('an unknown zone reads as UTC', () => {
    expect(knownZone('Mars/Olympus')).toBe('UTC');
    expect(knownZone(undefined)).toBe('UTC');
    expect(knownZone('Europe/London')).toBe('Europe/London');
  });

  // Covers leap years, an impossible month, missing padding and trailing time.
  it.each([
    ['2026-02-28', true],
    ['2028-02-29', true],
    ['2026-02-29', false],
    ['2026-13-01', false],
    ['2026-1-01', false],
    ['2026-01-01T00:00', false],
  ])('%s is a date: %s', (text, ok) => {
    expect(isDateText(text)).toBe(ok);
  });

  it('days are added on the calendar', () => {
    // February 2026 has 28 days.
    expect(addDays('2026-03-01', -1)).toBe('2026-02-28');
    expect(addDays('2026-12-31', 1)).toBe('2027-01-01');
  });
});
