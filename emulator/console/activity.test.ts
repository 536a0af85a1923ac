/*
 * Checks the punch export and its reader against an emulator service opened on a temporary
 * directory, with the clock pinned to the fixture's moment. The fixture is written once and
 * shared, so a test that adds a record takes it away again.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EmulatorService } from '../service.ts';
import { activityCsv, readActivity } from './activity.ts';
import { fixtureNow, writeFixture } from './console_fixture.ts';
import { OrgContext } from './org_context.ts';

const golden = join(dirname(fileURLToPath(import.meta.url)), 'testdata', 'punches.csv');

let dir: string;
let service: EmulatorService;
let ctx: OrgContext;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quendrix-console-activity-'));
  service = await EmulatorService.open({ dataDir: dir, log: () => {}, now: () => fixtureNow });
  writeFixture(service);
  ctx = new OrgContext(service);
});
afterAll(() => {
  service.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the punch export', () => {
  it('matches the golden file for the fixture, January to July', () => {
    const csv = activityCsv(readActivity(ctx, { from: '2026-01-01', to: '2026-07-31' }).rows);
    // The rewrite comes before the read below, so a run with UPDATE_GOLDEN=1 compares the export
    // with itself and passes.
    if (process.env['UPDATE_GOLDEN'] === '1') writeFileSync(golden, csv);
    expect(csv).toBe(readFileSync(golden, 'utf8'));
  });

  it('takes the days of the range on the branch clock, both ends included', () => {
    const rows = readActivity(ctx, { from: '2026-01-15', to: '2026-01-15' }).rows;
    // The last two rows share the instant 17:00, so the id decides: the padded upload number of
    // emp_005 is the lower one.
    expect(rows.map((r) => r.personId)).toEqual(['emp_005', 'emp_005', 'emp_005', 'emp_005', 'emp_007']);
    expect(
      readActivity(ctx, { from: '2026-01-12', to: '2026-01-12', personId: 'stu_001' }).rows.map(
        (r) => r.type,
      ),
    ).toEqual(['in', 'out']);
  });

  it('counts a record whose time does not read instead of dropping it silently', () => {
    const path = `organizations/${ctx.orgId}/punches/dev_x_000000001`;
    service.putDocument(path, { id: 'dev_x_000000001', employeeId: 'emp_001', type: 'in', at: 'yesterday' });
    try {
      // "yesterday" gives an invalid date, which is counted before the range is looked at.
      expect(readActivity(ctx, { from: '2026-01-01', to: '2026-12-31' }).unreadable).toBe(1);
    } finally {
      service.deleteDocument(path);
    }
  });
});
