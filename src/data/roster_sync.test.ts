import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { instantText } from '../domain/time_text.ts';
import { templateText } from '../face/face_template.ts';
import { captureDebugLog } from '../platform/debug_log.ts';
import type { SqlDatabase } from '../platform/sql/sql_database.ts';
import { DeviceSession } from './device_session.ts';
import { RosterSync, RosterSyncResult } from './roster_sync.ts';
import { SyncWorld, unitVector } from './sync_test_fixture.ts';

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

/** The conditions of every employee query sent so far. */
function employeeQueries(): unknown[] {
  return world.exchanges
    .filter((e) => e.route === '/v1/documents/query')
    .map((e) => e.request as { collection: string; equal: unknown; greaterThan: unknown; limit: unknown })
    .filter((q) => q.collection.endsWith('/employees'))
    .map(({ equal, greaterThan, limit }) => ({ equal, greaterThan, limit }));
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

  it('processes at most 1000 employees and still marks the roster synced', async () => {
    await world.pairedSession();
    for (let i = 0; i < 1000; i++) {
      world.emulator.putDocument(employeePath(`bulk_${String(i).padStart(4, '0')}`), {
        employeeCode: `B${i}`,
        firstName: 'Bulk',
        lastName: String(i),
        branchId: world.emulator.seedInfo.branchId,
        updatedAt: instantText(new Date()),
      });
    }
    const result = await sync(true);
    expect(result.updated).toBe(1000);
    expect(await count("employees WHERE kind = 'employee'")).toBe(1000);
    expect((await world.session()).lastRosterSync).not.toBeNull();
  });
});

describe('an incremental roster sync', () => {
  it('fetches everything while the session has never synced', async () => {
    await world.pairedSession();
    const result = await sync(false);
    expect(result.updated).toBe(12);
    expect(employeeQueries()).toEqual([
      { equal: { branchId: world.emulator.seedInfo.branchId }, greaterThan: null, limit: 1000 },
    ]);
    expect(log.lines).toContain(
      `QuendrixSync: employees fetched=12 branch=${world.emulator.seedInfo.branchId} since=null`,
    );
  });

  it('asks only for employees changed after the last sync', async () => {
    await world.pairedSession();
    await sync(true);
    const since = (await world.session()).lastRosterSync as Date;

    patch(employeePath('emp_002'), {
      firstName: world.emulator.seal('Benjamin'),
      updatedAt: instantText(new Date(since.getTime() + 60_000)),
    });
    // Changed too, but stamped before the last sync: the bound leaves it out.
    patch(employeePath('emp_003'), {
      firstName: world.emulator.seal('Chloe'),
      updatedAt: instantText(new Date(since.getTime() - 60_000)),
    });

    const result = await sync(false);
    expect(result.text).toBe('1 updated, 0 removed, 0 templates');
    const branch = { branchId: world.emulator.seedInfo.branchId };
    expect(employeeQueries()).toEqual([
      { equal: branch, greaterThan: null, limit: 1000 },
      { equal: branch, greaterThan: { field: 'updatedAt', value: instantText(since) }, limit: 1000 },
    ]);
    expect(log.lines).toContain(
      `QuendrixSync: employees fetched=1 branch=${world.emulator.seedInfo.branchId} since=${instantText(since)}`,
    );
    expect((await person('emp_002'))?.['firstName']).toBe('Benjamin');
    expect((await person('emp_003'))?.['firstName']).toBe('Chloé');
    expect((await world.session()).lastRosterSync!.getTime()).toBeGreaterThanOrEqual(since.getTime());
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
      // Clearly after the run began and clearly before it ends.
      await pause();
      editedAt = instantText(new Date());
      patch(employeePath('emp_002'), { firstName: world.emulator.seal('Benjamin'), updatedAt: editedAt });
      await pause();
    };
    expect((await sync(false)).updated).toBe(0);
    expect((await person('emp_002'))?.['firstName']).toBe('Ben');
    const bound = (await world.session()).lastRosterSync as Date;
    expect(instantText(bound) < editedAt!).toBe(true);

    onAnswer = null;
    const result = await sync(false);
    expect(result.text).toBe('1 updated, 0 removed, 0 templates');
    expect(employeeQueries().at(-1)).toMatchObject({
      greaterThan: { field: 'updatedAt', value: instantText(bound) },
    });
    expect((await person('emp_002'))?.['firstName']).toBe('Benjamin');
  });

  it('removes an archived employee with its templates', async () => {
    await world.pairedSession();
    await enrolInCloud('employee', 'emp_004', 3);
    await sync(true);
    expect(await templatesOf('emp_004')).toHaveLength(3);

    // Stamped clearly after the last sync: the emulator's clock may still read the same millisecond.
    const since = (await world.session()).lastRosterSync as Date;
    patch(employeePath('emp_004'), {
      status: 'archived',
      updatedAt: instantText(new Date(since.getTime() + 1000)),
    });
    const result = await sync(false);
    expect(result.text).toBe('0 updated, 1 removed, 0 templates');
    expect(await person('emp_004')).toBeUndefined();
    expect(await templatesOf('emp_004')).toEqual([]);
  });
});

