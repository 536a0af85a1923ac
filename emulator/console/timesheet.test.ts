import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleTargetTable, type ConsoleTarget } from '../../test_support/console_targets.ts';
import { fixtureNow, writeFixture } from './console_fixture.ts';
import type { OrgContext } from './org_context.ts';
import { timesheet, type TimesheetDay } from './timesheet.ts';

describe.each(consoleTargetTable)('on %s', (_title, kind) => {
  describe.skipIf(kind.skip !== null)('the console timesheets', () => {
    let target: ConsoleTarget;
    let ctx: OrgContext;
    let now = fixtureNow;
    beforeAll(async () => {
      target = await kind.open({ now: () => now });
      await writeFixture(target);
      ctx = target.ctx();
    }, 120_000);
    afterAll(async () => {
      await target?.close();
    });

    const week = () => timesheet(ctx, { from: '2026-01-12', to: '2026-01-16' });
    const brief = (d: TimesheetDay) => ({
      date: d.date,
      firstIn: d.firstIn?.toISOString() ?? null,
      lastOut: d.lastOut?.toISOString() ?? null,
      worked: d.workedMinutes,
      break: d.breakMinutes,
      late: d.lateMinutes,
      flags: d.flags,
    });
    const daysOf = async (personId: string) =>
      (await week()).filter((d) => d.personId === personId).map(brief);

    describe('a timesheet from the punches and the group schedule', () => {
      it.each([
        [
          'a day shift: lateness beyond the grace, the scheduled break off the time worked',
          'emp_001',
          // 09:14:30 to 17:05 is 470.5 minutes; less the 30-minute break; 14 minutes after 09:00 less the 10 of grace.
          [
            {
              date: '2026-01-12',
              firstIn: '2026-01-12T09:14:30.000Z',
              lastOut: '2026-01-12T17:05:00.000Z',
              worked: 440,
              break: 30,
              late: 4,
              flags: [],
            },
          ],
        ],
        [
          'an overnight shift counted on the day it starts',
          'emp_004',
          [
            {
              date: '2026-01-12',
              firstIn: '2026-01-12T22:03:00.000Z',
              lastOut: '2026-01-13T06:02:00.000Z',
              worked: 449,
              break: 30,
              late: 0,
              flags: [],
            },
          ],
        ],
        [
          'a missing clock-out flagged, and the next day whole',
          'emp_002',
          [
            {
              date: '2026-01-13',
              firstIn: '2026-01-13T08:55:00.000Z',
              lastOut: null,
              worked: 0,
              break: 0,
              late: 0,
              flags: ['missing clock-out'],
            },
            {
              date: '2026-01-14',
              firstIn: '2026-01-14T09:00:00.000Z',
              lastOut: '2026-01-14T17:00:00.000Z',
              worked: 450,
              break: 30,
              late: 0,
              flags: [],
            },
          ],
        ],
        [
          "a punched break longer than the schedule's counts as it was",
          'emp_003',
          [
            {
              date: '2026-01-14',
              firstIn: '2026-01-14T09:00:00.000Z',
              lastOut: '2026-01-14T17:00:00.000Z',
              worked: 435,
              break: 45,
              late: 0,
              flags: [],
            },
          ],
        ],
        [
          'ten minutes out at lunch: the rest of the scheduled break still comes off',
          'emp_005',
          [
            {
              date: '2026-01-15',
              firstIn: '2026-01-15T09:00:00.000Z',
              lastOut: '2026-01-15T17:00:00.000Z',
              worked: 450,
              break: 30,
              late: 0,
              flags: [],
            },
          ],
        ],
        [
          'a clock-out without a clock-in flagged',
          'emp_007',
          [
            {
              date: '2026-01-15',
              firstIn: null,
              lastOut: '2026-01-15T17:00:00.000Z',
              worked: 0,
              break: 0,
              late: 0,
              flags: ['missing clock-in'],
            },
          ],
        ],
        [
          'someone at work right now is still clocked in, not missing a clock-out',
          'emp_008',
          [
            {
              date: '2026-01-16',
              firstIn: '2026-01-16T09:20:00.000Z',
              lastOut: null,
              worked: 0,
              break: 0,
              late: 10,
              flags: ['still clocked in'],
            },
          ],
        ],
      ])('%s', async (_what, personId, expected) => {
        expect(await daysOf(personId)).toEqual(expected);
      });

      it('names and codes come from the roster, opened', async () => {
        const anna = (await week()).find((d) => d.personId === 'emp_001');
        expect(anna).toMatchObject({
          personName: 'Anna Keller',
          personCode: 'E001',
          timeZone: 'Europe/London',
        });
      });

      it('an overnight shift belongs to the range of the day it starts, not the next', async () => {
        expect(
          (await timesheet(ctx, { from: '2026-01-13', to: '2026-01-13' })).map((d) => d.personId),
        ).toEqual(['emp_002']);
        // The clock-in of the evening before still closes with the morning's clock-out.
        expect(
          (await timesheet(ctx, { from: '2026-01-12', to: '2026-01-12', personId: 'emp_004' })).map(brief),
        ).toEqual(await daysOf('emp_004'));
      });

      it('the same clock-in, 18 hours on with no clock-out, becomes a missing clock-out', async () => {
        now = Date.parse('2026-01-17T03:21:00.000Z');
        try {
          expect((await daysOf('emp_008'))[0]?.flags).toEqual(['missing clock-out']);
        } finally {
          now = fixtureNow;
        }
      });

      it('a summer day is placed on the branch clock, an hour ahead of UTC', async () => {
        const [day] = await timesheet(ctx, { from: '2026-07-15', to: '2026-07-15' });
        // 08:12 UTC is 09:12 in London: two minutes beyond the grace.
        expect(day).toMatchObject({ personId: 'emp_010', lateMinutes: 2, workedMinutes: 438 });
      });
    });
  });
});
