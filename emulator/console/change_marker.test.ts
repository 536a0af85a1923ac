import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleTargetTable, type ConsoleTarget } from '../../test_support/console_targets.ts';
import { markerCollection } from '../cloud/terminal_changes.ts';
import { addGroup, saveGroup } from './groups.ts';
import type { OrgContext } from './org_context.ts';
import { addEmployee, addStudent, archivePerson, updateStudent } from './people_forms.ts';
import { saveSettings } from './settings.ts';

// A tablet's tick syncs only when its branch's marker moved: every console write a tablet holds
// must move it, whichever store the console runs on.
describe.each(consoleTargetTable)('on %s', (_title, kind) => {
  describe.skipIf(kind.skip !== null)("console writes move the branch's change marker", () => {
    let target: ConsoleTarget;
    let ctx: OrgContext;
    beforeAll(async () => {
      target = await kind.open();
      ctx = target.ctx();
    }, 120_000);
    afterAll(async () => {
      await target?.close();
    });

    const version = async (): Promise<number> => {
      const marker = await target.read(ctx.path(markerCollection, target.seedInfo.branchId));
      return typeof marker?.['version'] === 'number' ? marker['version'] : 0;
    };

    it.each([
      [
        'a new employee',
        () => addEmployee(ctx, { code: 'M1', firstName: 'Marker', lastName: 'One', groupId: 'grp_office' }),
      ],
      ['a new student', () => addStudent(ctx, { code: 'M2', firstName: 'Marker', lastName: 'Two' })],
      [
        'a student edit',
        () => updateStudent(ctx, 'stu_002', { code: 'S002', firstName: 'Noah', lastName: 'Ivanov-Marks' }),
      ],
      ['an archived employee', () => archivePerson(ctx, 'employee', 'emp_003')],
      ['a new group', () => addGroup(ctx, { name: 'Marked' })],
      ['a group edit', () => saveGroup(ctx, 'grp_night', { name: 'Nights', lateGraceMinutes: '7' })],
      [
        'the settings',
        () =>
          saveSettings(ctx, {
            faceMatchThreshold: '0.5',
            faceMatchMargin: '0.05',
            duplicatePunchWindowSeconds: '60',
          }),
      ],
    ])('%s', async (_what, write) => {
      const before = await version();
      await write();
      expect(await version()).toBe(before + 1);
    });
  });
});
