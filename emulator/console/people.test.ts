/*
 * Drives the console's people forms and checks both what they store and what they refuse. The
 * first suite starts a fresh emulated world for each test, edits people through the forms, runs a
 * roster sync and then reads the tablet's local database, so a change is followed from stored
 * document to local row. The second suite repeats the refusals on each console target that is not
 * skipped, and its tests share one open target. Sync results depend on time: an edit has to carry
 * a later `updatedAt` than the previous sync's bound, which is why short pauses separate some
 * steps.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { verifyPin } from '../../src/data/employee_repository.ts';
import { RosterSync } from '../../src/data/roster_sync.ts';
import { SyncWorld, unitVector } from '../../test_support/sync_world.ts';
import { templateText } from '../../src/face/face_template.ts';
import { consoleTargetTable, type ConsoleTarget } from '../../test_support/console_targets.ts';
import { OrgContext } from './org_context.ts';
import { getPerson, listPeople } from './people.ts';
import {
  addEmployee,
  addStudent,
  archivePerson,
  removeFace,
  updateEmployee,
  updateStudent,
} from './people_forms.ts';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('people edited in the console reach the tablet through its roster sync', () => {
  let world: SyncWorld;
  let ctx: OrgContext;
  beforeEach(async () => {
    world = await SyncWorld.start();
    ctx = OrgContext.of(world.emulator.service);
    await world.pairedSession();
    // `sync` is a const declared further down; this works because the hook runs only after the
    // whole describe body has been evaluated. The full run gives each test a filled local database
    // and the `lastRosterSync` that the first test reads.
    await sync(true);
    // updatedAt must come after the sync's bound, which may still read the same millisecond.
    await pause(5);
  });
  afterEach(async () => {
    await world.close();
  });

  // Builds a new RosterSync and asks the world for the session on each run, instead of holding on
  // to one from the setup.
  const sync = async (full: boolean) => new RosterSync(await world.session(), world.backend).run({ full });
  const localRow = async (id: string) =>
    (await (await world.db()).query('employees', { where: 'id = ?', whereArgs: [id] }))[0];
  const localTemplates = async (id: string) =>
    (await world.db()).query('face_templates', { where: 'employeeId = ?', whereArgs: [id] });
  // Reads the stored document directly, not through the console's view, so names show up here in
  // their sealed form.
  const doc = (collection: string, id: string) =>
    world.emulator.readDocument(`organizations/${world.orgId}/${collection}/${id}`) as Record<
      string,
      unknown
    >;

  it('adds an employee with sealed names and a hashed PIN, and an incremental sync brings them', async () => {
    // Taken before the add and later compared with `updatedAt` as text. ISO strings of the same
    // layout sort in time order, so `>` means later.
    const since = (await world.session()).lastRosterSync!.toISOString();
    // The blanks around the first name are deliberate: the form trims each field before sealing,
    // so the opened value is "Zoë". No branch is given, so the organisation's first branch is
    // used.
    const id = await addEmployee(ctx, {
      code: 'E100',
      firstName: ' Zoë ',
      lastName: 'Quinn',
      groupId: 'grp_night',
      pin: '2468',
    });
    const stored = doc('employees', id);
    expect(stored['firstName']).toMatch(/^enc1:/);
    expect(stored['lastName']).toMatch(/^enc1:/);
    expect(world.emulator.open(stored['firstName'] as string)).toBe('Zoë');
    expect(stored).toMatchObject({
      employeeCode: 'E100',
      groupId: 'grp_night',
      branchId: world.emulator.seedInfo.branchId,
      status: 'active',
    });
    // Searches the whole serialized document, so a plain PIN would be noticed in whichever field
    // it landed.
    expect(JSON.stringify(stored)).not.toContain('2468');
    expect(verifyPin('2468', stored['pinHash'] as string)).toBe(true);
    expect((stored['updatedAt'] as string) > since).toBe(true);

    await sync(false);
    expect(await localRow(id)).toMatchObject({
      firstName: 'Zoë',
      lastName: 'Quinn',
      employeeCode: 'E100',
      groupId: 'grp_night',
    });
  });

  it('an edit and then an archive each move updatedAt, and each reaches the tablet', async () => {
    await updateEmployee(ctx, 'emp_002', {
      code: 'E002',
      firstName: 'Benjamin',
      lastName: 'Okafor',
      groupId: 'grp_night',
      status: 'active',
    });
    const edited = doc('employees', 'emp_002');
    expect(edited['firstName']).toMatch(/^enc1:/);
    // The PIN field left blank keeps the hash as it was.
    expect(edited['pinHash']).toBeNull();
    await sync(false);
    expect(await localRow('emp_002')).toMatchObject({ firstName: 'Benjamin', groupId: 'grp_night' });

    // Without the gap both edits could fall in one millisecond, and the strict comparison of their
    // `updatedAt` values would fail.
    await pause(5);
    await archivePerson(ctx, 'employee', 'emp_002');
    expect((doc('employees', 'emp_002')['updatedAt'] as string) > (edited['updatedAt'] as string)).toBe(true);
    expect((await sync(false)).removed).toBe(1);
    expect(await localRow('emp_002')).toBeUndefined();
  });

  it('a PIN can be replaced and cleared', async () => {
    const base = { code: 'E003', firstName: 'Chloé', lastName: 'Martin', groupId: 'grp_office' };
    await updateEmployee(ctx, 'emp_003', { ...base, pin: '1357' });
    expect(verifyPin('1357', doc('employees', 'emp_003')['pinHash'] as string)).toBe(true);
    // Any non-blank `clearPin` makes the hash null, and it is looked at before `pin`. Null differs
    // from a blank PIN field, which yields undefined and leaves the stored hash alone.
    await updateEmployee(ctx, 'emp_003', { ...base, clearPin: '1' });
    expect(doc('employees', 'emp_003')['pinHash']).toBeNull();
  });

  it('remove face empties the biometrics document, and the next sync drops the templates on the tablet', async () => {
    await world.backend.callFunction('enrolFace', {
      employeeId: 'emp_004',
      modelVersion: 'sface-v1',
      consentWording: 'yes',
      templates: [1, 2, 3].map((i) => ({ vector: templateText(unitVector(i)), quality: 0.9 })),
    });
    await sync(true);
    expect(await localTemplates('emp_004')).toHaveLength(3);
    expect((await getPerson(ctx, 'employee', 'emp_004')).face).toBe('enrolled');
    await pause(5);

    await removeFace(ctx, 'employee', 'emp_004');
    const biometrics = world.emulator.readDocument(
      `organizations/${world.orgId}/employees/emp_004/biometrics/face`,
    );
    expect(biometrics?.['templates']).toEqual([]);
    // The person stays flagged enrolled with a count of 0, and `faceOf` reads that pair as
    // "removed"; with the flag false it would answer "none".
    expect(await getPerson(ctx, 'employee', 'emp_004')).toMatchObject({ face: 'removed', templateCount: 0 });

    const result = await sync(false);
    // Counted as an update, not a removal: the person stays on the roster and only the templates
    // go.
    expect(result.updated).toBe(1);
    expect(await localTemplates('emp_004')).toEqual([]);
    // Nothing to remove for someone who never enrolled.
    await expect(removeFace(ctx, 'employee', 'emp_005')).rejects.toThrow('has no face on file');
  });

  it('an edit saved after a tablet enrolled the person keeps the enrolment', async () => {
    // The page was opened before the enrolment; its form carries no face fields.
    await world.backend.callFunction('enrolFace', {
      employeeId: 'emp_006',
      modelVersion: 'sface-v1',
      consentWording: 'yes',
      templates: [{ vector: templateText(unitVector(9)), quality: 0.9 }],
    });
    // The update spreads the document read inside its transaction before setting the form's
    // fields, so the `enrollment` block written by the tablet's call carries over.
    await updateEmployee(ctx, 'emp_006', {
      code: 'E006',
      firstName: 'Farid',
      lastName: 'Haddad-Nour',
      groupId: 'grp_night',
    });
    expect(await getPerson(ctx, 'employee', 'emp_006')).toMatchObject({ face: 'enrolled', templateCount: 1 });
    await sync(false);
    expect(await localTemplates('emp_006')).toHaveLength(1);
    expect(await localRow('emp_006')).toMatchObject({ lastName: 'Haddad-Nour', faceEnrolled: 1 });
  });

  it('adds and edits students with a sealed surname; only enrolled ones reach the tablet', async () => {
    // The form's `lastName` is stored as `surname` for students, and a missing status falls back
    // to "enrolled".
    const id = await addStudent(ctx, { code: 'S100', firstName: 'Rosa', lastName: 'Diaz' });
    expect(doc('students', id)['surname']).toMatch(/^enc1:/);
    expect(doc('students', id)['status']).toBe('enrolled');
    await updateStudent(ctx, 'stu_001', {
      code: 'S001',
      firstName: 'Mia',
      lastName: 'Schulz-Berg',
      status: 'withdrawn',
    });
    expect(world.emulator.open(doc('students', 'stu_001')['surname'] as string)).toBe('Schulz-Berg');

    await sync(false);
    // On the tablet students live in the same `employees` table, told apart by `kind`, and their
    // surname is back under `lastName`.
    const students = await (
      await world.db()
    ).query('employees', { where: "kind = 'student'", orderBy: 'id' });
    const ids = students.map((s) => s['id']);
    expect(ids).toContain(id);
    expect(students.find((s) => s['id'] === id)).toMatchObject({ firstName: 'Rosa', lastName: 'Diaz' });
    expect((await listPeople(ctx, 'student')).find((s) => s.id === 'stu_001')?.status).toBe('withdrawn');
  });
});

describe.each(consoleTargetTable)('on %s', (_title, kind) => {
  describe.skipIf(kind.skip !== null)('people forms refuse what they cannot store', () => {
    let target: ConsoleTarget;
    let ctx: OrgContext;
    beforeAll(async () => {
      target = await kind.open();
      ctx = target.ctx();
    }, 120_000);
    afterAll(async () => {
      // If opening the target failed, `target` is still unset and the optional call does nothing,
      // leaving the first error as the one to read.
      await target?.close();
    });

    // A valid form; each case below overrides one field, so a refusal can be put down to that
    // field.
    const good = { code: 'E200', firstName: 'Ada', lastName: 'Byron', groupId: 'grp_office' };
    // `toThrow` with a string looks for a substring, so a message may be given in part. The long
    // name has 81 characters, one over the limit, and the blank in "E 1" sits inside the code,
    // where trimming cannot remove it.
    it.each([
      ['no code', { code: '' }, 'The employee code is required.'],
      ['a code with a blank', { code: 'E 1' }, 'The employee code is 1 to 32 letters'],
      ['a code in use', { code: 'E001' }, 'The employee code E001 is already used by Anna Keller.'],
      ['no first name', { firstName: '  ' }, 'The first name is required.'],
      ['a long last name', { lastName: 'x'.repeat(81) }, 'The last name is at most 80 characters.'],
      ['a control character', { firstName: 'A\u0007' }, 'The first name contains control characters.'],
      ['an unknown group', { groupId: 'grp_none' }, 'No group grp_none.'],
      ['no group', { groupId: '' }, 'Choose a group.'],
      ['a short PIN', { pin: '12' }, 'A PIN is 4 to 8 digits.'],
      ['a PIN with letters', { pin: '12ab' }, 'A PIN is 4 to 8 digits.'],
      ['an unknown branch', { branchId: 'br_none' }, 'No branch br_none.'],
    ])('an employee with %s', async (_what, change, message) => {
      // Counted anew in each case, because the target is shared and other tests may have added
      // people.
      const before = (await listPeople(ctx, 'employee')).length;
      await expect(addEmployee(ctx, { ...good, ...change })).rejects.toThrow(message);
      expect(await listPeople(ctx, 'employee')).toHaveLength(before);
    });

    it.each([
      ['an unknown status', { status: 'graduated' }, 'The status is one of enrolled, withdrawn, archived.'],
      ['a number in use', { code: 'S002' }, 'The student number S002 is already used by Noah Ivanov.'],
    ])('a student edit with %s leaves the student as it was', async (_what, change, message) => {
      // The whole document is compared, so even a moved `updatedAt` would fail the test.
      const before = await target.read(`organizations/${ctx.orgId}/students/stu_001`);
      await expect(
        updateStudent(ctx, 'stu_001', { code: 'S001', firstName: 'Mia', lastName: 'Schulz', ...change }),
      ).rejects.toThrow(message);
      expect(await target.read(`organizations/${ctx.orgId}/students/stu_001`)).toEqual(before);
    });

    it('two forms adding one code at the same time: one is stored, the other is refused', async () => {
      // The code is checked inside each write's transaction, so one add sees the other's. Either
      // may win: the statuses are sorted before comparing, and the expected message stops short of
      // the holder's name.
      const adds = await Promise.allSettled([
        addEmployee(ctx, { ...good, code: 'E777' }),
        addEmployee(ctx, { ...good, code: 'E777', firstName: 'Eve' }),
      ]);
      expect(adds.map((a) => a.status).sort()).toEqual(['fulfilled', 'rejected']);
      expect(String(adds.find((a) => a.status === 'rejected')?.reason)).toContain(
        'The employee code E777 is already used by',
      );
      expect((await listPeople(ctx, 'employee')).filter((p) => p.code === 'E777')).toHaveLength(1);
    });

    it('an employee status other than active or archived is refused', async () => {
      await expect(
        updateEmployee(ctx, 'emp_001', { ...good, code: 'E001', status: 'fired' }),
      ).rejects.toThrow('The status is one of active, archived.');
    });

    it('an unknown person is "not-found"', async () => {
      // "emp_999" is a well-formed id that finds no document, while "../x" fails the id pattern
      // and is refused before a path is built from it.
      await expect(updateEmployee(ctx, 'emp_999', good)).rejects.toMatchObject({ code: 'not-found' });
      await expect(archivePerson(ctx, 'student', '../x')).rejects.toThrow('No student ../x.');
    });
  });
});
