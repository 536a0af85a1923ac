// The local store in Node on the real wasm SQLite, in memory.
// 1. verifyPin (scrypt from @noble/hashes, N 16384, r 8, p 1, 64 bytes) against Node's native
//    crypto.scrypt with the same parameters. Goal: at most 2.5× the native time.
// 2. PunchQueue.enqueue throughput as the queue grows to 100,000 rows, with the cost of the
//    identifier's "SELECT COUNT(*)" measured on its own at each size, next to "SELECT MAX(rowid)"
//    (the same number while rows are only ever deleted all at once). Run: npm run bench -- local_store
import { scrypt as nativeScrypt } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { sessionFor } from '../test_support/device_session_fixture.ts';
import { verifyPin } from '../src/data/employee_repository.ts';
import { LocalDb } from '../src/data/local_db.ts';
import { PunchQueue } from '../src/data/punch_queue.ts';
import { PunchType } from '../src/domain/models.ts';
import { memoryDatabaseEnvironment } from '../src/platform/sql/memory_sql_engine.ts';

const scryptAsync = promisify(nativeScrypt) as (
  password: Buffer,
  salt: Buffer,
  keylen: number,
  options: { N: number; r: number; p: number; maxmem: number },
) => Promise<Buffer>;
const params = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function passcodeBench(): Promise<void> {
  const salt = 'bench-salt';
  const digest = await scryptAsync(Buffer.from('482916'), Buffer.from(salt), 64, params);
  const stored = `scrypt$${salt}$${digest.toString('hex')}`;
  if (!verifyPin('482916', stored) || verifyPin('482917', stored))
    throw new Error('verifyPin disagrees with native scrypt');

  const rounds = 9;
  const noble: number[] = [];
  const native: number[] = [];
  for (let i = 0; i < rounds; i++) {
    // Interleaved, so both sides see the same machine load.
    let t = performance.now();
    verifyPin('482916', stored);
    noble.push(performance.now() - t);
    t = performance.now();
    await scryptAsync(Buffer.from('482916'), Buffer.from(salt), 64, params);
    native.push(performance.now() - t);
  }
  const ratio = median(noble) / median(native);
  console.log(`verifyPin (@noble/hashes scrypt): median ${median(noble).toFixed(1)} ms over ${rounds} runs`);
  console.log(`native crypto.scrypt, same parameters: median ${median(native).toFixed(1)} ms`);
  console.log(`ratio ${ratio.toFixed(2)}× (goal ≤ 2.5×) — ${ratio <= 2.5 ? 'met' : 'NOT met'}`);
}

/** Mean milliseconds of one statement, run `runs` times inside one batch (one call into the engine). */
async function timeQuery(db: LocalDb['db'], sql: string, runs: number): Promise<number> {
  const measure = async () => {
    const batch = db.batch();
    for (let i = 0; i < runs; i++) batch.rawQuery(sql);
    const t = performance.now();
    await batch.commit();
    return (performance.now() - t) / runs;
  };
  await measure();
  return Math.min(await measure(), await measure(), await measure());
}

async function enqueueBench(): Promise<void> {
  LocalDb.install(memoryDatabaseEnvironment());
  const { db } = await LocalDb.open();
  const queue = new PunchQueue(sessionFor('T1'));
  const sizes = [1_000, 10_000, 25_000, 50_000, 100_000];
  const sample = 500;
  let rows = 0;
  console.log(
    '\nrows in queue | enqueue rows/s | per enqueue ms | COUNT(*) ms | MAX(rowid) ms | COUNT(*) beyond SELECT 1, µs',
  );
  const perEnqueue: number[] = [];
  const countWork: [number, number][] = [];
  const cell = (value: string, width: number) => value.padStart(width);
  for (const size of sizes) {
    // Grow in batches, then time the last `sample` rows before each size through enqueue itself.
    while (rows < size - sample) {
      const batch = Math.min(5_000, size - sample - rows);
      const b = db.batch();
      for (let i = 0; i < batch; i++) {
        const n = rows + i + 1;
        const at = new Date(Date.UTC(2026, 0, 1) + n * 1000).toISOString();
        b.insert('punch_queue', {
          id: PunchQueue._identifier('T1', n),
          employeeId: `e${n % 200}`,
          employeeName: 'N',
          groupId: 'g',
          type: 'in',
          at,
          localDate: at.slice(0, 10),
          deviceTime: at,
          method: 'face',
          confidence: 0.9,
          createdAt: at,
        });
      }
      await b.commit();
      rows += batch;
    }
    const todo = size - rows;
    const t = performance.now();
    for (let i = 0; i < todo; i++) await queue.enqueue(`e${i % 200}`, 'N', 'g', PunchType.punchIn, 0.9);
    const elapsed = performance.now() - t;
    rows += todo;
    const baseline = await timeQuery(db, 'SELECT 1 AS c', 500);
    const count = await timeQuery(db, 'SELECT COUNT(*) AS c FROM punch_queue', 500);
    const maxRowid = await timeQuery(db, 'SELECT MAX(rowid) AS c FROM punch_queue', 500);
    const beyond = (count - baseline) * 1000;
    countWork.push([size, beyond]);
    if (todo > 0) perEnqueue.push(elapsed / todo);
    console.log(
      [
        cell(String(size), 13),
        cell(todo > 0 ? String(Math.round((todo / elapsed) * 1000)) : '-', 14),
        cell(todo > 0 ? (elapsed / todo).toFixed(3) : '-', 14),
        cell(count.toFixed(3), 11),
        cell(maxRowid.toFixed(3), 13),
        cell(beyond.toFixed(1), 28),
      ].join(' | '),
    );
  }
  const counted = (await db.rawQuery('SELECT COUNT(*) AS c, MAX(rowid) AS m FROM punch_queue'))[0]!;
  if (Number(counted['c']) !== rows || Number(counted['m']) !== rows) throw new Error('the queue lost count');
  console.log(`next identifier at ${rows} rows: ${await queue._nextId()}`);
  // Least-squares slope of the count's own work against the number of rows.
  const meanX = countWork.reduce((a, [x]) => a + x, 0) / countWork.length;
  const meanY = countWork.reduce((a, [, y]) => a + y, 0) / countWork.length;
  const slope =
    countWork.reduce((a, [x, y]) => a + (x - meanX) * (y - meanY), 0) /
    countWork.reduce((a, [x]) => a + (x - meanX) ** 2, 0);
  console.log(
    `COUNT(*) grows by ${(slope * 1000).toFixed(2)} µs per 1,000 rows ` +
      `(about ${((slope * 1_000_000) / 1000).toFixed(2)} ms per enqueue at 1,000,000 rows)`,
  );
  const first = perEnqueue[0]!;
  const last = perEnqueue[perEnqueue.length - 1]!;
  console.log(`per-enqueue cost at 100,000 rows is ${(last / first).toFixed(1)}× the cost at 1,000 rows`);
}

await passcodeBench();
await enqueueBench();
