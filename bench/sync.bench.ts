// A full roster sync of 1,000 employees with 3 templates each plus 200 enrolled students (3
// templates each) from the emulator on loopback into the in-memory local database, against the
// same cloud round trips made alone (settings, employee query, groups, one biometrics read per
// person, student query), measured in the same run. The difference is what the local side adds:
// opening sealed names and vectors, building rows and writing them. Run: npm run bench -- sync
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { EmulatorBackend } from '../src/cloud/emulator_backend.ts';
import { DeviceSession } from '../src/data/device_session.ts';
import { LocalDb } from '../src/data/local_db.ts';
import { RosterSync } from '../src/data/roster_sync.ts';
import { MemoryKeyStore } from '../src/platform/key_store.ts';
import { memoryDatabaseEnvironment } from '../src/platform/sql/memory_sql_engine.ts';

const employeeCount = 1000;
const studentCount = 200;
const templatesPerPerson = 3;
const rounds = 5;
const here = dirname(fileURLToPath(import.meta.url));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

// The sync logs a few lines per run; keep the report readable.
console.debug = () => {};

const dataDir = mkdtempSync(join(tmpdir(), 'quendrix-sync-bench-'));
// The emulator runs in its own process, as a server on loopback does, so its work does not share
// the terminal's event loop.
const server = spawn(
  process.execPath,
  [
    '--import',
    'tsx',
    join(here, 'sync_cloud_server.ts'),
    dataDir,
    ...[employeeCount, studentCount, templatesPerPerson].map(String),
  ],
  { stdio: ['pipe', 'pipe', 'inherit'] },
);
try {
  const [line] = (await once(createInterface({ input: server.stdout! }), 'line')) as [string];
  const { url, code, orgId, branchId } = JSON.parse(line) as {
    url: string;
    code: string;
    orgId: string;
    branchId: string;
  };
  const org = `organizations/${orgId}`;

  LocalDb.install(memoryDatabaseEnvironment());
  DeviceSession.install({ keyStore: new MemoryKeyStore() });
  const backend = new EmulatorBackend(url);
  const answer = (await backend.callFunction('pairDevice', { code })) as Record<string, unknown>;
  await backend.signIn(answer['deviceEmail'] as string, answer['devicePassword'] as string);
  const stored = { ...answer };
  delete stored['devicePassword'];
  await DeviceSession.save(stored);
  const session = (await DeviceSession.load())!;
  const { db } = await LocalDb.open();

  // The same reads a full run makes, one after another, with nothing done with the answers.
  const cloudAlone = async (): Promise<void> => {
    await backend.getDocument(org);
    const employees = await backend.query(`${org}/employees`, { equal: { branchId }, limit: 1000 });
    await backend.query(`${org}/groups`);
    for (const doc of employees) await backend.getDocument(`${org}/employees/${doc.id}/biometrics/face`);
    const students = await backend.query(`${org}/students`, { equal: { branchId, status: 'enrolled' } });
    for (const doc of students) await backend.getDocument(`${org}/students/${doc.id}/biometrics/face`);
  };
  const fullSync = () => new RosterSync(session, backend).run({ full: true });
  // The same run without a data key: sealed values are stored as received, nothing is decrypted.
  const withoutKey = new DeviceSession({ ...session, dataKey: null });
  const fullSyncUnsealed = () => new RosterSync(withoutKey, backend).run({ full: true });

  // Warm-up, and a check that the run did the whole job.
  await cloudAlone();
  const first = await fullSync();
  const expectedTemplates = (employeeCount + studentCount) * templatesPerPerson;
  if (first.updated !== employeeCount || first.templates !== expectedTemplates) {
    throw new Error(`the sync answered ${first.text}`);
  }
  const rows = Number((await db.rawQuery('SELECT COUNT(*) AS c FROM face_templates'))[0]?.['c']);
  if (rows !== expectedTemplates) throw new Error(`${rows} template rows stored, not ${expectedTemplates}`);

  const cloudMs: number[] = [];
  const syncMs: number[] = [];
  const unsealedMs: number[] = [];
  for (let round = 0; round < rounds; round++) {
    let start = performance.now();
    await cloudAlone();
    cloudMs.push(performance.now() - start);
    start = performance.now();
    await fullSync();
    syncMs.push(performance.now() - start);
    start = performance.now();
    await fullSyncUnsealed();
    unsealedMs.push(performance.now() - start);
  }

  const cloud = median(cloudMs);
  const total = median(syncMs);
  const unsealed = median(unsealedMs);
  const added = (total - cloud) / cloud;
  console.log(
    `full roster sync (${employeeCount} employees, ${studentCount} students, ${expectedTemplates} templates): ` +
      `${(total / 1000).toFixed(2)} s`,
  );
  console.log(
    `its cloud round trips alone (${employeeCount + studentCount + 4} requests):          ${(cloud / 1000).toFixed(2)} s`,
  );
  console.log(
    `ratio sync / round trips: ${(total / cloud).toFixed(2)}×  — the local side adds ${(added * 100).toFixed(0)} % ` +
      `(goal: at most 50 %)`,
  );
  console.log(
    `the same sync with nothing to decrypt: ${(unsealed / 1000).toFixed(2)} s = ${(unsealed / cloud).toFixed(2)}× ` +
      `— opening the ${(employeeCount + studentCount) * (2 + templatesPerPerson)} sealed values costs ` +
      `${((total - unsealed) / 1000).toFixed(2)} s`,
  );
  console.log(
    `(median of ${rounds} interleaved rounds; in-memory SQLite on the wasm engine; the emulator in its own process)`,
  );
} finally {
  server.stdin!.end();
  await once(server, 'exit');
  rmSync(dataDir, { recursive: true, force: true });
}
