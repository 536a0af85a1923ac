import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { instantText } from '../domain/time_text.ts';
import { templateText } from '../face/face_template.ts';
import { FakeTime } from '../platform/clock.ts';
import { captureDebugLog } from '../platform/debug_log.ts';
import type { SqlDatabase } from '../platform/sql/sql_database.ts';
import { DeviceSession } from './device_session.ts';
import { LocalDb } from './local_db.ts';
import {
  RosterSync,
  RosterSyncResult,
  RosterSyncWipedError,
  biometricsReadsInFlight,
  keyUnavailableFailure,
} from './roster_sync.ts';
import { SyncWorld, unitVector } from '../../test_support/sync_world.ts';

let world: SyncWorld;
let db: SqlDatabase;
let log: ReturnType<typeof captureDebugLog>;
/** Called with every answer of the cloud before the terminal sees it; a test sets it. */
let onAnswer: ((route: string, request: unknown) => Promise<void> | void) | null = null;

beforeEach(async () => {
  onAnswer = null;
  world = await SyncWorld.start({ afterResponse: (route, request) => onAnswer?.(route, request) });
  db = await world.db();
  log = captureDebugLog();
});
afterEach(async () => {
  log.stop();
  await world.close();
});

/** Enrols a person through the cloud's own function; answers the template texts sent. */
async function enrolInCloud(
  kind: 'employee' | 'student',
  id: string,
  count: number,
  seed = 1,
): Promise<string[]> {
  const vectors = Array.from({ length: count }, (_, i) => templateText(unitVector(seed * 100 + i)));
  const templates = vectors.map((vector) => ({ vector, quality: 0.9 }));
  if (kind === 'employee') {
    await world.backend.callFunction('enrolFace', {
      employeeId: id,
      modelVersion: 'sface-v1',
      consentWording: 'yes',
      templates,
    });
  } else {
    await world.backend.callFunction('enrolStudentFace', {
      studentId: id,
      modelVersion: 'sface-v1',
      templates,
    });
  }
  return vectors;
}

function employeePath(id: string): string {
  return `organizations/${world.orgId}/employees/${id}`;
}

/** Rewrites fields of a cloud document. */
function patch(path: string, fields: Record<string, unknown>): void {
  const current = world.emulator.readDocument(path) ?? {};
  world.emulator.putDocument(path, { ...current, ...fields });
}

async function person(id: string) {
  return (await db.query('employees', { where: 'id = ?', whereArgs: [id] }))[0];
}

async function templatesOf(id: string) {
  return db.query('face_templates', {
    columns: ['vector', 'modelVersion'],
    where: 'employeeId = ?',
    whereArgs: [id],
    orderBy: 'id',
  });
}

async function count(table: string): Promise<number> {
  return Number((await db.rawQuery(`SELECT COUNT(*) AS c FROM ${table}`))[0]?.['c']);
}

interface SentQuery {
  collection: string;
  equal: unknown;
  greaterThan: unknown;
  limit: unknown;
  startAfter: unknown;
}

/** The conditions of every employee query sent so far. */
function employeeQueries(): unknown[] {
  return world.exchanges
    .filter((e) => e.route === '/v1/documents/query')
    .map((e) => e.request as SentQuery)
    .filter((q) => q.collection.endsWith('/employees'))
    .map(({ equal, greaterThan, limit, startAfter }) => ({ equal, greaterThan, limit, startAfter }));
}

/** `n` more employees of the branch, bulk_0000 … , all stamped `updatedAt`. */
function putBulk(n: number, updatedAt: string, firstName: string): void {
  world.emulator.service.store.transaction(() => {
    for (let i = 0; i < n; i++) {
      world.emulator.putDocument(employeePath(`bulk_${String(i).padStart(4, '0')}`), {
        employeeCode: `B${i}`,
        firstName,
        lastName: String(i),
        branchId: world.emulator.seedInfo.branchId,
        updatedAt,
      });
    }
  });
}

/** The cloud's clock as its stamps read. */
function cloudNow(): string {
  return world.emulator.service.nowText();
}

/** The bound the next incremental run starts from: the newest cloud stamp taken in. */
async function bound(): Promise<Date> {
  const taken = (await world.session()).rosterBound;
  if (taken === null) throw new Error('no bound yet');
  return taken;
}

/** The text an incremental run compares with: one millisecond before the bound. */
function rangeOf(since: Date): { field: string; value: string } {
  return { field: 'updatedAt', value: instantText(new Date(since.getTime() - 1)) };
}

async function sync(full: boolean): Promise<RosterSyncResult> {
  return new RosterSync(await world.session(), world.backend).run({ full });
}

describe('RosterSyncResult', () => {
  it('reads as its three counts', () => {
    expect(new RosterSyncResult(12, 1, 30).text).toBe('12 updated, 1 removed, 30 templates');
    expect(String(new RosterSyncResult(0, 0, 0))).toBe('0 updated, 0 removed, 0 templates');
  });
});

