/*
 * Exercises PunchQueue against an in-memory SQL engine: how enqueue numbers and stores punches,
 * how lastPunchInWindow picks a person's previous punch, and what pendingCount counts. Before each
 * test a new engine is installed and LocalDb opened on it, so the queue and the raw db handle
 * reach the same tables and a test can change or inspect rows behind the queue's back. The clock
 * is a FakeTime that tests move by hand. Nothing is uploaded here; rows become synced by direct
 * updates or inserts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PunchType } from '../domain/models.ts';
import { FakeTime } from '../platform/clock.ts';
import { MemorySqlEngine, memoryDatabaseEnvironment } from '../platform/sql/memory_sql_engine.ts';
import type { SqlDatabase } from '../platform/sql/sql_database.ts';
import { sessionFor } from '../../test_support/device_session_fixture.ts';
import { LocalDb } from './local_db.ts';
import { PunchQueue } from './punch_queue.ts';

let engine: MemorySqlEngine;
let db: SqlDatabase;
let time: FakeTime;
let queue: PunchQueue;

beforeEach(async () => {
  engine = new MemorySqlEngine();
  LocalDb.install(memoryDatabaseEnvironment(engine));
  db = (await LocalDb.open()).db;
  // Built from local parts, so the expected localDate of 2026-01-05 holds in whichever time zone
  // the tests run, even where the UTC text in at already falls on the next day.
  time = new FakeTime(new Date(2026, 0, 5, 23, 30, 0, 250));
  queue = new PunchQueue(sessionFor('T1'), { clock: time });
});
afterEach(() => engine.dispose());

describe('PunchQueue.enqueue', () => {
  it('writes the row and answers its identifier and local date', async () => {
    const queued = await queue.enqueue('e1', 'Ann Lee', 'g1', PunchType.breakStart, 0.8125);
    const at = time.now().toISOString();
    expect(queued).toEqual({ id: 'T1_000000001', localDate: '2026-01-05' });
    // enqueue passes no refused value, so the 0 expected for it has to come from the table. The
    // three instants share one text because enqueue reads the clock once.
    expect(await db.query('punch_queue')).toEqual([
      {
        id: 'T1_000000001',
        employeeId: 'e1',
        employeeName: 'Ann Lee',
        groupId: 'g1',
        type: 'break_start',
        at,
        localDate: '2026-01-05',
        deviceTime: at,
        clockDriftSeconds: 0,
        method: 'face',
        confidence: 0.8125,
        synced: 0,
        attempts: 0,
        lastError: null,
        createdAt: at,
        refused: 0,
      },
    ]);
  });

  it('numbers punches by the count of all rows, uploaded ones included', async () => {
    await queue.enqueue('e1', 'A', 'g', PunchType.punchIn, 0.9);
    // Without a where clause this marks every row. The number comes from a count of all rows, so
    // the uploaded one still gives 1 + 1 = 2; counting pending rows would hand out T1_000000001
    // again. The T7 queue then finds two rows and answers 3.
    await db.update('punch_queue', { synced: 1 });
    const second = await queue.enqueue('e2', 'B', 'g', PunchType.punchOut, 0.9);
    expect(second.id).toBe('T1_000000002');
    expect(await new PunchQueue(sessionFor('T7'))._nextId()).toBe('T7_000000003');
  });

  it('never gives two concurrent enqueues the same identifier, across queue objects too', async () => {
    const other = new PunchQueue(sessionFor('T1'), { clock: time });
    // Both objects share the one lane in punch_queue.ts, so each count and insert finishes before
    // the next count starts. Tasks run in call order, which is why result i carries number i + 1.
    const results = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        (i % 2 ? queue : other).enqueue(`e${i}`, 'N', 'g', PunchType.punchIn, 0.7),
      ),
    );
    const expected = Array.from({ length: 30 }, (_, i) => `T1_${String(i + 1).padStart(9, '0')}`);
    expect(results.map((r) => r.id)).toEqual(expected);
  });

  it('consumes no identifier for a failed insert and reports the failure', async () => {
    // The cast lets a null name past the type check to break the NOT NULL rule. No row is added,
    // so the count is still 1 when e3 runs and it receives number 2.
    const outcomes = await Promise.allSettled([
      queue.enqueue('e1', 'A', 'g', PunchType.punchIn, 0.9),
      queue.enqueue('e2', null as unknown as string, 'g', PunchType.punchIn, 0.9),
      queue.enqueue('e3', 'C', 'g', PunchType.punchIn, 0.9),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(String((outcomes[1] as PromiseRejectedResult).reason)).toContain('NOT NULL constraint failed');
    expect(await db.query('punch_queue', { columns: ['id', 'employeeId'], orderBy: 'id' })).toEqual([
      { id: 'T1_000000001', employeeId: 'e1' },
      { id: 'T1_000000002', employeeId: 'e3' },
    ]);
  });

  it('reports a missing table to the caller', async () => {
    await db.execute('DROP TABLE punch_queue');
    await expect(queue.enqueue('e1', 'A', 'g', PunchType.punchIn, 0.9)).rejects.toThrow('no such table');
    await expect(queue.pendingCount()).rejects.toThrow('no such table');
  });

  it.each<[number, string]>([
    [1, 'T1_000000001'],
    [999_999_999, 'T1_999999999'],
    [1_000_000_000, 'T1_1000000000'],
  ])('writes number %i as %s', (n, id) => {
    expect(PunchQueue._identifier('T1', n)).toBe(id);
  });

  it('takes the local date of the punch moment at local midnight', () => {
    expect(PunchQueue._localDate(new Date(2026, 0, 5, 23, 59, 59, 999))).toBe('2026-01-05');
    expect(PunchQueue._localDate(new Date(2026, 0, 6, 0, 0, 0, 0))).toBe('2026-01-06');
    const early = new Date(2026, 0, 1);
    // The Date constructor reads years 0 to 99 as 1900 to 1999, so year 33 has to be set
    // afterwards. The date text must pad it to four digits.
    early.setFullYear(33);
    expect(PunchQueue._localDate(early)).toBe('0033-01-01');
  });
});

describe('PunchQueue.lastPunchInWindow', () => {
  // Inserts a row directly, so a test can choose its moment, its synced mark and even a type text
  // that enqueue would not write. The id joins moment and employee, so punches of one person need
  // different moments.
  async function punchAt(moment: Date, employeeId = 'e1', type: string = 'in', synced = 0): Promise<void> {
    const at = moment.toISOString();
    await db.insert('punch_queue', {
      id: `X_${at}_${employeeId}`,
      employeeId,
      employeeName: 'N',
      groupId: 'g',
      type,
      at,
      localDate: PunchQueue._localDate(moment),
      deviceTime: at,
      method: 'face',
      synced,
      createdAt: at,
    });
  }
  const now = new Date(2026, 0, 6, 9, 0, 0, 0);
  const hoursBefore = (h: number, extraSeconds = 0) =>
    new Date(now.getTime() - h * 3_600_000 - extraSeconds * 1000);

  it('answers none without a punch in the window', async () => {
    // One second outside the window, so it fails the >= comparison. The next punch is inside it
    // but belongs to another employee.
    await punchAt(hoursBefore(18, 1));
    await punchAt(hoursBefore(1), 'someone-else');
    expect(await queue.lastPunchInWindow('e1', now)).toBeNull();
  });

  it('counts a punch exactly 18 hours before', async () => {
    await punchAt(hoursBefore(18), 'e1', 'out');
    expect(await queue.lastPunchInWindow('e1', now)).toEqual({
      at: hoursBefore(18),
      type: PunchType.punchOut,
    });
  });

  it('answers the last punch, uploaded or not', async () => {
    await punchAt(hoursBefore(9), 'e1', 'in', 1);
    await punchAt(hoursBefore(5), 'e1', 'break_start', 0);
    await punchAt(hoursBefore(2), 'e1', 'break_end', 1);
    const last = await queue.lastPunchInWindow('e1', now);
    expect(last).toEqual({ at: hoursBefore(2), type: PunchType.breakEnd });
  });

  it.each(['IN', 'clock_out', ''])('reads an unknown type %j back as punchIn', async (type) => {
    await punchAt(hoursBefore(1), 'e1', type);
    expect((await queue.lastPunchInWindow('e1', now))?.type).toBe(PunchType.punchIn);
  });

  // The tablet's clock may be corrected backwards between two punches: the punch recorded last
  // is the person's last one, whatever its clock reading.
  it.each<[string, number]>([
    ['two minutes', 120_000],
    ['two hours', 7_200_000],
    ['not at all (the same millisecond)', 0],
  ])('answers the punch recorded last after the clock is set back %s', async (_name, backMs) => {
    time.set(hoursBefore(1));
    await queue.enqueue('e1', 'A', 'g', PunchType.punchIn, 0.9);
    // In the two hours case the first punch reads 08:00 and this one 06:00. Ordering by at would
    // answer the earlier punch in; ordering by rowid answers this one. With no shift the times are
    // equal and only rowid tells the two apart.
    time.set(new Date(hoursBefore(1).getTime() - backMs));
    await queue.enqueue('e1', 'A', 'g', PunchType.punchOut, 0.9);
    expect(await queue.lastPunchInWindow('e1', now)).toEqual({
      at: new Date(hoursBefore(1).getTime() - backMs),
      type: PunchType.punchOut,
    });
    // In both set-back cases the clock is still behind the first punch (06:00:30 against 08:00),
    // yet the next punch is inserted last and so becomes the answer.
    await time.advance(30_000);
    await queue.enqueue('e1', 'A', 'g', PunchType.punchIn, 0.9);
    expect((await queue.lastPunchInWindow('e1', now))?.type).toBe(PunchType.punchIn);
  });

  it('reads back what enqueue wrote', async () => {
    time.set(hoursBefore(3));
    await queue.enqueue('e1', 'A', 'g', PunchType.punchOut, 0.9);
    expect(await queue.lastPunchInWindow('e1', now)).toEqual({
      at: hoursBefore(3),
      type: PunchType.punchOut,
    });
  });
});

describe('PunchQueue.pendingCount', () => {
  it('counts only rows not yet uploaded', async () => {
    expect(await queue.pendingCount()).toBe(0);
    for (let i = 0; i < 3; i++) await queue.enqueue('e1', 'A', 'g', PunchType.punchIn, 0.9);
    await db.update('punch_queue', { synced: 1 }, { where: 'id = ?', whereArgs: ['T1_000000002'] });
    expect(await queue.pendingCount()).toBe(2);
  });
});
