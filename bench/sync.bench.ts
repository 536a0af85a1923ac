// A full roster sync of 1,000 employees with 3 templates each plus 200 enrolled students (3
// templates each) from the emulator into the in-memory local database, on loopback and over a
// link where every request takes 50 ms: a run over the roster the tablet already holds (the
// terminal's everyday full sync), and on loopback also a run into an emptied roster, where every
// value is opened and every row written. Each is set against references of the same run:
// - the same requests made alone, with the same number of biometrics reads in flight and nothing
//   done with the answers (what the cloud costs by itself);
// - at 50 ms, the network floor: the requests that must wait for each other (change marker,
//   settings, two employee pages, groups, students) plus the biometrics reads divided by the reads in flight,
//   each times the delay.
// Run: npm run bench -- sync
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { QueryDocument } from '../src/cloud/cloud_backend.ts';
import { EmulatorBackend } from '../src/cloud/emulator_backend.ts';
import { DeviceSession } from '../src/data/device_session.ts';
import { LocalDb } from '../src/data/local_db.ts';
import { RosterSync, biometricsReadsInFlight, employeeFetchLimit } from '../src/data/roster_sync.ts';
import { MemoryKeyStore } from '../src/platform/key_store.ts';
import { memoryDatabaseEnvironment } from '../src/platform/sql/memory_sql_engine.ts';

const employeeCount = 1000;
const studentCount = 200;
const templatesPerPerson = 3;
const here = dirname(fileURLToPath(import.meta.url));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

// The sync logs a few lines per run; keep the report readable.
console.debug = () => {};

interface Setup {
  readonly backend: EmulatorBackend;
  readonly session: DeviceSession;
  readonly org: string;
  readonly branchId: string;
}

/** A fresh cloud process seeded with the large branch, and a terminal paired to it. */
async function withCloud(delayMs: number, work: (setup: Setup) => Promise<void>): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quendrix-sync-bench-'));
  // The emulator runs in its own process, as a server does, so its work does not share the
  // terminal's event loop.
  const server = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(here, 'sync_cloud_server.ts'),
      dataDir,
      ...[employeeCount, studentCount, templatesPerPerson, delayMs].map(String),
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  try {
    const [line] = (await once(createInterface({ input: server.stdout! }), 'line')) as [string];
    const { url, code, orgId, branchId } = JSON.parse(line) as Record<string, string>;
    LocalDb.install(memoryDatabaseEnvironment());
    DeviceSession.install({ keyStore: new MemoryKeyStore() });
    const backend = new EmulatorBackend(url!);
    const answer = (await backend.callFunction('pairDevice', { code })) as Record<string, unknown>;
    await backend.signIn(answer['deviceEmail'] as string, answer['devicePassword'] as string);
    const stored = { ...answer };
    delete stored['devicePassword'];
    await DeviceSession.save(stored);
    await work({
      backend,
      session: (await DeviceSession.load())!,
      org: `organizations/${orgId}`,
      branchId: branchId!,
    });
  } finally {
    server.stdin!.end();
    await once(server, 'exit');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Reads every path with at most `inFlight` requests out at once. */
async function readAll(backend: EmulatorBackend, paths: readonly string[], inFlight: number): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < paths.length) await backend.getDocument(paths[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(inFlight, paths.length) }, lane));
}

/** The requests of a full run, with nothing done with the answers. */
async function cloudAlone({ backend, org, branchId }: Setup, inFlight: number): Promise<void> {
  await backend.getDocument(`${org}/terminalChanges/${branchId}`);
  await backend.getDocument(org);
  const employees: QueryDocument[] = [];
  for (;;) {
    const last = employees.at(-1);
    const page = await backend.query(`${org}/employees`, {
      equal: { branchId },
      limit: employeeFetchLimit,
      ...(last ? { startAfter: { id: last.id } } : {}),
    });
    employees.push(...page);
    if (page.length < employeeFetchLimit) break;
  }
  await backend.query(`${org}/groups`);
  await readAll(
    backend,
    employees.map((doc) => `${org}/employees/${doc.id}/biometrics/face`),
    inFlight,
  );
  const students = await backend.query(`${org}/students`, { equal: { branchId, status: 'enrolled' } });
  await readAll(
    backend,
    students.map((doc) => `${org}/students/${doc.id}/biometrics/face`),
    inFlight,
  );
}

