// The roster sync's employees: incremental runs, their bound against the cloud's clock, leavers, pages.
import { describe, expect, it } from 'vitest';
import { instantText } from '../domain/time_text.ts';
import { FakeTime } from '../platform/clock.ts';
import { RosterSync } from './roster_sync.ts';
import {
  world,
  log,
  useRosterSyncRig,
  answerWith,
  restartWorld,
  enrolInCloud,
  employeePath,
  patch,
  person,
  templatesOf,
  count,
  type SentQuery,
  employeeQueries,
  putBulk,
  cloudNow,
  bound,
  rangeOf,
  sync,
} from '../../test_support/roster_sync_rig.ts';

useRosterSyncRig();

describe('an incremental roster sync', () => {
  it('fetches everything while the session has never synced', async () => {
    await world.pairedSession();
    const result = await sync(false);
    expect(result.updated).toBe(12);
    // `full` was false, yet no lower bound is sent: without a stored bound the run reads everyone,
    // as a full one does.
    expect(employeeQueries()).toEqual([
      {
        equal: { branchId: world.emulator.seedInfo.branchId },
        greaterThan: null,
        limit: 1000,
        startAfter: null,
      },
    ]);
    expect(log.lines).toContain(
      `QuendrixSync: employees fetched=12 branch=${world.emulator.seedInfo.branchId} since=null`,
    );
  });

  it('asks only for employees the cloud stamped since the newest change it took in', async () => {
    await world.pairedSession();
    await sync(true);
    const since = await bound();
    // The bound is a stamp taken from the employees read, the newest among them, and not the time
    // of the run by the tablet's clock.
    expect(instantText(since)).toBe(world.emulator.readDocument(employeePath('emp_001'))?.['updatedAt']);

    patch(employeePath('emp_002'), { firstName: world.emulator.seal('Benjamin'), updatedAt: cloudNow() });
    // Changed too, but stamped before the bound: the bound leaves it out.
    patch(employeePath('emp_003'), {
      firstName: world.emulator.seal('Chloe'),
      updatedAt: instantText(new Date(since.getTime() - 60_000)),
    });

    const result = await sync(false);
    const branch = { branchId: world.emulator.seedInfo.branchId };
    const queries = employeeQueries();
    expect(queries).toEqual([
      { equal: branch, greaterThan: null, limit: 1000, startAfter: null },
      { equal: branch, greaterThan: rangeOf(since), limit: 1000, startAfter: null },
    ]);
    expect(log.lines).toContain(
      `QuendrixSync: employees fetched=${result.updated} branch=${world.emulator.seedInfo.branchId} since=${instantText(since)}`,
    );
    expect((await person('emp_002'))?.['firstName']).toBe('Benjamin');
    // The accented name is the one from the first sync. The edit wrote it without the accent, so
    // its presence here shows that emp_003 was not fetched.
    expect((await person('emp_003'))?.['firstName']).toBe('Chloé');
    // The bound has moved on to the stamp of the one newer change taken in.
    expect(instantText(await bound())).toBe(
      world.emulator.readDocument(employeePath('emp_002'))?.['updatedAt'],
    );
  });

  it('picks up an edit made in the portal while the previous run was under way', async () => {
    await world.pairedSession();
    await sync(true);
    const pause = () => new Promise((resolve) => setTimeout(resolve, 5));
    let editedAt: string | null = null;
    // The hook acts once, on the first employees query: `editedAt` is set by then on any later
    // one. The edit thus falls inside the run but after its employees were read.
    answerWith(async (route, request) => {
      const query = request as { collection?: string } | null;
      if (route !== '/v1/documents/query' || !query?.collection?.endsWith('/employees')) return;
      if (editedAt !== null) return;
      // Clearly after the cloud answered and clearly before the run ends.
      await pause();
      editedAt = cloudNow();
      patch(employeePath('emp_002'), { firstName: world.emulator.seal('Benjamin'), updatedAt: editedAt });
      await pause();
    });
    await sync(false);
    // This run still holds the old name. Its bound must lie before the edit; a bound taken from
    // the end of the run would lie after it, and the next run would pass the edit over for good.
    expect((await person('emp_002'))?.['firstName']).toBe('Ben');
    const since = await bound();
    expect(instantText(since) < editedAt!).toBe(true);

    // The hook is taken off so that the second run meets an undisturbed cloud.
    answerWith(null);
    await sync(false);
    expect(employeeQueries().at(-1)).toMatchObject({ greaterThan: rangeOf(since) });
    expect((await person('emp_002'))?.['firstName']).toBe('Benjamin');
  });

  it('removes an archived employee with its templates', async () => {
    await world.pairedSession();
    await enrolInCloud('employee', 'emp_004', 3);
    await sync(true);
    expect(await templatesOf('emp_004')).toHaveLength(3);

    // An archived employee reaches an incremental run as a changed document. It counts as removed,
    // and its templates must go with the row, or a face would remain without a person.
    world.emulator.archiveEmployee('emp_004');
    const result = await sync(false);
    expect(result.removed).toBe(1);
    expect(await person('emp_004')).toBeUndefined();
    expect(await templatesOf('emp_004')).toEqual([]);
  });
});