describe('a full roster sync', () => {
  it('copies the branch roster with names opened, the groups and the enrolled students', async () => {
    await world.pairedSession();
    const seed = world.emulator.seedInfo;
    const studentTemplates = await enrolInCloud('student', 'stu_002', 2, 5);
    const employeeTemplates = await enrolInCloud('employee', 'emp_005', 3, 6);

    const result = await sync(true);

    expect(result.text).toBe('12 updated, 0 removed, 5 templates');
    expect(log.lines).toContain(`QuendrixSync: employees fetched=12 branch=${seed.branchId} since=null`);
    expect(await person('emp_005')).toEqual({
      id: 'emp_005',
      employeeCode: 'E005',
      firstName: 'Elif',
      lastName: 'Yıldız',
      groupId: 'grp_office',
      pinHash: null,
      faceEnrolled: 1,
      kind: 'employee',
      updatedAt: (world.emulator.readDocument(employeePath('emp_005')) as { updatedAt: string }).updatedAt,
    });
    expect(await templatesOf('emp_005')).toEqual(
      employeeTemplates.map((vector) => ({ vector, modelVersion: 'sface-v1' })),
    );
    expect((await person('emp_001'))?.['faceEnrolled']).toBe(0);

    const students = await db.query('employees', {
      columns: ['id', 'employeeCode', 'firstName', 'lastName', 'groupId', 'pinHash', 'kind', 'faceEnrolled'],
      where: "kind = 'student'",
      orderBy: 'id',
    });
    // The withdrawn student is not read.
    expect(students).toEqual([
      {
        id: 'stu_001',
        employeeCode: 'S001',
        firstName: 'Mia',
        lastName: 'Schulz',
        groupId: '',
        pinHash: null,
        kind: 'student',
        faceEnrolled: 0,
      },
      {
        id: 'stu_002',
        employeeCode: 'S002',
        firstName: 'Noah',
        lastName: 'Ivanov',
        groupId: '',
        pinHash: null,
        kind: 'student',
        faceEnrolled: 1,
      },
      {
        id: 'stu_003',
        employeeCode: 'S003',
        firstName: 'Olivia',
        lastName: 'Rossi',
        groupId: '',
        pinHash: null,
        kind: 'student',
        faceEnrolled: 0,
      },
    ]);
    expect((await templatesOf('stu_002')).map((t) => t['vector'])).toEqual(studentTemplates);

    const groups = await db.query('groups', { orderBy: 'id' });
    expect(groups.map((g) => [g['id'], g['name'], g['lateGraceMinutes']])).toEqual([
      ['grp_night', 'Night shift', 5],
      ['grp_office', 'Office', 10],
    ]);
    const officeDoc = world.emulator.readDocument(`organizations/${world.orgId}/groups/grp_office`) as {
      schedule: { week: unknown };
    };
    expect(JSON.parse(groups[1]?.['weekJson'] as string)).toEqual(officeDoc.schedule.week);

    const synced = await world.session();
    expect(synced.lastRosterSync).not.toBeNull();
  });

  it('re-reads every student and rewrites its templates on every run', async () => {
    await world.pairedSession();
    await enrolInCloud('student', 'stu_001', 2, 3);
    expect((await sync(true)).templates).toBe(2);
    expect((await sync(false)).templates).toBe(2);
    expect(await templatesOf('stu_001')).toHaveLength(2);
  });

  it('stores sealed names as received when the session has no data key', async () => {
    const answer: Record<string, unknown> = { ...(await world.pairDevice()) };
    delete answer['devicePassword'];
    delete answer['dataKey'];
    await DeviceSession.save(answer);
    await sync(true);
    const stored = (await person('emp_001'))?.['firstName'] as string;
    expect(stored.startsWith('enc1:')).toBe(true);
    expect(world.emulator.open(stored)).toBe('Anna');
  });

  it('pages through more than 1000 employees in document id order', async () => {
    await world.pairedSession();
    putBulk(1005, instantText(new Date()), 'Bulk');
    const result = await sync(true);
    expect(result.updated).toBe(1017);
    expect(await count("employees WHERE kind = 'employee'")).toBe(1017);
    const branch = { branchId: world.emulator.seedInfo.branchId };
    const pages = employeeQueries();
    expect(pages).toEqual([
      { equal: branch, greaterThan: null, limit: 1000, startAfter: null },
      { equal: branch, greaterThan: null, limit: 1000, startAfter: { id: 'bulk_0999' } },
    ]);
    expect((await world.session()).lastRosterSync).not.toBeNull();
  });
});