const expectedTemplates = (employeeCount + studentCount) * templatesPerPerson;
// change marker, settings, two employee pages (1,000 fill the first), groups, students
const chainedRequests = 6;
const reads = employeeCount + studentCount;

async function forgetRoster(): Promise<void> {
  const { db } = await LocalDb.open();
  for (const table of ['face_templates', 'employees', 'groups']) await db.delete(table);
}

async function fullSyncs(setup: Setup, rounds: number, withReference: boolean, emptied = false) {
  const sync = () => new RosterSync(setup.session, setup.backend).run({ full: true });
  const first = await sync();
  if (first.updated !== employeeCount || first.templates !== expectedTemplates) {
    throw new Error(`the sync answered ${first.text}`);
  }
  const { db } = await LocalDb.open();
  const rows = Number((await db.rawQuery('SELECT COUNT(*) AS c FROM face_templates'))[0]?.['c']);
  if (rows !== expectedTemplates) throw new Error(`${rows} template rows stored, not ${expectedTemplates}`);
  const syncMs: number[] = [];
  const aloneMs: number[] = [];
  for (let round = 0; round < rounds; round++) {
    let start = performance.now();
    if (withReference) {
      await cloudAlone(setup, biometricsReadsInFlight);
      aloneMs.push(performance.now() - start);
    }
    if (emptied) await forgetRoster();
    start = performance.now();
    await sync();
    syncMs.push(performance.now() - start);
  }
  return { sync: median(syncMs), alone: withReference ? median(aloneMs) : NaN };
}

console.log(
  `full roster sync: ${employeeCount} employees, ${studentCount} students, ${expectedTemplates} templates; ` +
    `${chainedRequests + reads} requests, up to ${biometricsReadsInFlight} biometrics reads in flight`,
);

await withCloud(0, async (setup) => {
  await cloudAlone(setup, biometricsReadsInFlight);
  const { sync, alone } = await fullSyncs(setup, 5, true);
  const fresh = await fullSyncs(setup, 3, true, true);
  let start = performance.now();
  await cloudAlone(setup, 1);
  const oneByOne = performance.now() - start;
  // The same run without a data key: sealed values are stored as received, nothing is decrypted.
  const unsealed = new DeviceSession({ ...setup.session, dataKey: null });
  await new RosterSync(unsealed, setup.backend).run({ full: true });
  start = performance.now();
  await new RosterSync(unsealed, setup.backend).run({ full: true });
  const unsealedMs = performance.now() - start;
  console.log('\ndelay 0 ms (loopback, the emulator in its own process):');
  console.log(`  full sync ${seconds(sync)}; the same requests alone ${seconds(alone)}`);
  console.log(`  ratio sync / requests alone: ${(sync / alone).toFixed(2)}× (goal ≤ 1.5×)`);
  console.log(
    `  into an emptied roster: full sync ${seconds(fresh.sync)}; requests alone ${seconds(fresh.alone)}; ratio ${(fresh.sync / fresh.alone).toFixed(2)}×`,
  );
  console.log(
    `  (the requests one after another take ${seconds(oneByOne)}; the sync with nothing to decrypt ${seconds(unsealedMs)})`,
  );
});

const delayMs = 50;
await withCloud(delayMs, async (setup) => {
  const { sync, alone } = await fullSyncs(setup, 3, true);
  const floor = (chainedRequests + reads / biometricsReadsInFlight) * delayMs;
  console.log(`\ndelay ${delayMs} ms per request:`);
  console.log(
    `  network floor (${chainedRequests} + ${reads} / ${biometricsReadsInFlight} round trips × ${delayMs} ms): ${seconds(floor)}`,
  );
  console.log(
    `  full sync ${seconds(sync)} = ${(sync / floor).toFixed(2)}× the floor (goal: under 5 s, within 1.5×)`,
  );
  console.log(`  the same requests alone ${seconds(alone)} = ${(alone / floor).toFixed(2)}× the floor`);
  console.log(
    `  (read one after another, the ${reads} biometrics documents alone would take at least ${seconds(reads * delayMs)})`,
  );
});
console.log('\n(median of the rounds; in-memory SQLite on the wasm engine)');
