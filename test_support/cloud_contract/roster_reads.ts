// The contract's reads of the roster: single documents with what the access rules let a device
// see, and the queries a roster sync pages through.
import { describe, expect, it } from 'vitest';
import type { ContractScene, SceneOf } from './contract_scene.ts';
import { refusal } from './contract_target.ts';

export function describeRosterReads(scene: SceneOf): void {
  describe('document reads', () => {
    it('reads the organisation with its settings and passcode hash', async () => {
      const { backend, org } = scene();
      const snapshot = await backend.getDocument(org);
      expect(snapshot.exists).toBe(true);
      const settings = snapshot.data?.['settings'] as Record<string, unknown>;
      // The last part must be 128 hex digits, that is 64 bytes.
      expect(settings['terminalAdminPasscodeHash']).toMatch(/^scrypt\$[^$]+\$[0-9a-fA-F]{128}$/);
    });

    // Rows with false are documents the device may read but that do not exist: the answer is a
    // snapshot without data, not an error. A refused read, as in the test after this table, throws
    // instead.
    it.each([
      ['own device document', true, (s: ContractScene) => `${s.org}/devices/${s.device.deviceId}`],
      ['a group', true, (s: ContractScene) => `${s.org}/groups/c_grp`],
      ['an employee of the branch', true, (s: ContractScene) => `${s.org}/employees/c_emp_a`],
      ['biometrics that exist', true, (s: ContractScene) => `${s.org}/employees/c_emp_a/biometrics/face`],
      ['biometrics never written', false, (s: ContractScene) => `${s.org}/employees/c_emp_c/biometrics/face`],
      [
        'a student without biometrics',
        false,
        (s: ContractScene) => `${s.org}/students/c_stu_a/biometrics/face`,
      ],
      ["the own branch's change marker", true, (s: ContractScene) => `${s.org}/terminalChanges/${s.branch}`],
    ])('%s: exists=%s', async (_what, exists, path) => {
      const snapshot = await scene().backend.getDocument(path(scene()));
      expect(snapshot.exists).toBe(exists);
      if (exists) expect(snapshot.data).toBeTypeOf('object');
      else expect(snapshot.data).toBeNull();
    });

    it('another branch\'s change marker is "permission-denied"', async () => {
      const { backend, org } = scene();
      const error = await refusal(backend.getDocument(`${org}/terminalChanges/c_other_branch`));
      expect(error.code).toBe('permission-denied');
    });

    it('gives back the fields as written', async () => {
      const { backend, org } = scene();
      const snapshot = await backend.getDocument(`${org}/employees/c_emp_a/biometrics/face`);
      // The vector was stored as plain text and comes back as it was, so the read itself does not
      // try to open sealed fields.
      expect(snapshot.data).toEqual({
        modelVersion: 'sface-v1',
        templates: [{ vector: 'plain-vector', quality: 0.8 }],
      });
    });
  });

  describe('queries', () => {
    // Leaves out documents that are not the contract's own. This happens after the query, so in
    // the rows with a limit any other document sorting first would use up a place.
    const ids = (docs: readonly { id: string }[]): string[] =>
      docs.map((d) => d.id).filter((id) => id.startsWith('c_'));

    // With a range, the order is by the range value and then by id, and a cursor means strictly
    // after that pair. The last cursors show it: after (2026-03-02T10:00, c_emp_b) comes c_emp_c,
    // which has that same time and a higher id. After (2026-03-02T10:00, c_emp_c) only c_emp_b is
    // left, because its time is later although its id is lower. A cursor comparing the time alone
    // would skip c_emp_c in the first case.
    it.each([
      [
        'equality on the branch, ordered by id',
        'employees',
        { equal: { branchId: 'B' } },
        ['c_emp_a', 'c_emp_b', 'c_emp_c', 'c_emp_d'],
      ],
      ['two equalities', 'students', { equal: { branchId: 'B', status: 'enrolled' } }, ['c_stu_a']],
      ['equality on a number', 'employees', { equal: { branchId: 'B', rank: 2 } }, ['c_emp_b', 'c_emp_c']],
      [
        'greater than on a text field, ordered by it; other types never match',
        'employees',
        {
          equal: { branchId: 'B' },
          greaterThan: { field: 'updatedAt', value: '2026-03-01T10:00:00.000Z' },
        },
        ['c_emp_c', 'c_emp_b'],
      ],
      ['a limit', 'employees', { equal: { branchId: 'B' }, limit: 2 }, ['c_emp_a', 'c_emp_b']],
      [
        'a page after an id',
        'employees',
        { equal: { branchId: 'B' }, startAfter: { id: 'c_emp_b' }, limit: 1 },
        ['c_emp_c'],
      ],
      [
        'a page after a place in the range order',
        'employees',
        {
          equal: { branchId: 'B' },
          greaterThan: { field: 'updatedAt', value: '2026-03-01T00:00:00.000Z' },
          startAfter: { value: '2026-03-01T10:00:00.000Z', id: 'c_emp_a' },
        },
        ['c_emp_c', 'c_emp_b'],
      ],
      [
        'a cursor on a range value shared by several documents',
        'employees',
        {
          equal: { branchId: 'B' },
          greaterThan: { field: 'updatedAt', value: '2026-03-01T00:00:00.000Z' },
          startAfter: { value: '2026-03-02T10:00:00.000Z', id: 'c_emp_b' },
        },
        ['c_emp_c', 'c_emp_b'],
      ],
      [
        'a cursor right on a document',
        'employees',
        {
          equal: { branchId: 'B' },
          greaterThan: { field: 'updatedAt', value: '2026-03-01T00:00:00.000Z' },
          startAfter: { value: '2026-03-02T10:00:00.000Z', id: 'c_emp_c' },
        },
        ['c_emp_b'],
      ],
      ['no match', 'employees', { equal: { branchId: 'B', status: 'gone' } }, []],
    ] as const)('%s', async (_what, collection, query, expected) => {
      const { backend, org, branch } = scene();
      // Puts the scene's branch id in place of 'B' and leaves other values alone: { branchId: 'B',
      // rank: 2 } keeps its rank of 2. The swap goes by value, so no row can use 'B' to mean
      // anything else.
      const equal = Object.fromEntries(
        Object.entries(query.equal).map(([k, v]) => [k, v === 'B' ? branch : v]),
      ) as Record<string, string | number>;
      const docs = await backend.query(`${org}/${collection}`, { ...query, equal });
      // Comparing arrays checks the order as well as the members, which the paging rows depend on.
      expect(ids(docs)).toEqual(expected);
    });

    it('answers every group of the organisation with its fields', async () => {
      const { backend, org } = scene();
      const docs = await backend.query(`${org}/groups`);
      // Looks the group up by id, as the organisation may have other groups. Its fields must then
      // match in full.
      expect(docs.find((d) => d.id === 'c_grp')?.data).toEqual({
        employeeCode: 'groups/c_grp',
        name: 'Contract group',
        rules: { lateGraceMinutes: 7 },
        schedule: { week: {} },
      });
    });
  });
}