describe('an incremental roster sync', () => {
  it('fetches everything while the session has never synced', async () => {
    await world.pairedSession();
    const result = await sync(false);
    expect(result.updated).toBe(12);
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
    expect((await person('emp_003'))?.['firstName']).toBe('Chloé');
    expect(instantText(await bound())).toBe(
      world.emulator.readDocument(employeePath('emp_002'))?.['updatedAt'],
    );
  });

  it('picks up an edit made in the portal while the previous run was under way', async () => {
    await world.pairedSession();
    await sync(true);
    const pause = () => new Promise((resolve) => setTimeout(resolve, 5));
    let editedAt: string | null = null;
    onAnswer = async (route, request) => {
      const query = request as { collection?: string } | null;
      if (route !== '/v1/documents/query' || !query?.collection?.endsWith('/employees')) return;
      if (editedAt !== null) return;
      // Clearly after the cloud answered and clearly before the run ends.
      await pause();
      editedAt = cloudNow();
      patch(employeePath('emp_002'), { firstName: world.emulator.seal('Benjamin'), updatedAt: editedAt });
      await pause();
    };
    await sync(false);
    expect((await person('emp_002'))?.['firstName']).toBe('Ben');
    const since = await bound();
    expect(instantText(since) < editedAt!).toBe(true);

    onAnswer = null;
    await sync(false);
    expect(employeeQueries().at(-1)).toMatchObject({ greaterThan: rangeOf(since) });
    expect((await person('emp_002'))?.['firstName']).toBe('Benjamin');
  });

  it('removes an archived employee with its templates', async () => {
    await world.pairedSession();
    await enrolInCloud('employee', 'emp_004', 3);
    await sync(true);
    expect(await templatesOf('emp_004')).toHaveLength(3);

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
    await world.close();
    cloud = cloudStart;
    world = await SyncWorld.start({ cloudNow: () => cloud });
    db = await world.db();
  }

  it.each([
    ['in step', 0],
    ['1 minute fast', 60_000],
    ['5 minutes fast', 300_000],
    ['a day slow', -86_400_000],
  ])('%s: an archive and an edit made just after a sync arrive with the next one', async (_what, offset) => {
    await steppedWorld();
    const tablet = new FakeTime(cloudStart + offset);
    const run = async (full: boolean) =>
      new RosterSync(await world.session(), world.backend, { clock: tablet }).run({ full });
    await world.pairedSession();
    await enrolInCloud('employee', 'emp_004', 2);
    await run(true);
    expect(await templatesOf('emp_004')).toHaveLength(2);

    cloud += 1_000;
    world.emulator.archiveEmployee('emp_004');
    patch(employeePath('emp_002'), { firstName: world.emulator.seal('Benjamin'), updatedAt: cloudNow() });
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
  const moveAway = (path: string) => patch(path, { branchId: 'br_other', updatedAt: cloudNow() });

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
    world.exchanges.length = 0;
    await sync(false);
    expect(employeeQueries()).toMatchObject([{ greaterThan: null }]);
    expect(await person('emp_004')).toBeUndefined();
  });
});

describe('more than one page of changed employees', () => {
  const bulkCount = 1003;

  /** A synced terminal, then 1003 employees changed after it, all in the same millisecond. */
  async function changedAfterSync(): Promise<{ since: Date; stamp: string }> {
    await world.pairedSession();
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
    onAnswer = async (route, request) => {
      if (route === '/v1/documents/query' && (request as SentQuery).collection.endsWith('/employees')) {
        if (++pages === 1) await world.stop();
      }
    };
    await expect(sync(false)).rejects.toMatchObject({ code: 'unavailable' });
    expect(
      log.lines.filter((l) => l.startsWith('QuendrixSync: employee fetch FAILED: unavailable')),
    ).toHaveLength(1);
    expect(await renamed()).toBe(0);
    expect(await bound()).toEqual(since);

    onAnswer = null;
    await world.restart();
    await sync(false);
    expect(await renamed()).toBe(bulkCount);
  });
});

