/*
 * Checks the queue of student gate scans against an in-memory SQL engine and a clock that the
 * tests move by hand. Scans go in through `enqueue`, and the results are read back from the
 * `student_gate_queue` table or asked of the queue itself. The numbering cases instead plant rows
 * straight into the table and call `_nextId`. Each test gets a new engine, clock and queue, so
 * numbering starts at 1 unless the test stores rows first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sessionFor } from '../../test_support/device_session_fixture.ts';
import { FakeTime } from '../platform/clock.ts';
import { MemorySqlEngine, memoryDatabaseEnvironment } from '../platform/sql/memory_sql_engine.ts';
import type { SqlDatabase } from '../platform/sql/sql_database.ts';
import { LocalDb } from './local_db.ts';
import { StudentGateQueue } from './student_gate_queue.ts';

let engine: MemorySqlEngine;
let db: SqlDatabase;
let time: FakeTime;
let queue: StudentGateQueue;

beforeEach(async () => {
  engine = new MemorySqlEngine();
  // Must come before `LocalDb.open()`, which takes no engine of its own and relies on the
  // environment installed here.
  LocalDb.install(memoryDatabaseEnvironment(engine));
  db = (await LocalDb.open()).db;
  // Months count from zero, so this is 5 January 2026, 07:45:00.005 local time. Built from local
  // parts, it gives the `localDate` 2026-01-05 in any time zone, while `at` is UTC text.
  time = new FakeTime(new Date(2026, 0, 5, 7, 45, 0, 5));
  queue = new StudentGateQueue(sessionFor('T1'), { clock: time });
});
afterEach(() => engine.dispose());

/**
 * Bypasses the queue so that a case can choose both the identifier and `createdAt`, the two values
 * the numbering cases vary.
 */
async function seed(id: string, createdAt: string, studentId = 'other'): Promise<void> {
  await db.insert('student_gate_queue', {
    id,
    studentId,
    studentName: 'N',
    at: createdAt,
    localDate: '2020-01-01',
    deviceTime: createdAt,
    createdAt,
  });
}