describe('templates from the biometrics documents', () => {
  beforeEach(async () => {
    await world.pairedSession();
  });

  function biometricsPath(id: string): string {
    return `${employeePath(id)}/biometrics/face`;
  }

  it('reads the biometrics documents one at a time, in roster order, and stores every person', async () => {
    const people = [
      ['employee', 'emp_003'],
      ['employee', 'emp_007'],
      ['employee', 'emp_010'],
      ['student', 'stu_001'],
      ['student', 'stu_002'],
    ] as const;
    for (const [i, [kind, id]] of people.entries()) await enrolInCloud(kind, id, 2, i + 1);
    const reads: string[] = [];
    let inFlight = 0;
    let most = 0;
    const watched = {
      query: world.backend.query.bind(world.backend),
      getDocument: async (path: string) => {
        if (!path.endsWith('/biometrics/face')) return world.backend.getDocument(path);
        reads.push(path.split('/')[3]!);
        most = Math.max(most, ++inFlight);
        try {
          return await world.backend.getDocument(path);
        } finally {
          inFlight--;
        }
      },
    };

    const result = await new RosterSync(await world.session(), watched).run({ full: true });

    expect(result.templates).toBe(people.length * 2);
    expect(most).toBe(1);
    expect(reads).toEqual(people.map(([, id]) => id));
  });

  it('keeps the templates when the document is missing and removes them when it lists none', async () => {
    await enrolInCloud('employee', 'emp_005', 3, 1);
    await enrolInCloud('employee', 'emp_006', 3, 2);
    await sync(true);

    world.emulator.deleteDocument(biometricsPath('emp_005'));
    world.emulator.putDocument(biometricsPath('emp_006'), { modelVersion: 'sface-v1', templates: [] });
    const result = await sync(true);

    expect(result.templates).toBe(0);
    expect(await templatesOf('emp_005')).toHaveLength(3);
    expect(await templatesOf('emp_006')).toEqual([]);
  });

  it('keeps the old templates of an employee no longer marked enrolled', async () => {
    await enrolInCloud('employee', 'emp_007', 2);
    await sync(true);
    const path = employeePath('emp_007');
    patch(path, { enrollment: { face: { enrolled: false } } });
    await sync(true);
    expect((await person('emp_007'))?.['faceEnrolled']).toBe(0);
    expect(await templatesOf('emp_007')).toHaveLength(2);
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

describe('refreshTerminalSettings', () => {
  async function storedHash(): Promise<unknown> {
    return (await db.query('device', { columns: ['adminPasscodeHash'] }))[0]?.['adminPasscodeHash'];
  }

  it('copies a hash set in the portal over the one from pairing, without logging it', async () => {
    const session = await world.pairedSession();
    const fromPairing = session.adminPasscodeHash;
    await world.emulator.setPasscode('246810');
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
