/*
 * Runs PunchQueue.sync and StudentGateQueue.sync against a SyncWorld, a test cloud that records
 * its requests and that a test can stop, restart or make fail. setUp starts the world, pairs a
 * device and gives both queues the same session, fake clock and backend; a test then queues rows,
 * syncs, and compares the local tables with the documents the emulator holds. The rules checked
 * are that a row stays pending until it is uploaded, that an unreachable cloud ends the pass, that
 * a refused row is passed over, and that scans of an earlier pairing are kept but not sent.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PunchType } from '../domain/models.ts';
import { FakeTime } from '../platform/clock.ts';
import { captureDebugLog } from '../platform/debug_log.ts';
import type { SqlDatabase } from '../platform/sql/sql_database.ts';
import { DeviceSession } from './device_session.ts';
import { PunchQueue } from './punch_queue.ts';
import { NoCloudError } from './queue_upload.ts';
import { StudentGateQueue } from './student_gate_queue.ts';
import { SyncWorld, type SyncWorldOptions } from '../../test_support/sync_world.ts';

let world: SyncWorld | null = null;
afterEach(async () => {
  await world?.close();
  world = null;
});

interface Setup {
  world: SyncWorld;
  db: SqlDatabase;
  session: DeviceSession;
  time: FakeTime;
  punches: PunchQueue;
  gate: StudentGateQueue;
}

async function setUp(options: SyncWorldOptions = {}): Promise<Setup> {
  // Assigned to the outer variable at once, so afterEach can close the world even if pairing or a
  // later step throws. The request hook of the outage test reads the same variable.
  world = await SyncWorld.start(options);
  const session = await world.pairedSession();
  const time = new FakeTime(Date.UTC(2026, 4, 11, 8, 0, 0));
  return {
    world,
    db: await world.db(),
    session,
    time,
    punches: new PunchQueue(session, { clock: time, cloud: world.backend }),
    gate: new StudentGateQueue(session, { clock: time, cloud: world.backend }),
  };
}

/** Queues `count` punches, each stamped a second before the previous one, so the newest id is the oldest row. */
async function queueBackwards(s: Setup, count: number): Promise<string[]> {
  // enqueue numbers by row count while the clock steps back, so ids rise as times fall: of 120
  // punches, number 1 is stamped 08:00:00 UTC and number 120 is stamped 07:58:01. An upload
  // ordered by id or insertion would then visibly differ from one ordered by time.
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    ids.push(
      (await s.punches.enqueue(`emp_${i % 12}`, `Person ${i}`, 'grp_office', PunchType.punchIn, 0.8)).id,
    );
    s.time.set(new Date(s.time.now().getTime() - 1000));
  }
  return ids;
}

function writes(w: SyncWorld): string[] {
  return w.exchanges
    .filter((e) => e.route === '/v1/documents/set')
    .map((e) => (e.request as { path: string }).path.split('/').pop() as string);
}

/**
 * Sorting by id keeps each row at the same index in snapshots taken before and after a sync, which
 * the comparisons by index rely on.
 */
async function queueRows(db: SqlDatabase, table = 'punch_queue') {
  return db.query(table, { orderBy: 'id' });
}

