/*
 * Crosses each place that stores a typed name with each kind of bad name, 7 × 5 = 35 cases, and
 * expects a refusal with the exact message and an unchanged database. The cases share one emulator
 * service in a temporary directory, which works because a refused name leaves nothing behind for
 * the next case.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issuePairingCode } from '../../service/admin.ts';
import { demoBranchId } from '../cloud/seed.ts';
import { EmulatorService } from '../cloud/service.ts';
import { addGroup, saveGroup } from './groups.ts';
import { OrgContext } from './org_context.ts';
import { addEmployee, addStudent, updateEmployee } from './people_forms.ts';

let dir: string;
let service: EmulatorService;
let ctx: OrgContext;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quendrix-names-'));
  service = await EmulatorService.open({ dataDir: dir, log: () => {} });
  ctx = OrgContext.of(service);
});
// The service is closed before its directory goes, so nothing in it is still in use when it is
// removed.
afterAll(() => {
  service.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Valid in every field; a case replaces the name under test, so that name alone can cause the
 * refusal.
 */
const employee = { code: 'E300', firstName: 'Ada', lastName: 'Byron', groupId: 'grp_office' };
// Every place a typed name is stored, with the label its refusal names.
const stores: ReadonlyArray<readonly [string, string, (name: string) => unknown]> = [
  ['a new employee', 'first name', (name) => addEmployee(ctx, { ...employee, firstName: name })],
  [
    'an employee edit',
    'last name',
    (name) => updateEmployee(ctx, 'emp_001', { ...employee, code: 'E001', lastName: name }),
  ],
  ['a new student', 'surname', (name) => addStudent(ctx, { code: 'S300', firstName: 'Mia', lastName: name })],
  ['a new group', 'group name', (name) => addGroup(ctx, { name })],
  ['a group edit', 'group name', (name) => saveGroup(ctx, 'grp_office', { name })],
  ['a pairing code', 'device name', (name) => service.createPairingCode({ deviceName: name })],
  [
    'a pairing code as Firebase issues it',
    'device name',
    (name) =>
      issuePairingCode(service.context, { orgId: ctx.orgId, branchId: demoBranchId, deviceName: name }),
  ],
];
/**
 * The third text ends the message: a tab in a first name gives "The first name contains control
 * characters." The 81 characters are one past the limit.
 */
const badNames: ReadonlyArray<readonly [string, string, string]> = [
  ['NUL', 'Night\u0000shift', 'contains control characters'],
  ['CR LF', 'Night\r\nshift', 'contains control characters'],
  ['a tab', 'Night\tshift', 'contains control characters'],
  ['DEL', 'Night\u007f', 'contains control characters'],
  ['81 characters', 'x'.repeat(81), 'is at most 80 characters'],
];

describe('every stored name follows one text rule', () => {
  it.each(
    stores.flatMap(([where, label, store]) =>
      badNames.map(([what, name, rule]) => [where, what, label, store, name, rule] as const),
    ),
  )('%s refuses a name with %s', async (_where, _what, label, store, name, rule) => {
    // Documents are ordered by path so that row order cannot make equal contents differ. Pairing
    // codes have their own table and are compared too.
    const before =
      JSON.stringify(service.store.db.prepare('SELECT path, data FROM documents ORDER BY path').all()) +
      JSON.stringify(service.store.db.prepare('SELECT * FROM pairing_codes').all());
    // The async wrapper turns a direct throw into a rejection, so stores that throw at once and
    // stores that return a promise are checked alike.
    await expect(async () => store(name)).rejects.toThrow(`The ${label} ${rule}.`);
    expect(
      JSON.stringify(service.store.db.prepare('SELECT path, data FROM documents ORDER BY path').all()) +
        JSON.stringify(service.store.db.prepare('SELECT * FROM pairing_codes').all()),
    ).toBe(before);
  });
});
