import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleTargetTable, type ConsoleTarget } from '../../test_support/console_targets.ts';
import { activityCsv, readActivity } from './activity.ts';
import { fixtureNow, writeFixture } from './console_fixture.ts';
import type { OrgContext } from './org_context.ts';

const golden = join(dirname(fileURLToPath(import.meta.url)), 'testdata', 'punches.csv');

describe.each(consoleTargetTable)('on %s', (_title, kind) => {
  describe.skipIf(kind.skip !== null)('the punch export', () => {
    let target: ConsoleTarget;
    let ctx: OrgContext;
    beforeAll(async () => {
      target = await kind.open({ now: () => fixtureNow });
      await writeFixture(target);
      ctx = target.ctx();
    }, 120_000);
    afterAll(async () => {
      await target?.close();
    });

    it('matches the golden file for the fixture, January to July', async () => {
      const csv = activityCsv((await readActivity(ctx, { from: '2026-01-01', to: '2026-07-31' })).rows);
      if (process.env['UPDATE_GOLDEN'] === '1') writeFileSync(golden, csv);
      expect(csv).toBe(readFileSync(golden, 'utf8'));
    });

    it('takes the days of the range on the branch clock, both ends included', async () => {
      const rows = (await readActivity(ctx, { from: '2026-01-15', to: '2026-01-15' })).rows;
      expect(rows.map((r) => r.personId)).toEqual(['emp_005', 'emp_005', 'emp_005', 'emp_005', 'emp_007']);
      expect(
        (await readActivity(ctx, { from: '2026-01-12', to: '2026-01-12', personId: 'stu_001' })).rows.map(
          (r) => r.type,
        ),
      ).toEqual(['in', 'out']);
    });

    it('counts a record whose time does not read instead of dropping it silently', async () => {
      const path = `organizations/${ctx.orgId}/punches/dev_x_000000001`;
      await target.put(path, {
        id: 'dev_x_000000001',
        employeeId: 'emp_001',
        type: 'in',
        at: '2026-01-15T99:00',
      });
      try {
        expect((await readActivity(ctx, { from: '2026-01-01', to: '2026-12-31' })).unreadable).toBe(1);
      } finally {
        await target.remove(path);
      }
    });
  });
});
