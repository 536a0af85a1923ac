// The roster sync as a whole: a full run, its groups, its failures and a data key it cannot have.
import { describe, expect, it } from 'vitest';
import { instantText } from '../domain/time_text.ts';
import { DeviceSession } from './device_session.ts';
import { RosterSyncResult, keyUnavailableFailure } from './roster_sync.ts';
import {
  world,
  db,
  log,
  useRosterSyncRig,
  answerWith,
  enrolInCloud,
  employeePath,
  patch,
  person,
  templatesOf,
  count,
  employeeQueries,
  putBulk,
  sync,
} from '../../test_support/roster_sync_rig.ts';

useRosterSyncRig();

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

    // The 12 are employees alone: the three students written below are not counted as updated. The
    // templates of both kinds are, so 3 for emp_005 and 2 for stu_002 make 5.
    expect(result.text).toBe('12 updated, 0 removed, 5 templates');
    // A full run sends no lower bound, which the log shows as `since=null`.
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

    // Students live in the same table as employees and are told apart by `kind` alone. They carry
    // an empty groupId, not null, and no PIN hash. The sort by id makes the list comparison
    // stable.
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
    // Only the week of the schedule is kept, as JSON text. Comparing it parsed leaves key order
    // out of the check; index 1 is grp_office because grp_night sorts before it.
    expect(JSON.parse(groups[1]?.['weekJson'] as string)).toEqual(officeDoc.schedule.week);

    const synced = await world.session();
    // The mark is the last write of a run, so a time here means every step that can raise got
    // through.
    expect(synced.lastRosterSync).not.toBeNull();
  });

  it('re-reads every student and rewrites its templates on every run', async () => {
    await world.pairedSession();
    await enrolInCloud('student', 'stu_001', 2, 3);
    expect((await sync(true)).templates).toBe(2);
    // The second run is incremental, yet the student query has no changed-since bound, so the
    // unchanged student is read again. Its templates are replaced, not added to: each run reports
    // 2, and 2 rows remain, not 4.
    expect((await sync(false)).templates).toBe(2);
    expect(await templatesOf('stu_001')).toHaveLength(2);
  });

  it('stores sealed names as received when the session has no data key', async () => {
    // The answer is copied before the fields are deleted from it. A session with no key at all
    // differs from one whose key cannot be had: here the run goes on and takes values as received,
    // there it stops before writing.
    const answer: Record<string, unknown> = { ...(await world.pairDevice()) };
    delete answer['devicePassword'];
    delete answer['dataKey'];
    await DeviceSession.save(answer);
    await sync(true);
    const stored = (await person('emp_001'))?.['firstName'] as string;
    expect(stored.startsWith('enc1:')).toBe(true);
    // The stored text still opens to the name, so the sync passed the sealed value through
    // unaltered.
    expect(world.emulator.open(stored)).toBe('Anna');
  });

  it('pages through more than 1000 employees in document id order', async () => {
    await world.pairedSession();
    // 1005 bulk employees and the 12 seeded ones make 1017. In id order `bulk_` sorts before
    // `emp_`, so the first page of 1000 is bulk_0000 to bulk_0999, and the second holds the last 5
    // bulk ones and the 12 seeded. A read without a lower bound needs only the id in its cursor.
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

describe('groups', () => {
  // Each case gives the group document, then the grace and week expected of it. Missing rules fall
  // back to 10 minutes, a fraction is cut and not rounded (7.9 becomes 7), and a missing week is
  // stored as an empty object.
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
    // Groups are only inserted or replaced during a sync, so one that is gone from the cloud stays
    // in the local table, unlike an employee who leaves.
    expect(await count('groups')).toBe(2);
  });
});

describe('failures', () => {
  it('raises a failed employee fetch, logs it and writes nothing', async () => {
    await world.pairedSession();
    await world.stop();
    // The rejection is caught as a value so that its text can be matched against the log line. The
    // marker read and the settings refresh fail first, but neither ends the run; the employee
    // fetch is the first step that raises.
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
    // The other eleven employees are sound, so an empty table afterwards shows that the rows are
    // committed together or not at all. Groups stay empty too, because they are written only after
    // the employees.
    patch(employeePath('emp_012'), fields);
    await expect(sync(true)).rejects.toThrow();
    expect(await count('employees')).toBe(0);
    expect(await count('groups')).toBe(0);
    expect((await world.session()).lastRosterSync).toBeNull();
  });

  it('raises a bad group after the employees were committed', async () => {
    await world.pairedSession();
    // The rows of all groups are built before their batch is committed, so this one also keeps the
    // two good groups out. The employees went in earlier and stay. With no mark written, the next
    // run again reads everyone.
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
    // The groups query goes out before the student query, so stopping the cloud at the first makes
    // the second fail. Nobody is enrolled here, so no biometrics reads come between them. The
    // groups themselves still arrive, as the count of 2 below shows.
    answerWith(async (route, request) => {
      const query = request as { collection?: string } | null;
      if (route === '/v1/documents/query' && query?.collection?.endsWith('/groups')) await world.stop();
    });
    const result = await sync(true);
    expect(result.text).toBe('12 updated, 0 removed, 0 templates');
    expect(await count("employees WHERE kind = 'student'")).toBe(0);
    expect(await count('groups')).toBe(2);
    expect((await world.session()).lastRosterSync).not.toBeNull();
  });

  it('ends the student pass at a student whose row cannot be written, and still completes', async () => {
    await world.pairedSession();
    // A student's bad name ends only the student pass, where an employee's fails the whole run.
    // stu_001 was written before it and stays; stu_003 comes after it and is not reached.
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
    // Both queries are sorted, so two snapshots are equal exactly when the rows are. Whole
    // employee rows are compared, which would show a name overwritten with its sealed text.
    const roster = async () => ({
      people: await db.rawQuery('SELECT * FROM employees ORDER BY id'),
      templates: await db.rawQuery('SELECT employeeId, vector FROM face_templates ORDER BY id'),
    });
    const kept = await roster();
    expect(kept.people.find((p) => p['id'] === 'emp_001')?.['firstName']).toBe('Anna');

    await lose();
    // The newer stamp gives the incremental run a change to fetch. Without it, an unchanged roster
    // would not show that the run held back.
    patch(employeePath('emp_002'), { updatedAt: instantText(new Date(synced!.getTime() + 60_000)) });
    const seen = log.lines.length;
    // Both kinds of run must stop before the employee fetch. They return a result with a failure
    // in it instead of raising, so a caller has to look at `failure` and not only at the counts.
    for (const full of [false, true]) {
      const result = await sync(full);
      expect(result.failure).toBe(keyUnavailableFailure);
      expect(result.text).toBe('0 updated, 0 removed, 0 templates');
    }
    expect(await roster()).toEqual(kept);
    // The mark does not move either, so a refused run does not pass for a completed one.
    expect((await world.session()).lastRosterSync).toEqual(synced);
    expect(log.lines.slice(seen)).toContain(
      'QuendrixSync: data key unavailable; roster left as it is until the terminal is paired again',
    );
    expect(log.lines.join('\n')).not.toContain(answer.dataKey);

    // Pairing again supplies a key that can be used, and one full run then reads the roster with
    // names opened and emp_004's two templates in place.
    await world.pairedSession();
    const result = await sync(true);
    expect(result.failure).toBeNull();
    expect((await person('emp_001'))?.['firstName']).toBe('Anna');
    expect(await templatesOf('emp_004')).toHaveLength(2);
  });
});
