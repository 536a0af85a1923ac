/*
 * Runs the console's group functions against each target of the table, leaving out the ones marked
 * to be skipped. One target is opened per table entry and shared by its tests, so a group saved by
 * one test stays changed for the next. Stored weeks are read back through the week reader of the
 * domain models, and the overnight case goes on to the attendance rules, so the tests cover what a
 * tablet makes of a saved form as well as what the console shows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AttendanceRules } from '../../src/domain/attendance_rules.ts';
import { TerminalGroup, readWeekJson } from '../../src/domain/models.ts';
import { consoleTargetTable, type ConsoleTarget } from '../../test_support/console_targets.ts';
import { addGroup, getGroup, saveGroup } from './groups.ts';
import type { OrgContext } from './org_context.ts';

describe.each(consoleTargetTable)('on %s', (_title, kind) => {
  describe.skipIf(kind.skip !== null)('the console groups', () => {
    let target: ConsoleTarget;
    let ctx: OrgContext;
    beforeAll(async () => {
      target = await kind.open();
      ctx = target.ctx();
    }, 120_000);
    afterAll(async () => {
      // The target is still undefined when opening it failed, and the optional call keeps that
      // first error from being followed by a second one.
      await target?.close();
    });

    const groupPath = (id: string) => `organizations/${ctx.orgId}/groups/${id}`;
    /** The stored week as a tablet reads it. */
    const tabletWeek = async (id: string) => {
      // A missing group or schedule makes the next line throw, which fails the test instead of
      // passing as an empty week.
      const schedule = (await target.read(groupPath(id)))?.['schedule'] as { week: unknown };
      return readWeekJson(JSON.stringify(schedule.week));
    };

    // Monday to Thursday from 09:00 to 17:30 with a 45-minute break, the rest of the week off.
    const weekdays = {
      name: 'Office',
      lateGraceMinutes: '5',
      ...Object.fromEntries(
        ['mon', 'tue', 'wed', 'thu'].flatMap((d) => [
          [`${d}.working`, '1'],
          [`${d}.start`, '09:00'],
          [`${d}.end`, '17:30'],
          [`${d}.break`, '45'],
        ]),
      ),
    };

    describe('editing a group week', () => {
      it('stores the week the form shows, which a tablet reads back day by day', async () => {
        await saveGroup(ctx, 'grp_office', weekdays);
        const week = await tabletWeek('grp_office');
        // The form has no keys for Friday to Sunday. They are stored as days off, and the reader
        // leaves such days out of its map.
        expect([...week.keys()]).toEqual(['mon', 'tue', 'wed', 'thu']);
        expect(week.get('mon')).toEqual([{ start: '09:00', end: '17:30', breakMinutes: 45 }]);
        const stored = (await target.read(groupPath('grp_office')))!;
        expect(stored['rules']).toEqual({ lateGraceMinutes: 5 });
        // The day off is written out in full in the document, although the tablet's map has no
        // entry for it.
        expect((stored['schedule'] as { week: Record<string, unknown> }).week['fri']).toEqual({
          working: false,
          shifts: [],
        });
        expect((await getGroup(ctx, 'grp_office')).days.mon).toEqual({
          working: true,
          start: '09:00',
          end: '17:30',
          breakMinutes: 45,
          overnight: false,
        });
      });

      it('an overnight shift ticked "ends next day" ends on the following date for the rules', async () => {
        await saveGroup(ctx, 'grp_night', {
          name: 'Night shift',
          lateGraceMinutes: '5',
          'sun.working': '1',
          'sun.start': '22:00',
          'sun.end': '06:00',
          'sun.overnight': '1',
          'sun.break': '30',
        });
        const group = new TerminalGroup(5, await tabletWeek('grp_night'));
        // Months count from 0, so this is 1 March 2026, a Sunday, at 21:50: ten minutes before the
        // 22:00 start.
        const shift = AttendanceRules.shiftFor(group, new Date(2026, 2, 1, 21, 50));
        expect(shift?.start).toEqual(new Date(2026, 2, 1, 22, 0));
        // The stored end is only "06:00"; that it falls on Monday 2 March follows from its being
        // earlier than the start.
        expect(shift?.end).toEqual(new Date(2026, 2, 2, 6, 0));
        // The tick itself is not stored. The view works it out again from 06:00 coming before
        // 22:00.
        expect((await getGroup(ctx, 'grp_night')).days.sun.overnight).toBe(true);
      });

      // The overnight tick is left out on purpose, and the cases below add it where they need it.
      // With it the shift lasts 480 minutes, from 22:00 to 06:00. The missing grace counts as 0,
      // so it is not what gets refused.
      const night = { name: 'N', 'mon.working': '1', 'mon.start': '22:00', 'mon.end': '06:00' };
      it.each([
        ['no name', { ...weekdays, name: ' ' }, 'The group name is required.'],
        [
          'a grace that is not a number',
          { ...weekdays, lateGraceMinutes: 'ten' },
          'The late grace is a whole number',
        ],
        [
          'a start that is no time',
          { ...weekdays, 'mon.start': '25:00' },
          'Monday: the start is a time from 00:00 to 23:59.',
        ],
        ['a working day without an end', { ...weekdays, 'tue.end': '' }, 'Tuesday: the end is a time'],
        [
          'an end before the start, not ticked overnight',
          night,
          'Monday: the shift ends at or before its start',
        ],
        [
          'the same start and end',
          { ...night, 'mon.end': '22:00' },
          'Monday: the shift ends at or before its start',
        ],
        [
          '"ends next day" on a shift ending the same day',
          { ...weekdays, 'wed.overnight': '1' },
          'Wednesday: "ends next day" is ticked',
        ],
        [
          'a break as long as the shift',
          { ...night, 'mon.overnight': '1', 'mon.break': '480' },
          'shorter than the 480-minute shift',
        ],
        [
          'a break that is no whole number',
          { ...weekdays, 'thu.break': '1.5' },
          'Thursday: the break is a whole number',
        ],
      ])('refuses %s and keeps the stored group', async (_what, input, message) => {
        const before = await target.read(groupPath('grp_office'));
        // A text given to toThrow matches as a part of the message, so the cases list only the
        // telling words.
        await expect(saveGroup(ctx, 'grp_office', input)).rejects.toThrow(message);
        // The form is checked before anything is written, so a refusal leaves the whole document
        // as it was, including its update time.
        expect(await target.read(groupPath('grp_office'))).toEqual(before);
      });

      it('a new group starts with no working day; an unknown group is "not-found"', async () => {
        const id = await addGroup(ctx, { name: 'Weekend' });
        // All seven days are stored as days off, which the reader answers as an empty map.
        expect((await tabletWeek(id)).size).toBe(0);
        expect((await getGroup(ctx, id)).lateGraceMinutes).toBe(10);
        await expect(saveGroup(ctx, 'grp_none', weekdays)).rejects.toThrow('No group grp_none.');
      });

      it('a stored week a tablet would refuse is shown as such, not hidden', async () => {
        // Written straight to the store, because saving through the form would refuse a start that
        // is a number.
        await target.put(groupPath('grp_broken'), {
          name: 'Broken',
          schedule: { week: { mon: { working: true, shifts: [{ start: 9 }] } } },
        });
        expect((await getGroup(ctx, 'grp_broken')).weekError).toMatch(/"start" is not text/);
      });
    });
  });
});