describe('PunchQueue.sync', () => {
  it('answers 0 for an empty queue without touching the cloud', async () => {
    const s = await setUp();
    const before = s.world.exchanges.length;
    expect(await s.punches.sync()).toBe(0);
    expect(s.world.exchanges.length).toBe(before);
  });

  it('uploads 120 punches 50 per call, oldest first', async () => {
    const s = await setUp();
    const ids = await queueBackwards(s, 120);
    const oldestFirst = [...ids].reverse();

    const counts: number[] = [];
    // A call takes at most 50 rows, so 120 need three calls (50, 50, 20) and the fourth finds
    // nothing.
    for (let i = 0; i < 4; i++) counts.push(await s.punches.sync());

    expect(counts).toEqual([50, 50, 20, 0]);
    expect(writes(s.world)).toEqual(oldestFirst);
    expect(await s.punches.pendingCount()).toBe(0);
    const cloudIds = s.world.emulator.listPunches().map((d) => d.id);
    expect(cloudIds.sort()).toEqual([...ids].sort());
  });

  it('writes the whole punch document under the row id', async () => {
    const s = await setUp();
    const { id, localDate } = await s.punches.enqueue(
      'emp_003',
      'Chloé Martin',
      'grp_office',
      PunchType.breakStart,
      0.734,
    );
    await s.punches.sync();
    const at = s.time.now().toISOString();
    const [doc] = s.world.emulator.listPunches();
    expect(doc?.id).toBe(id);
    // The stored row has no branch or device id, so these come from the session handed to
    // punchDocument. The columns synced, attempts, lastError and refused do not go up. The clock
    // has not moved since the enqueue, so its reading still equals the punch's at.
    expect(doc?.data).toEqual({
      id,
      employeeId: 'emp_003',
      employeeName: 'Chloé Martin',
      branchId: s.session.branchId,
      groupId: 'grp_office',
      type: 'break_start',
      at,
      localDate,
      deviceTime: at,
      clockDriftSeconds: 0,
      method: 'face',
      confidence: 0.734,
      deviceId: s.session.deviceId,
      photoRef: null,
      adjustment: null,
      createdAt: at,
    });
  });

  it('records a failure on the oldest pending row only and answers 0 while the cloud is down', async () => {
    const s = await setUp();
    await queueBackwards(s, 3);
    await s.world.stop();
    const before = await queueRows(s.db);

    expect(await s.punches.sync()).toBe(0);
    expect(await s.punches.sync()).toBe(0);

    const after = await queueRows(s.db);
    // The punches were queued backwards, so the highest id, at index 2, is the oldest row. Both
    // passes try it first and stop there, which gives it 2 attempts and leaves the other two rows
    // as they were.
    const oldest = before[2]!;
    expect(after[2]).toMatchObject({ id: oldest['id'], synced: 0, attempts: 2 });
    expect(String(after[2]?.['lastError'])).toMatch(/^unavailable: /);
    expect(after.slice(0, 2)).toEqual(before.slice(0, 2));
  });

  it('stops where the cloud went away and, once it is back, delivers every punch exactly once', async () => {
    let setWrites = 0;
    const s = await setUp({
      beforeRequest: async (route) => {
        if (route !== '/v1/documents/set') return;
        setWrites++;
        // The hook runs before the request is served, so the 31st write meets a stopped cloud and
        // 30 documents are stored. Other routes return early above so that they cannot shift this
        // number.
        if (setWrites === 31) await world?.stop();
      },
    });
    const ids = await queueBackwards(s, 120);
    const oldestFirst = [...ids].reverse();
    const before = await queueRows(s.db);

    expect(await s.punches.sync()).toBe(30);

    const after = await queueRows(s.db);
    const failedId = oldestFirst[30]!;
    const uploaded = new Set(oldestFirst.slice(0, 30));
    // Three kinds of row are expected: the 30 sent ones differ only in synced, the 31st gained one
    // attempt and an error, and the other 89 are untouched. The error text is copied from the row
    // itself because only its beginning is fixed, and that is checked separately.
    for (const [i, row] of after.entries()) {
      const id = row['id'] as string;
      if (uploaded.has(id)) expect(row).toEqual({ ...before[i], synced: 1 });
      else if (id === failedId) {
        expect(row).toEqual({ ...before[i], attempts: 1, lastError: row['lastError'] });
        expect(String(row['lastError'])).toMatch(/^unavailable: /);
      } else expect(row).toEqual(before[i]);
    }

    await s.world.restart();
    const counts: number[] = [];
    for (let i = 0; i < 3; i++) counts.push(await s.punches.sync());
    expect(counts).toEqual([50, 40, 0]);

    // A row sent again (written, but its mark lost) overwrites its own document.
    await s.db.update('punch_queue', { synced: 0 }, { where: 'id IN (?, ?)', whereArgs: [ids[0]!, ids[1]!] });
    expect(await s.punches.sync()).toBe(2);

    const cloud = s.world.emulator.listPunches().map((d) => d.id);
    // Still 120 although two rows were sent twice, because the row id is also the document id. The
    // length would reveal a duplicate that the set comparison hides.
    expect(cloud).toHaveLength(120);
    expect(new Set(cloud)).toEqual(new Set(ids));
    expect(await s.punches.pendingCount()).toBe(0);
  });

  it('refuses to run without a cloud and leaves the rows alone', async () => {
    const s = await setUp();
    await s.punches.enqueue('emp_001', 'Anna Keller', 'grp_office', PunchType.punchIn, 0.9);
    // With no cloud option the queue holds null, and sync rejects before it records an attempt or
    // an error on the row.
    const offline = new PunchQueue(s.session, { clock: s.time });
    await expect(offline.sync()).rejects.toThrow(NoCloudError);
    expect((await queueRows(s.db))[0]).toMatchObject({ attempts: 0, lastError: null, synced: 0 });
  });
});