describe('templates from the biometrics documents', () => {
  beforeEach(async () => {
    await world.pairedSession();
  });

  function biometricsPath(id: string): string {
    return `${employeePath(id)}/biometrics/face`;
  }

  /** 40 more enrolled employees with two sealed templates each, and three enrolled students. */
  async function manyEnrolled(): Promise<string[]> {
    const ids: string[] = [];
    for (let i = 0; i < 40; i++) {
      const id = `emp_m${String(i).padStart(2, '0')}`;
      ids.push(id);
      world.emulator.putDocument(employeePath(id), {
        employeeCode: `M${i}`,
        firstName: world.emulator.seal(`Many${i}`),
        lastName: world.emulator.seal('Person'),
        branchId: world.emulator.seedInfo.branchId,
        enrollment: { face: { enrolled: true } },
        updatedAt: instantText(new Date()),
      });
      world.emulator.putDocument(biometricsPath(id), {
        modelVersion: 'sface-v1',
        templates: [0, 1].map((t) => ({ vector: world.emulator.seal(templateText(unitVector(i * 2 + t))) })),
      });
    }
    for (const [i, id] of ['stu_001', 'stu_002', 'stu_003'].entries())
      await enrolInCloud('student', id, 2, i + 50);
    return [...ids, 'stu_001', 'stu_002', 'stu_003'];
  }

  /** Everything the sync writes, in the order it was written. */
  async function written() {
    return {
      employees: await db.rawQuery('SELECT * FROM employees ORDER BY rowid'),
      templates: await db.rawQuery('SELECT employeeId, vector, modelVersion FROM face_templates ORDER BY id'),
      groups: await db.rawQuery('SELECT * FROM groups ORDER BY rowid'),
    };
  }

  async function forgetRoster(): Promise<void> {
    for (const table of ['face_templates', 'employees', 'groups']) await db.delete(table);
  }

  /**
   * The real backend with its biometrics reads watched: the order they were asked for, the most
   * out at once, and answers that come back out of order (later people sooner) or fail.
   */
  function watchedBackend(options: { oneAtATime?: boolean; failing?: string } = {}) {
    const asked: string[] = [];
    let inFlight = 0;
    let most = 0;
    let turn: Promise<unknown> = Promise.resolve();
    const read = async (path: string) => {
      const id = path.split('/')[3]!;
      asked.push(id);
      most = Math.max(most, ++inFlight);
      try {
        await new Promise((resolve) => setTimeout(resolve, (60 - asked.length) % 7));
        if (id === options.failing) throw new Error('connection reset');
        return await world.backend.getDocument(path);
      } finally {
        inFlight--;
      }
    };
    const backend = {
      query: world.backend.query.bind(world.backend),
      getDocument: (path: string) => {
        if (!path.endsWith('/biometrics/face')) return world.backend.getDocument(path);
        if (!options.oneAtATime) return read(path);
        const mine = turn.then(() => read(path));
        turn = mine.catch(() => {});
        return mine;
      },
    };
    return { backend, asked, most: () => most };
  }

  it('keeps up to 16 biometrics reads in flight and writes what reading them one at a time writes', async () => {
    const people = await manyEnrolled();
    const session = await world.session();

    const alone = watchedBackend({ oneAtATime: true });
    const first = await new RosterSync(session, alone.backend).run({ full: true });
    const oneAtATime = await written();
    expect(alone.most()).toBe(1);

    await forgetRoster();
    const together = watchedBackend();
    const second = await new RosterSync(session, together.backend).run({ full: true });

    expect(together.most()).toBe(biometricsReadsInFlight);
    expect(together.asked).toEqual(people);
    expect(alone.asked).toEqual(people);
    expect(second).toEqual(first);
    expect(first.templates).toBe(people.length * 2);
    expect(await written()).toEqual(oneAtATime);
  });

  it('a read that fails in the middle leaves that person as it was, and the others are synced', async () => {
    const people = await manyEnrolled();
    await sync(true);
    const before = await templatesOf('emp_m20');
    for (const id of people.filter((p) => p.startsWith('emp_'))) {
      world.emulator.putDocument(biometricsPath(id), {
        modelVersion: 'sface-v2',
        templates: [{ vector: world.emulator.seal(templateText(unitVector(999))) }],
      });
    }

    const watched = watchedBackend({ failing: 'emp_m20' });
    const result = await new RosterSync(await world.session(), watched.backend).run({ full: true });

    expect(watched.asked).toEqual(people);
    expect(await templatesOf('emp_m20')).toEqual(before);
    expect(await templatesOf('emp_m19')).toEqual([
      { vector: templateText(unitVector(999)), modelVersion: 'sface-v2' },
    ]);
    expect(await templatesOf('emp_m21')).toHaveLength(1);
    expect(result.templates).toBe(39 + 3 * 2);
    expect((await world.session()).lastRosterSync).not.toBeNull();
  });

  // A full run leaves exactly the templates the cloud sent; an incremental one keeps what it did not read.
  it.each([
    [true, 0, 0],
    [false, 3, 2],
  ])(
    'full=%s: a missing biometrics document leaves %i templates, a person no longer enrolled %i, an empty list none',
    async (full, missingKept, unenrolledKept) => {
      await enrolInCloud('employee', 'emp_005', 3, 1);
      await enrolInCloud('employee', 'emp_006', 3, 2);
      await enrolInCloud('employee', 'emp_007', 2, 3);
      await sync(true);

      world.emulator.deleteDocument(biometricsPath('emp_005'));
      world.emulator.putDocument(biometricsPath('emp_006'), { modelVersion: 'sface-v1', templates: [] });
      patch(employeePath('emp_007'), { enrollment: { face: { enrolled: false } }, updatedAt: cloudNow() });
      patch(employeePath('emp_005'), { updatedAt: cloudNow() });
      patch(employeePath('emp_006'), { updatedAt: cloudNow() });
      const result = await sync(full);

      expect(result.templates).toBe(0);
      expect(await templatesOf('emp_005')).toHaveLength(missingKept);
      expect(await templatesOf('emp_006')).toEqual([]);
      expect((await person('emp_007'))?.['faceEnrolled']).toBe(0);
      expect(await templatesOf('emp_007')).toHaveLength(unenrolledKept);
    },
  );

  /** The stored template rows, ids included: a row written again has a new id. */
  async function templateRows() {
    return db.rawQuery('SELECT id, employeeId, vector, modelVersion FROM face_templates ORDER BY id');
  }

  /** What an enrolment on this tablet leaves: the person's templates replaced by one of its own. */
  async function enrolOnTablet(id: string, vector: string): Promise<void> {
    const batch = db.batch();
    batch.delete('face_templates', { where: 'employeeId = ?', whereArgs: [id] });
    batch.insert('face_templates', { employeeId: id, vector, modelVersion: 'sface-int8' });
    batch.update('employees', { faceEnrolled: 1 }, { where: 'id = ?', whereArgs: [id] });
    await batch.commit();
  }

  it('leaves the rows of people whose biometrics did not change as they are, and counts them', async () => {
    const people = await manyEnrolled();
    const first = await sync(true);
    const before = await templateRows();
    const again = await sync(true);
    expect(await templateRows()).toEqual(before);
    expect(again).toEqual(first);
    expect(again.templates).toBe(people.length * 2);
  });

  const mine = templateText(unitVector(4242));
  it.each<[string, () => Promise<void>, (cloud: readonly string[]) => unknown[]]>([
    [
      'a vector the portal changed',
      async () =>
        patch(biometricsPath('emp_m07'), {
          templates: [{ vector: world.emulator.seal(templateText(unitVector(777))) }],
        }),
      () => [{ vector: templateText(unitVector(777)), modelVersion: 'sface-v1' }],
    ],
    [
      'a new model version alone',
      async () => patch(biometricsPath('emp_m07'), { modelVersion: 'sface-v2' }),
      (cloud) => cloud.map((vector) => ({ vector, modelVersion: 'sface-v2' })),
    ],
    [
      'a face enrolled on the tablet since',
      () => enrolOnTablet('emp_m07', mine),
      (cloud) => cloud.map((vector) => ({ vector, modelVersion: 'sface-v1' })),
    ],
    [
      'templates removed on the tablet since',
      async () => {
        await db.delete('face_templates', { where: 'employeeId = ?', whereArgs: ['emp_m07'] });
      },
      (cloud) => cloud.map((vector) => ({ vector, modelVersion: 'sface-v1' })),
    ],
  ])('writes a person again after %s', async (_, change, expected) => {
    await manyEnrolled();
    await sync(true);
    const cloud = (await templatesOf('emp_m07')).map((t) => String(t['vector']));
    const others = (await templateRows()).filter((t) => t['employeeId'] !== 'emp_m07');
    await change();
    await sync(true);
    expect(await templatesOf('emp_m07')).toEqual(expected(cloud));
    expect((await templateRows()).filter((t) => t['employeeId'] !== 'emp_m07')).toEqual(others);
  });

  it('opens the vectors an earlier run stored as received once the session has the data key', async () => {
    await manyEnrolled();
    const session = await world.session();
    await new RosterSync(new DeviceSession({ ...session, dataKey: null }), world.backend).run({ full: true });
    expect(String((await templatesOf('emp_m03'))[0]?.['vector'])).toMatch(/^enc1:/);
    await sync(true);
    expect((await templatesOf('emp_m03'))[0]?.['vector']).toBe(templateText(unitVector(6)));
  });

  it('keeps a face enrolled on the tablet while the run reads the unchanged document from before', async () => {
    await manyEnrolled();
    await sync(true);
    // Past the first reads ahead: asked for while the run writes templates.
    const late = 'emp_m30';
    const backend = {
      query: world.backend.query.bind(world.backend),
      getDocument: async (path: string) => {
        // The administrator saves a new face while this read is out.
        if (path === biometricsPath(late)) await enrolOnTablet(late, mine);
        return world.backend.getDocument(path);
      },
    };
    await new RosterSync(await world.session(), backend).run({ full: true });
    expect(await templatesOf(late)).toEqual([{ vector: mine, modelVersion: 'sface-int8' }]);
    // Once the run knows the rows changed, the cloud's document is written over them as ever.
    await sync(true);
    expect(await templatesOf(late)).toHaveLength(2);
  });

  it('a template write that fails leaves each person it held whole as they were, and the rest is synced', async () => {
    const people = (await manyEnrolled()).filter((id) => id.startsWith('emp_m'));
    await sync(true);
    const before = new Map<string, unknown>();
    for (const id of people) before.set(id, await templatesOf(id));
    for (const [i, id] of people.entries()) {
      patch(biometricsPath(id), {
        templates: [0, 1].map((t) => ({
          vector: world.emulator.seal(templateText(unitVector(500 + i * 2 + t))),
        })),
      });
    }
    // The disk refuses one person's rows: whatever was written with them in one go is undone.
    await db.execute(
      "CREATE TRIGGER refuse BEFORE INSERT ON face_templates WHEN NEW.employeeId = 'emp_m20' BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    const result = await sync(true);
    await db.execute('DROP TRIGGER refuse');
    const kept = [];
    for (const [i, id] of people.entries()) {
      const now = await templatesOf(id);
      const fresh = [0, 1].map((t) => ({
        vector: templateText(unitVector(500 + i * 2 + t)),
        modelVersion: 'sface-v1',
      }));
      if (JSON.stringify(now) === JSON.stringify(before.get(id))) kept.push(id);
      else expect(now).toEqual(fresh);
    }
    expect(kept).toContain('emp_m20');
    expect(kept.length).toBeLessThan(people.length / 2);
    expect(result.templates).toBe((people.length - kept.length) * 2 + 3 * 2);
    // The next run writes them.
    await sync(true);
    expect((await templatesOf('emp_m20'))[0]?.['vector']).toBe(templateText(unitVector(540)));
  });

  it('stores a template without vector as empty text and a missing model version as "unknown"', async () => {
    patch(employeePath('emp_008'), { enrollment: { face: { enrolled: true } } });
    world.emulator.putDocument(biometricsPath('emp_008'), { templates: [{ quality: 1 }, {}] });
    expect((await sync(true)).templates).toBe(2);
    expect(await templatesOf('emp_008')).toEqual([
      { vector: '', modelVersion: 'unknown' },
      { vector: '', modelVersion: 'unknown' },
    ]);
  });

  it('ends one person at a broken entry, keeping what was inserted, and goes on with the next', async () => {
    const good = templateText(unitVector(9));
    for (const id of ['emp_009', 'emp_010'])
      patch(employeePath(id), { enrollment: { face: { enrolled: true } } });
    world.emulator.putDocument(biometricsPath('emp_009'), {
      modelVersion: 'v2',
      templates: [{ vector: world.emulator.seal(good) }, 'not a map', { vector: world.emulator.seal(good) }],
    });
    world.emulator.putDocument(biometricsPath('emp_010'), {
      modelVersion: 'v2',
      templates: [{ vector: 'enc1:AAAA:AAAA:AAAA' }],
    });
    patch(employeePath('emp_011'), { enrollment: { face: { enrolled: true } } });
    world.emulator.putDocument(biometricsPath('emp_011'), {
      modelVersion: 'v2',
      templates: [{ vector: world.emulator.seal(good) }],
    });
    // A vector that is not text at all, after a good one.
    patch(employeePath('emp_012'), { enrollment: { face: { enrolled: true } } });
    world.emulator.putDocument(biometricsPath('emp_012'), {
      modelVersion: 'v2',
      templates: [{ vector: world.emulator.seal(good) }, { vector: 42 }],
    });

    const result = await sync(true);
    expect(result.templates).toBe(3);
    expect(await templatesOf('emp_009')).toEqual([{ vector: good, modelVersion: 'v2' }]);
    expect(await templatesOf('emp_010')).toEqual([]);
    expect(await templatesOf('emp_011')).toEqual([{ vector: good, modelVersion: 'v2' }]);
    expect(await templatesOf('emp_012')).toEqual([{ vector: good, modelVersion: 'v2' }]);
  });
});

describe('groups', () => {
  it.each([
    ['without rules or schedule', { name: 'Bare' }, 10, '{}'],
    ['with a schedule but no week', { name: 'Odd', rules: { lateGraceMinutes: 7.9 }, schedule: {} }, 7, '{}'],
  ])('a group %s', async (_name, doc, grace, weekJson) => {
    await world.pairedSession();
    world.emulator.putDocument(`organizations/${world.orgId}/groups/grp_x`, doc);
    await sync(true);
    expect((await db.query('groups', { where: 'id = ?', whereArgs: ['grp_x'] }))[0]).toEqual({
      id: 'grp_x',
      name: doc.name,
      lateGraceMinutes: grace,
      weekJson,
    });
  });

  it('keeps a group that left the cloud', async () => {
    await world.pairedSession();
    await sync(true);
    world.emulator.deleteDocument(`organizations/${world.orgId}/groups/grp_night`);
    await sync(true);
    expect(await count('groups')).toBe(2);
  });
});

describe('failures', () => {
  it('raises a failed employee fetch, logs it and writes nothing', async () => {
    await world.pairedSession();
    await world.stop();
    const failure = await sync(true).catch((e: unknown) => e);
    expect(String(failure)).toMatch(/^unavailable/);
    expect(log.lines).toContain(`QuendrixSync: employee fetch FAILED: ${String(failure)}`);
    expect(log.lines.some((l) => l.startsWith('QuendrixSync: settings refresh failed: unavailable'))).toBe(
      true,
    );
    expect(await count('employees')).toBe(0);
    expect((await world.session()).lastRosterSync).toBeNull();
  });

  it.each([
    ['a sealed name that does not open', { lastName: 'enc1:AAAA:AAAA:AAAA' }],
    ['a field of the wrong type', { employeeCode: 42 }],
    ['a malformed sealed value', { firstName: 'enc1:only:two' }],
  ])('raises %s and commits none of the employees', async (_name, fields) => {
    await world.pairedSession();
    patch(employeePath('emp_012'), fields);
    await expect(sync(true)).rejects.toThrow();
    expect(await count('employees')).toBe(0);
    expect(await count('groups')).toBe(0);
    expect((await world.session()).lastRosterSync).toBeNull();
  });

  it('raises a bad group after the employees were committed', async () => {
    await world.pairedSession();
    world.emulator.putDocument(`organizations/${world.orgId}/groups/grp_bad`, {
      rules: { lateGraceMinutes: 'ten' },
    });
    await expect(sync(true)).rejects.toThrow(TypeError);
    expect(await count("employees WHERE kind = 'employee'")).toBe(12);
    expect(await count('groups')).toBe(0);
    expect((await world.session()).lastRosterSync).toBeNull();
  });

  it('skips the student pass when the student query fails, and still completes', async () => {
    await world.pairedSession();
    onAnswer = async (route, request) => {
      const query = request as { collection?: string } | null;
      if (route === '/v1/documents/query' && query?.collection?.endsWith('/groups')) await world.stop();
    };
    const result = await sync(true);
    expect(result.text).toBe('12 updated, 0 removed, 0 templates');
    expect(await count("employees WHERE kind = 'student'")).toBe(0);
    expect(await count('groups')).toBe(2);
    expect((await world.session()).lastRosterSync).not.toBeNull();
  });

  it('ends the student pass at a student whose row cannot be written, and still completes', async () => {
    await world.pairedSession();
    patch(`organizations/${world.orgId}/students/stu_002`, { surname: 'enc1:AAAA:AAAA:AAAA' });
    const result = await sync(true);
    expect(result.updated).toBe(12);
    const students = await db.query('employees', { columns: ['id'], where: "kind = 'student'" });
    expect(students).toEqual([{ id: 'stu_001' }]);
    expect((await world.session()).lastRosterSync).not.toBeNull();
  });
});

describe('a data key that cannot be had', () => {
  it.each<[string, () => Promise<unknown>]>([
    ['the key store lost its key', async () => world.keyStore.forget()],
    ['the stored key is in an unknown form', () => db.update('device', { dataKey: 'kv0:something' })],
  ])('when %s, writes nothing, says so, and a new pairing brings a fresh key', async (_name, lose) => {
    const answer = await world.pairedSession();
    await enrolInCloud('employee', 'emp_004', 2);
    await enrolInCloud('student', 'stu_001', 2, 4);
    await sync(true);
    const synced = (await world.session()).lastRosterSync;
    const roster = async () => ({
      people: await db.rawQuery('SELECT * FROM employees ORDER BY id'),
      templates: await db.rawQuery('SELECT employeeId, vector FROM face_templates ORDER BY id'),
    });
    const kept = await roster();
    expect(kept.people.find((p) => p['id'] === 'emp_001')?.['firstName']).toBe('Anna');

    await lose();
    patch(employeePath('emp_002'), { updatedAt: instantText(new Date(synced!.getTime() + 60_000)) });
    const seen = log.lines.length;
    for (const full of [false, true]) {
      const result = await sync(full);
      expect(result.failure).toBe(keyUnavailableFailure);
      expect(result.text).toBe('0 updated, 0 removed, 0 templates');
    }
    expect(await roster()).toEqual(kept);
    expect((await world.session()).lastRosterSync).toEqual(synced);
    expect(log.lines.slice(seen)).toContain(
      'QuendrixSync: data key unavailable; roster left as it is until the terminal is paired again',
    );
    expect(log.lines.join('\n')).not.toContain(answer.dataKey);

    await world.pairedSession();
    const result = await sync(true);
    expect(result.failure).toBeNull();
    expect((await person('emp_001'))?.['firstName']).toBe('Anna');
    expect(await templatesOf('emp_004')).toHaveLength(2);
  });
});

describe('an unpairing wipe while a sync runs', () => {
  /** Wipes the local database (and pairs again, when asked) as the answer of `route` arrives. */
  function wipeOn(match: (route: string, request: unknown) => boolean, pairAgain = false): Promise<void> {
    let done = false;
    let finished = (): void => {};
    const wiped = new Promise<void>((resolve) => (finished = resolve));
    onAnswer = async (route, request) => {
      if (done || !match(route, request)) return;
      done = true;
      await DeviceSession.clear();
      if (pairAgain) await world.pairedSession();
      finished();
    };
    return wiped;
  }
  const query = (collection: string) => (route: string, request: unknown) =>
    route === '/v1/documents/query' && (request as SentQuery).collection.endsWith(`/${collection}`);
  const biometricsOf = (id: string) => (route: string, request: unknown) =>
    route === '/v1/documents/get' && (request as { path: string }).path.includes(`/${id}/biometrics/`);

  it.each([
    ['the employee query', query('employees')],
    ['the groups query', query('groups')],
    ['a biometrics read', biometricsOf('emp_005')],
    ['the student query', query('students')],
    ['a student biometrics read', biometricsOf('stu_002')],
  ])('landing during %s leaves the old roster out of the database', async (_name, match) => {
    await world.pairedSession();
    await enrolInCloud('employee', 'emp_005', 2);
    await enrolInCloud('student', 'stu_002', 2, 3);
    wipeOn(match);
    const session = await world.session();
    await expect(new RosterSync(session, world.backend).run({ full: true })).rejects.toBeInstanceOf(
      RosterSyncWipedError,
    );
    for (const table of ['employees', 'face_templates', 'groups', 'device'])
      expect(await count(table)).toBe(0);
    expect(log.lines).toContain('QuendrixSync: local database wiped during the sync; nothing more written');
  });

  it('does not mark or fill the next pairing', async () => {
    await world.pairedSession();
    await enrolInCloud('employee', 'emp_005', 2);
    const repaired = wipeOn(biometricsOf('emp_005'), true);
    const old = await world.session();
    await expect(new RosterSync(old, world.backend).run({ full: true })).rejects.toBeInstanceOf(
      RosterSyncWipedError,
    );
    // Other reads in flight can see the wipe before the new pairing has been stored.
    await repaired;
    const next = await world.session();
    expect(next.deviceId).not.toBe(old.deviceId);
    expect(next.lastRosterSync).toBeNull();
    expect(await count('employees')).toBe(0);
    expect(await count('face_templates')).toBe(0);
  });

  it('does not copy the old organisation document into the next pairing', async () => {
    await world.pairedSession();
    const old = await world.session();
    let done = false;
    onAnswer = async (route, request) => {
      if (
        done ||
        route !== '/v1/documents/get' ||
        (request as { path: string }).path !== `organizations/${world.orgId}`
      )
        return;
      done = true;
      await DeviceSession.clear();
      await world.pairedSession();
      await db.update('device', { adminPasscodeHash: 'scrypt$next$00' });
    };
    await expect(new RosterSync(old, world.backend).run({ full: true })).rejects.toBeInstanceOf(
      RosterSyncWipedError,
    );
    expect((await world.session()).adminPasscodeHash).toBe('scrypt$next$00');
    expect(
      log.lines.some((l) => l.startsWith('QuendrixSync: settings refresh failed: RosterSyncWipedError')),
    ).toBe(true);
  });

  it('counts the wipes of the database it was made for', async () => {
    const local = await LocalDb.open();
    const before = local.wipeCount;
    await local.wipe();
    expect(local.wipeCount).toBe(before + 1);
  });
});

describe('refreshTerminalSettings', () => {
  async function storedHash(): Promise<unknown> {
    return (await db.query('device', { columns: ['adminPasscodeHash'] }))[0]?.['adminPasscodeHash'];
  }

  it('copies a hash set in the portal over the one from pairing, without logging it', async () => {
    const session = await world.pairedSession();
    const fromPairing = session.adminPasscodeHash;
    await world.emulator.setPasscode('2468');
    const org = world.emulator.readDocument(`organizations/${world.orgId}`) as {
      settings: Record<string, unknown>;
    };
    const hash = org.settings['terminalAdminPasscodeHash'] as string;
    expect(hash).not.toBe(fromPairing);

    expect(await new RosterSync(session, world.backend).refreshTerminalSettings()).toBe(true);
    expect(await storedHash()).toBe(hash);
    expect(log.lines).toEqual([
      `QuendrixSync: org settings keys=[${Object.keys(org.settings).join(', ')}] passcode=present`,
    ]);
    expect(log.lines.join('\n')).not.toContain(hash.split('$')[2]!);
  });

  it.each([
    [
      'the organisation document is missing',
      () => world.emulator.deleteDocument(`organizations/${world.orgId}`),
    ],
    [
      'it has no settings',
      () => world.emulator.putDocument(`organizations/${world.orgId}`, { name: 'Demo' }),
    ],
  ])('clears the stored hash when %s', async (_name, change) => {
    const session = await world.pairedSession();
    expect(await storedHash()).not.toBeNull();
    change();
    expect(await new RosterSync(session, world.backend).refreshTerminalSettings()).toBe(true);
    expect(await storedHash()).toBeNull();
    expect(log.lines).toEqual(['QuendrixSync: org settings keys=[] passcode=null']);
  });

  it.each([
    [
      'settings that are not a map',
      async () => world.emulator.putDocument(`organizations/${world.orgId}`, { settings: 'open' }),
    ],
    ['a cloud that cannot be reached', () => world.stop()],
  ])('answers false and keeps the hash with %s', async (_name, change) => {
    const session = await world.pairedSession();
    const before = await storedHash();
    await change();
    expect(await new RosterSync(session, world.backend).refreshTerminalSettings()).toBe(false);
    expect(await storedHash()).toBe(before);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^QuendrixSync: settings refresh failed: /);
  });
});