describe('a tablet clock out of step with the cloud', () => {
  const cloudStart = Date.parse('2026-03-02T08:00:00.000Z');
  let cloud = cloudStart;

  /** A world whose cloud clock stands still until a test moves it. */
  async function steppedWorld(): Promise<void> {
    // Tests move `cloud` forward, so it is put back before each new world. The world gets a
    // function, not a number, and so sees every later step of the clock.
    cloud = cloudStart;
    await restartWorld({ cloudNow: () => cloud });
  }

  // The offset is how far the tablet runs ahead of the cloud. At 5 minutes fast the first run
  // happens at 08:05:00 by the tablet, while the archive is stamped 08:00:01 by the cloud. A bound
  // from the tablet's clock would miss it; one from the cloud's stamps does not.
  it.each([
    ['in step', 0],
    ['1 minute fast', 60_000],
    ['5 minutes fast', 300_000],
    ['a day slow', -86_400_000],
  ])('%s: an archive and an edit made just after a sync arrive with the next one', async (_what, offset) => {
    await steppedWorld();
    const tablet = new FakeTime(cloudStart + offset);
    // The session is read anew for each run, since the bound stored by the run before has to be in
    // it.
    const run = async (full: boolean) =>
      new RosterSync(await world.session(), world.backend, { clock: tablet }).run({ full });
    await world.pairedSession();
    await enrolInCloud('employee', 'emp_004', 2);
    await run(true);
    expect(await templatesOf('emp_004')).toHaveLength(2);

    cloud += 1_000;
    world.emulator.archiveEmployee('emp_004');
    patch(employeePath('emp_002'), { firstName: world.emulator.seal('Benjamin'), updatedAt: cloudNow() });
    // The edits are stamped one second after the sync, then both clocks move on to 121 seconds in
    // all. The offset between them therefore stays the same for the second run.
    cloud += 120_000;
    tablet.advance(121_000);
    await run(false);

    expect(await person('emp_004')).toBeUndefined();
    expect(await templatesOf('emp_004')).toEqual([]);
    expect((await person('emp_002'))?.['firstName']).toBe('Benjamin');
  });

  it('reads a change stamped in the same millisecond as the bound, in either text form', async () => {
    await steppedWorld();
    const tablet = new FakeTime(cloudStart);
    const run = async () =>
      new RosterSync(await world.session(), world.backend, { clock: tablet }).run({ full: false });
    await world.pairedSession();
    await run();
    // The cloud's clock has not moved: both edits carry the millisecond of the newest stamp taken in.
    const stamp = cloudNow();
    patch(employeePath('emp_002'), { firstName: world.emulator.seal('Benjamin'), updatedAt: stamp });
    // A stamp ending in `.000Z` becomes `.000450Z`, a finer time within the same millisecond. As
    // text it sorts before the shorter form, because `4` comes before `Z`, so a plain text
    // comparison with the bound would leave it out.
    patch(employeePath('emp_003'), {
      firstName: world.emulator.seal('Chloe'),
      updatedAt: stamp.replace('Z', '450Z'),
    });
    tablet.advance(120_000);
    await run();
    expect((await person('emp_002'))?.['firstName']).toBe('Benjamin');
    expect((await person('emp_003'))?.['firstName']).toBe('Chloe');
  });
});