/** Queues `count` punches a second apart, oldest first, and answers their ids. */
async function queueForwards(s: Setup, count: number): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    ids.push(
      (await s.punches.enqueue(`emp_${i % 12}`, `Person ${i}`, 'grp_office', PunchType.punchIn, 0.8)).id,
    );
    s.time.set(new Date(s.time.now().getTime() + 1000));
  }
  return ids;
}

/** Makes rows the cloud always refuses: the access rules take no such punch type. */
async function spoil(db: SqlDatabase, ids: readonly string[]): Promise<void> {
  for (const id of ids)
    await db.update('punch_queue', { type: 'lunch' }, { where: 'id = ?', whereArgs: [id] });
}

describe('PunchQueue.sync past refused rows', () => {
  it('passes over a row the cloud refuses, logs it, keeps it pending and counted, and tries it again later', async () => {
    const s = await setUp();
    const ids = await queueForwards(s, 3);
    const refused = ids[1]!;
    await spoil(s.db, [refused]);
    const log = captureDebugLog();
    try {
      expect(await s.punches.sync()).toBe(2);
      // Only the refused row is left for the second pass. It is tried again, which brings attempts
      // to 2, but it adds nothing to the uploaded count.
      expect(await s.punches.sync()).toBe(0);
    } finally {
      log.stop();
    }
    expect(s.world.emulator.listPunches().map((d) => d.id)).toEqual([ids[0], ids[2]]);
    const row = (await queueRows(s.db)).find((r) => r['id'] === refused);
    expect(row).toMatchObject({ synced: 0, attempts: 2, refused: 1 });
    expect(String(row?.['lastError'])).toMatch(/^permission-denied: /);
    expect(await s.punches.pendingCount()).toBe(1);
    expect(log.lines.filter((line) => line.includes(refused))).toEqual([
      `QuendrixSync: upload of punches/${refused} refused (permission-denied); kept pending, attempt 1`,
      `QuendrixSync: upload of punches/${refused} refused (permission-denied); kept pending, attempt 2`,
    ]);

    // Once the cloud takes it, it goes like any other.
    await s.db.update('punch_queue', { type: 'in' }, { where: 'id = ?', whereArgs: [refused] });
    expect(await s.punches.sync()).toBe(1);
    expect(await s.punches.pendingCount()).toBe(0);
  });

  it('passes over a damaged row that cannot be made into a document, without sending it', async () => {
    const s = await setUp();
    const ids = await queueForwards(s, 2);
    // Text where a number belongs makes the document impossible to build, so no request goes out
    // for this row. It is still marked and logged like a refusal, under the code unsendable-row.
    await s.db.update('punch_queue', { clockDriftSeconds: 'x' }, { where: 'id = ?', whereArgs: [ids[0]!] });
    const log = captureDebugLog();
    try {
      expect(await s.punches.sync()).toBe(1);
    } finally {
      log.stop();
    }
    expect(writes(s.world)).toEqual([ids[1]]);
    const [damaged] = await queueRows(s.db);
    expect(damaged).toMatchObject({ synced: 0, attempts: 1, refused: 1 });
    expect(log.lines).toContain(
      `QuendrixSync: upload of punches/${ids[0]} refused (unsendable-row); kept pending, attempt 1`,
    );
  });

  it('a full batch of refused rows does not hold back the newer punches', async () => {
    const s = await setUp();
    await spoil(s.db, await queueForwards(s, 55));
    const fresh = await queueForwards(s, 3);

    // The first pass takes the 50 oldest rows, all refused, and answers 0. The second must reach
    // the 5 rows not yet tried and the 3 fresh ones; taking the same oldest 50 again would answer
    // 0 each time. That all 55 end with refused = 1 shows those 5 were tried too.
    expect([await s.punches.sync(), await s.punches.sync()]).toEqual([0, 3]);
    expect(s.world.emulator.listPunches().map((d) => d.id)).toEqual(fresh);
    expect(await s.punches.pendingCount()).toBe(55);
    const rows = await queueRows(s.db);
    expect(rows.filter((r) => r['refused'] === 1)).toHaveLength(55);
  });

  it.each([
    ['unavailable', 'stops'],
    ['deadline-exceeded', 'stops'],
    ['unauthenticated', 'stops'],
    ['resource-exhausted', 'stops'],
    ['permission-denied', 'goes on'],
    ['invalid-argument', 'goes on'],
    ['not-found', 'goes on'],
  ])('"%s" for the second of three punches: the pass %s', async (code, outcome) => {
    // The ids are not known when setUp is called, so the hook reads this variable at each request
    // and the test fills it in after queueing.
    let failing = '';
    const s = await setUp({
      failRequest: (route, request) =>
        route === '/v1/documents/set' && (request as { path: string }).path.endsWith(`/${failing}`)
          ? { code, message: 'injected' }
          : null,
    });
    const ids = await queueForwards(s, 3);
    failing = ids[1]!;
    const stops = outcome === 'stops';

    expect(await s.punches.sync()).toBe(stops ? 1 : 2);

    const rows = await queueRows(s.db);
    // Either failure leaves the second row pending with one attempt and the error text. A stop
    // keeps refused at 0 and the third row untried, so 1 goes up; a refusal sets refused to 1 and
    // the third row is sent, so 2 go up.
    expect(rows.map((r) => [r['synced'], r['attempts'], r['refused'], r['lastError']])).toEqual([
      [1, 0, 0, null],
      [0, 1, stops ? 0 : 1, `${code}: injected`],
      stops ? [0, 0, 0, null] : [1, 0, 0, null],
    ]);
  });
});