describe('the liveness setting', () => {
  const stored = async () => (await db.query('device', { columns: ['livenessCheck'] }))[0]?.['livenessCheck'];

  it('comes with the pairing answer and follows the organisation at each refresh; absent is off', async () => {
    world.emulator.service.setLivenessCheck(true);
    const session = await world.pairedSession();
    expect(await stored()).toBe(1);
    expect((await DeviceSession.load())?.livenessCheck).toBe(1);
    const sync = new RosterSync(session, world.backend);
    world.emulator.service.setLivenessCheck(false);
    expect(await sync.refreshTerminalSettings()).toBe(true);
    expect(await stored()).toBe(0);
    world.emulator.service.setLivenessCheck(true);
    expect(await sync.refreshTerminalSettings()).toBe(true);
    expect(await stored()).toBe(1);
    world.emulator.putDocument(`organizations/${world.orgId}`, { name: 'Demo', settings: {} });
    expect(await sync.refreshTerminalSettings()).toBe(true);
    expect(await stored()).toBe(0);
  });
});

describe('the other terminal settings', () => {
  const stored = async () =>
    (
      await db.query('device', {
        columns: ['allowPin', 'faceMatchThreshold', 'faceMatchMargin', 'duplicateWindowSeconds'],
      })
    )[0];

  it.each<[string, Record<string, unknown>, Record<string, number>]>([
    [
      'changed in the organisation',
      { allowPin: false, faceMatchThreshold: 0.42, faceMatchMargin: 0.1, duplicatePunchWindowSeconds: 90.7 },
      { allowPin: 0, faceMatchThreshold: 0.42, faceMatchMargin: 0.1, duplicateWindowSeconds: 90 },
    ],
    [
      'of an older model, or absent',
      { faceMatchThreshold: 0.62 },
      { allowPin: 1, faceMatchThreshold: 0.5, faceMatchMargin: 0.05, duplicateWindowSeconds: 60 },
    ],
  ])('follow the organisation at each refresh, as pairing stores them: %s', async (_what, settings, row) => {
    const session = await world.pairedSession();
    const org = world.emulator.readDocument(`organizations/${world.orgId}`)!;
    const hash = (org['settings'] as Record<string, unknown>)['terminalAdminPasscodeHash'];
    world.emulator.putDocument(`organizations/${world.orgId}`, {
      ...org,
      settings: { terminalAdminPasscodeHash: hash, ...settings },
    });
    expect(await new RosterSync(session, world.backend).refreshTerminalSettings()).toBe(true);
    expect(await stored()).toEqual(row);
  });
});

describe('deviceStillPaired', () => {
  it('is true while the device is known and false once the portal removed it', async () => {
    const session = await world.pairedSession();
    const sync = new RosterSync(session, world.backend);
    expect(await sync.deviceStillPaired()).toBe(true);
    expect(world.emulator.removeDevice(session.deviceId)).toBe(true);
    expect(await sync.deviceStillPaired()).toBe(false);
    expect(log.lines).toEqual([]);
  });

  it('keeps the terminal paired when the cloud cannot be asked, and logs why', async () => {
    const session = await world.pairedSession();
    await world.stop();
    expect(await new RosterSync(session, world.backend).deviceStillPaired()).toBe(true);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^QuendrixSync: pairing check failed \(keeping paired\): unavailable/);
  });
});