describe('the roster after a sync is the cloud roster of the branch', () => {
  const studentPath = (id: string) => `organizations/${world.orgId}/students/${id}`;
  // Once the branch differs, the query for this branch no longer returns the document. An
  // incremental run cannot see such a move among the changed employees and has to learn of it from
  // the change marker.
  const moveAway = (path: string) => patch(path, { branchId: 'br_other', updatedAt: cloudNow() });

  // Each case holds a label, the kind, the id and the step that makes the person leave. The step
  // is a function because it must run after the first sync, when the person and the templates are
  // already on the tablet.
  const leavers: [string, 'employee' | 'student', string, () => void][] = [
    ['an archived employee', 'employee', 'emp_004', () => world.emulator.archiveEmployee('emp_004')],
    ['an employee moved to another branch', 'employee', 'emp_004', () => moveAway(employeePath('emp_004'))],
    [
      'an employee deleted in the cloud',
      'employee',
      'emp_004',
      () => world.emulator.deleteDocument(employeePath('emp_004')),
    ],
    [
      'a withdrawn student',
      'student',
      'stu_001',
      () => patch(studentPath('stu_001'), { status: 'withdrawn', updatedAt: cloudNow() }),
    ],
    ['a student moved to another branch', 'student', 'stu_001', () => moveAway(studentPath('stu_001'))],
  ];

  // Every way of leaving is tried with a full and an incremental run, ten cases in all. A full run
  // finds missing employees by absence, an incremental one by the marker; students are re-read in
  // both.
  it.each(
    leavers.flatMap(([what, kind, id, leave]) =>
      [true, false].map((full) => [what, full, kind, id, leave] as const),
    ),
  )('%s leaves the tablet with its face (full=%s)', async (_what, full, kind, id, leave) => {
    await world.pairedSession();
    await enrolInCloud(kind, id, 2);
    await sync(true);
    expect(await person(id)).toBeDefined();
    expect(await templatesOf(id)).toHaveLength(2);
    // Counted while the leaver is still there, less one. The check at the end then shows that
    // nobody else was dropped along with them.
    const others = (await count('employees')) - 1;

    leave();
    await sync(full);
    expect(await person(id)).toBeUndefined();
    expect(await templatesOf(id)).toEqual([]);
    expect(await count('employees')).toBe(others);
  });

  it('keeps one who comes back to the branch after leaving it', async () => {
    await world.pairedSession();
    await sync(true);
    moveAway(employeePath('emp_004'));
    // The employee is back before the next run. Whoever the run receives as a current employee is
    // kept, even if the marker's departures name them too.
    patch(employeePath('emp_004'), { branchId: world.emulator.seedInfo.branchId, updatedAt: cloudNow() });
    await sync(false);
    expect(await person('emp_004')).toBeDefined();
  });

  it('an incremental run whose marker no longer lists departures back to the last run reads everyone', async () => {
    await world.pairedSession();
    await sync(true);
    moveAway(employeePath('emp_004'));
    const marker = `organizations/${world.orgId}/terminalChanges/${world.emulator.seedInfo.branchId}`;
    const current = world.emulator.readDocument(marker)!;
    // As after the list was pruned past this terminal's last run.
    world.emulator.putDocument(marker, { ...current, departed: {}, departedSince: cloudNow() });
    // Earlier exchanges are cleared so that the queries checked below are those of the next run
    // alone.
    world.exchanges.length = 0;
    await sync(false);
    // With no list to name the leaver, only a read of everyone can reveal them by absence, so the
    // stored bound is set aside although `full` is false.
    expect(employeeQueries()).toMatchObject([{ greaterThan: null }]);
    expect(await person('emp_004')).toBeUndefined();
  });
});

describe('more than one page of changed employees', () => {
  const bulkCount = 1003;

  /** A synced terminal, then 1003 employees changed after it, all in the same millisecond. */
  async function changedAfterSync(): Promise<{ since: Date; stamp: string }> {
    await world.pairedSession();
    // The 2020 stamp is older than those of the seeded employees, so the bound after the first
    // sync comes from the seeded ones. The second stamp lies a minute past that bound, which puts
    // every bulk employee in range.
    putBulk(bulkCount, '2020-01-01T00:00:00.000Z', 'Old');
    await sync(true);
    const since = await bound();
    const stamp = instantText(new Date(since.getTime() + 60_000));
    putBulk(bulkCount, stamp, 'New');
    world.exchanges.length = 0;
    return { since, stamp };
  }

  const renamed = () => count("employees WHERE firstName = 'New'");

  it('are all written, page after page in updatedAt and then id order', async () => {
    const { since, stamp } = await changedAfterSync();
    const result = await sync(false);
    // The seeded employees carry the bound's own stamp: they are read again, first.
    const seeded = world.emulator.seedInfo.employeeIds.length;
    expect(result.updated).toBe(bulkCount + seeded);
    expect(await renamed()).toBe(bulkCount);
    const branch = { branchId: world.emulator.seedInfo.branchId };
    // The 12 seeded employees come first and leave room for 988 bulk ones, bulk_0000 to bulk_0987.
    // That gives 1000 - 12 - 1 = 987 as the last id of the page, and 15 employees for the second.
    const lastOfFirstPage = `bulk_${String(1000 - seeded - 1).padStart(4, '0')}`;
    // Every bulk one shares the stamp: the cursor goes on by document id within it.
    expect(employeeQueries()).toEqual([
      { equal: branch, greaterThan: rangeOf(since), limit: 1000, startAfter: null },
      {
        equal: branch,
        greaterThan: rangeOf(since),
        limit: 1000,
        startAfter: { value: stamp, id: lastOfFirstPage },
      },
    ]);
    expect(instantText(await bound())).toBe(stamp);
  });

  it('a page that fails leaves every row and the bound as they were, and the next run catches up', async () => {
    const { since } = await changedAfterSync();
    let pages = 0;
    answerWith(async (route, request) => {
      if (route === '/v1/documents/query' && (request as SentQuery).collection.endsWith('/employees')) {
        // Stopping the cloud at the first employees query lets that page through and fails the one
        // after it, so the run breaks off with a page already in hand.
        if (++pages === 1) await world.stop();
      }
    });
    await expect(sync(false)).rejects.toMatchObject({ code: 'unavailable' });
    expect(
      log.lines.filter((l) => l.startsWith('QuendrixSync: employee fetch FAILED: unavailable')),
    ).toHaveLength(1);
    // Pages are gathered before anything is written, so the page that did arrive leaves no trace.
    // Writing it at once would leave the roster half renamed.
    expect(await renamed()).toBe(0);
    // The bound must not move on a failed run. Since it stays, the next run asks for the same
    // range and gets all 1003 again.
    expect(await bound()).toEqual(since);

    answerWith(null);
    await world.restart();
    await sync(false);
    expect(await renamed()).toBe(bulkCount);
  });
});