describe('StudentGateQueue.sync', () => {
  it('writes each scan with its local date as date and without the local-only fields', async () => {
    const s = await setUp();
    await s.gate.enqueue('stu_001', 'Mia Schulz');
    s.time.set(new Date(s.time.now().getTime() + 60_000));
    await s.gate.enqueue('stu_001', 'Mia Schulz');

    expect(await s.gate.sync()).toBe(2);
    expect(await s.gate.sync()).toBe(0);

    const rows = await queueRows(s.db, 'student_gate_queue');
    const docs = s.world.emulator.listGateScans();
    // Documents and rows are matched by position. The student's name and the queue's own marks are
    // not sent, and one student scanned twice, a minute apart, gives two documents.
    expect(docs.map((d) => d.data)).toEqual(
      rows.map((row) => ({
        id: row['id'],
        studentId: 'stu_001',
        date: row['localDate'],
        at: row['at'],
        deviceId: s.session.deviceId,
        branchId: s.session.branchId,
        createdAt: row['createdAt'],
      })),
    );
    expect(rows.every((row) => row['synced'] === 1)).toBe(true);
  });

  it('records the failure on the oldest scan when the cloud is down', async () => {
    const s = await setUp();
    await s.gate.enqueue('stu_002', 'Noah Ivanov');
    await s.world.stop();
    expect(await s.gate.sync()).toBe(0);
    const [row] = await queueRows(s.db, 'student_gate_queue');
    expect(row).toMatchObject({ synced: 0, attempts: 1 });
    expect(String(row?.['lastError'])).toMatch(/^unavailable: /);
  });

  it("keeps a previous pairing's scans queued and counted, sends none under the new device, and sends the new ones", async () => {
    const s = await setUp();
    await s.gate.enqueue('stu_001', 'Mia Schulz');
    expect(await s.gate.sync()).toBe(1);
    // Written to the cloud, but its mark lost before the unpairing.
    await s.db.update('student_gate_queue', { synced: 0 });
    s.time.set(new Date(s.time.now().getTime() + 1000));
    await s.gate.enqueue('stu_002', 'Noah Ivanov');
    await DeviceSession.clear();

    const next = await s.world.pairedSession();
    const gate = new StudentGateQueue(next, { clock: s.time, cloud: s.world.backend });
    s.time.set(new Date(s.time.now().getTime() + 1000));
    await gate.enqueue('stu_001', 'Mia Schulz');

    // The local table now holds three unsent scans: two of the earlier device and one of the new.
    // The first pass sends only the new one, and the second finds nothing more to send under this
    // session.
    expect([await gate.sync(), await gate.sync()]).toEqual([1, 0]);
    // Listed by id, and device ids are random: compare as a set.
    const scans = s.world.emulator.listGateScans().map((d) => [d.id, d.data['deviceId']]);
    expect(new Set(scans.map((pair) => pair.join(' ')))).toEqual(
      new Set([
        `${s.session.deviceId}-gs-000000001 ${s.session.deviceId}`,
        `${next.deviceId}-gs-000000003 ${next.deviceId}`,
      ]),
    );
    expect(scans).toHaveLength(2);
    expect(await gate.pendingCount()).toBe(2);
    expect(await gate.pendingOfOtherPairings()).toBe(2);
    const old = (await queueRows(s.db, 'student_gate_queue')).filter((r) => r['synced'] === 0);
    // Attempts stay at 0 because scans of the earlier pairing are left out of the pass, not tried
    // and refused.
    expect(old.map((r) => [r['deviceId'], r['attempts']])).toEqual([
      [s.session.deviceId, 0],
      [s.session.deviceId, 0],
    ]);
  });

  it('never sends a scan to the organisation of a later pairing', async () => {
    const s = await setUp();
    await s.gate.enqueue('stu_001', 'Mia Schulz');
    const e = s.world.emulator;
    // Seeds a second organisation for the next pairing. The first scan is not synced before the
    // unpairing, so it is still pending when the device joins org_b.
    e.putDocument('organizations/org_b', { name: 'Other organisation', settings: {} });
    e.putDocument('organizations/org_b/branches/br_b', { name: 'Other branch', timezone: 'UTC' });
    e.service.store.setDataKey('org_b', btoa(String.fromCharCode(...new Uint8Array(32).fill(7))));
    await DeviceSession.clear();

    const other = await s.world.pairedSession({ orgId: 'org_b', branchId: 'br_b' });
    const gate = new StudentGateQueue(other, { clock: s.time, cloud: s.world.backend });
    s.time.set(new Date(s.time.now().getTime() + 1000));
    await gate.enqueue('stu_b1', 'Ben Okafor');

    expect(await gate.sync()).toBe(1);
    // The new scan is number 2 because the first organisation's scan still counts as a row in the
    // local table, though it was uploaded to neither organisation.
    expect(e.listGateScans('org_b').map((d) => d.id)).toEqual([`${other.deviceId}-gs-000000002`]);
    expect(e.listGateScans()).toEqual([]);
    expect(await gate.pendingOfOtherPairings()).toBe(1);
    expect(await gate.pendingCount()).toBe(1);
  });
});
