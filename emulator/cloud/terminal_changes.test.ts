import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EmulatorService } from './service.ts';
import { departureHorizonMs } from './terminal_changes.ts';

let dir: string;
let service: EmulatorService;
let now = Date.parse('2026-03-02T08:00:00.000Z');
const org = 'organizations/org_demo';

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quendrix-changes-'));
  now = Date.parse('2026-03-02T08:00:00.000Z');
  service = await EmulatorService.open({ dataDir: dir, now: () => now, log: () => {} });
  service.putDocument(`${org}/branches/br_other`, { name: 'Annex' });
});
afterEach(() => {
  service.close();
  rmSync(dir, { recursive: true, force: true });
});

const marker = (branch: string) => service.readDocument(`${org}/terminalChanges/${branch}`);
const versions = () => [marker('br_main')?.['version'] ?? 0, marker('br_other')?.['version'] ?? 0];
const employee = (id: string) => `${org}/employees/${id}`;
const patch = (path: string, fields: Record<string, unknown>) =>
  service.putDocument(path, { ...(service.readDocument(path) ?? {}), ...fields });

describe("each branch's change marker", () => {
  it.each<[string, () => void, [number, number]]>([
    ['an employee edited', () => patch(employee('emp_001'), { pinHash: null }), [1, 0]],
    [
      "a person's face",
      () => service.putDocument(`${employee('emp_001')}/biometrics/face`, { templates: [] }),
      [1, 0],
    ],
    ['a student withdrawn', () => patch(`${org}/students/stu_001`, { status: 'withdrawn' }), [1, 0]],
    ['a group', () => service.putDocument(`${org}/groups/grp_x`, { name: 'X' }), [1, 1]],
    ["the organisation's settings", () => service.setLivenessCheck(true), [1, 1]],
    ['a punch', () => service.putDocument(`${org}/punches/p1`, { branchId: 'br_main' }), [0, 0]],
    ['a device', () => service.putDocument(`${org}/devices/d1`, { branchId: 'br_main' }), [0, 0]],
  ])('%s moves the markers of the branches whose tablets hold it', (_what, change, moved) => {
    const before = versions();
    now += 1000;
    change();
    expect(versions().map((v, i) => Number(v) - Number(before[i]))).toEqual(moved);
    if (moved[0] === 1) expect(marker('br_main')?.['changedAt']).toBe('2026-03-02T08:00:01.000Z');
  });

  it('lists who moved away or was deleted, and forgets one who comes back', () => {
    now += 1000;
    patch(employee('emp_001'), { branchId: 'br_other' });
    service.deleteDocument(employee('emp_002'));
    expect(marker('br_main')?.['departed']).toEqual({
      emp_001: '2026-03-02T08:00:01.000Z',
      emp_002: '2026-03-02T08:00:01.000Z',
    });
    expect(marker('br_other')?.['departed']).toEqual({});
    patch(employee('emp_001'), { branchId: 'br_main' });
    expect(marker('br_main')?.['departed']).toEqual({ emp_002: '2026-03-02T08:00:01.000Z' });
    expect(marker('br_other')?.['departed']).toEqual({ emp_001: '2026-03-02T08:00:01.000Z' });
  });

  it('drops departures past the horizon and says from when the list is complete', () => {
    patch(employee('emp_003'), { pinHash: null });
    now += 60_000;
    service.deleteDocument(employee('emp_002'));
    const left = marker('br_main')?.['departed'] as Record<string, string>;
    now += departureHorizonMs + 1000;
    patch(employee('emp_001'), { pinHash: null });
    expect(marker('br_main')?.['departed']).toEqual({});
    expect(marker('br_main')?.['departedSince']).toBe(left['emp_002']);
    expect(left['emp_002']).toBe('2026-03-02T08:01:00.000Z');
  });
});