describe('StudentGateQueue.enqueue', () => {
  it('writes the scan row', async () => {
    await queue.enqueue('s1', 'Mia Roe');
    const at = time.now().toISOString();
    expect(await db.query('student_gate_queue')).toEqual([
      {
        id: 'T1-gs-000000001',
        studentId: 's1',
        studentName: 'Mia Roe',
        at,
        localDate: '2026-01-05',
        deviceTime: at,
        clockDriftSeconds: 0,
        synced: 0,
        attempts: 0,
        lastError: null,
        createdAt: at,
        refused: 0,
        orgId: 'org-1',
        branchId: 'b',
        deviceId: 'T1',
      },
    ]);
  });

  it('numbers concurrent scans in the same millisecond without collisions', async () => {
    // No call waits for the one before and the clock stands still, so time cannot tell the rows
    // apart; the numbers must follow call order, from 000000001 to 000000012.
    await Promise.all(Array.from({ length: 12 }, (_, i) => queue.enqueue(`s${i}`, 'N')));
    const ids = (await db.query('student_gate_queue', { columns: ['id'], orderBy: 'rowid' })).map(
      (r) => r['id'],
    );
    expect(ids).toEqual(Array.from({ length: 12 }, (_, i) => `T1-gs-${String(i + 1).padStart(9, '0')}`));
  });

  it('leaves no row and no gap after a failed insert', async () => {
    // The null name is cast past the type check to make the middle scan fail. It must not use up a
    // number: s1 gets 1, s2 rejects, and s3 gets 2.
    const outcomes = await Promise.allSettled([
      queue.enqueue('s1', 'A'),
      queue.enqueue('s2', null as unknown as string),
      queue.enqueue('s3', 'C'),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(await db.query('student_gate_queue', { columns: ['id', 'studentId'], orderBy: 'rowid' })).toEqual([
      { id: 'T1-gs-000000001', studentId: 's1' },
      { id: 'T1-gs-000000002', studentId: 's3' },
    ]);
  });
});

describe('StudentGateQueue._nextId', () => {
  // Each case holds a label, the rows to plant as identifier and `createdAt`, and the expected
  // next identifier. With 500 stored on 1 January and 7 on 2 January, the later row wins and 8
  // follows. Nine digits is a minimum width, so 9999999999 grows to 10000000000.
  it.each<[string, [string, string][], string]>([
    ['an empty table', [], 'T1-gs-000000001'],
    [
      'the newest row, not the highest number',
      [
        ['T1-gs-000000500', '2026-01-01T08:00:00.000Z'],
        ['T1-gs-000000007', '2026-01-02T08:00:00.000Z'],
      ],
      'T1-gs-000000008',
    ],
    [
      "another device's newest row",
      [['OLD-DEVICE-gs-000000041', '2026-01-02T08:00:00.000Z']],
      'T1-gs-000000042',
    ],
    ['a newest piece that is not a number', [['T1-gs-x12', '2026-01-02T08:00:00.000Z']], 'T1-gs-000000001'],
    ['an identifier without dashes', [['plain', '2026-01-02T08:00:00.000Z']], 'T1-gs-000000001'],
    ['a number past nine digits', [['T1-gs-9999999999', '2026-01-02T08:00:00.000Z']], 'T1-gs-10000000000'],
  ])('continues from %s', async (_name, rows, expected) => {
    for (const [id, createdAt] of rows) await seed(id, createdAt);
    expect(await queue._nextId()).toBe(expected);
  });

  it('keeps numbering, and keeps scanning, after the tablet clock is set back', async () => {
    await queue.enqueue('s1', 'A');
    // One hour back: the second scan is stamped 06:45:00.005 and the third 06:45:01.005, both
    // earlier than the first. Picking the newest row by `createdAt` alone would find number 1
    // again and repeat number 2.
    time.set(new Date(time.now().getTime() - 3_600_000));
    await queue.enqueue('s2', 'B');
    await time.advance(1000);
    await queue.enqueue('s3', 'C');
    expect(
      (await db.query('student_gate_queue', { columns: ['id'], orderBy: 'rowid' })).map((r) => r['id']),
    ).toEqual(['T1-gs-000000001', 'T1-gs-000000002', 'T1-gs-000000003']);
  });

  it('follows the previous device after a wipe and a new pairing', async () => {
    await queue.enqueue('s1', 'A');
    // The first scan's row outlives the wipe, as the final query shows, so the new device carries
    // on at 2 under its own prefix.
    await (await LocalDb.open()).wipe();
    await time.advance(1000);
    await new StudentGateQueue(sessionFor('T2'), { clock: time }).enqueue('s1', 'A');
    expect(
      (await db.query('student_gate_queue', { columns: ['id'], orderBy: 'rowid' })).map((r) => r['id']),
    ).toEqual(['T1-gs-000000001', 'T2-gs-000000002']);
  });
});

describe('StudentGateQueue.lastDirectionToday', () => {
  it('alternates in and out through the day, uploaded rows included', async () => {
    const answers: (string | null)[] = [await queue.lastDirectionToday('s1')];
    for (let i = 0; i < 4; i++) {
      await queue.enqueue('s1', 'A');
      // Without a filter this marks all three rows stored so far. If uploaded rows were ignored,
      // the answer after the second scan would be null instead of 'out'.
      if (i === 1) await db.update('student_gate_queue', { synced: 1 });
      await queue.enqueue('s2', 'B');
      await time.advance(60_000);
      answers.push(await queue.lastDirectionToday('s1'));
    }
    expect(answers).toEqual([null, 'in', 'out', 'in', 'out']);
  });

  it("starts again at local midnight, whatever yesterday's count", async () => {
    time.set(new Date(2026, 0, 5, 23, 59, 59, 999));
    await queue.enqueue('s1', 'A');
    expect(await queue.lastDirectionToday('s1')).toBe('in');
    // One millisecond crosses into 6 January. Had yesterday's single scan counted, the next one
    // would come back as 'out'.
    await time.advance(1);
    expect(await queue.lastDirectionToday('s1')).toBeNull();
    await queue.enqueue('s1', 'A');
    expect(await queue.lastDirectionToday('s1')).toBe('in');
  });
});
