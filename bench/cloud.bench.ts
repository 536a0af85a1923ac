// The emulator on loopback, through the terminal's EmulatorBackend: document reads per second and
// the time of a query answering 1,000 employees, each against a bare HTTP round trip (GET /v1/ping)
// to the same server measured in the same run. Run: npm run bench -- cloud
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { EmulatorBackend } from '../src/cloud/emulator_backend.ts';
import { startEmulator } from '../emulator/index.ts';

/**
 * With seven rounds the median is one measured value, the fourth smallest, not an average of two.
 */
const rounds = 7;
const readsPerRound = 400;
const queriesPerRound = 10;

function median(values: number[]): number {
  // The sort runs on a copy because sort works in place, and it needs the comparator because the
  // default order compares numbers as text. An even count would give the upper of the two middle
  // values.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

const dataDir = mkdtempSync(join(tmpdir(), 'quendrix-bench-'));
/**
 * Logging is silenced so that it does not add to the measured times. The address is read back from
 * `emulator.url`, since no fixed port is asked for here.
 */
const emulator = await startEmulator({ dataDir, port: 0, log: () => {}, logRequests: false });
try {
  const { orgId, branchId } = emulator.seedInfo;
  const org = `organizations/${orgId}`;
  emulator.service.store.transaction(() => {
    // Tops the seeded employees up to 1,000 in total: with 12 seeded, 988 are added, `bench_0000`
    // to `bench_0987`.
    for (let i = 0; i < 1000 - emulator.seedInfo.employeeIds.length; i++) {
      emulator.putDocument(`${org}/employees/bench_${String(i).padStart(4, '0')}`, {
        employeeCode: `B${i}`,
        firstName: emulator.seal(`First${i}`),
        lastName: emulator.seal(`Last${i}`),
        groupId: 'grp_office',
        branchId,
        status: 'active',
        pinHash: null,
        enrollment: { face: { enrolled: false } },
        updatedAt: '2026-03-01T10:00:00.000Z',
      });
    }
  });

  const backend = new EmulatorBackend(emulator.url);
  const answer = (await backend.callFunction('pairDevice', { code: emulator.createPairingCode() })) as Record<
    string,
    string
  >;
  // Pairing has to come first, because the account signed in here is the one `pairDevice` answered
  // with.
  await backend.signIn(answer['deviceEmail'] as string, answer['devicePassword'] as string);
  const employeePath = `${org}/employees/${emulator.seedInfo.employeeIds[0]}`;
  const ping = `${emulator.url}/v1/ping`;

  const bareRoundTrip = async (): Promise<void> => {
    const response = await fetch(ping);
    // The body is read to its end so that the baseline covers the whole answer and the connection
    // can be reused by the next request.
    await response.json();
  };
  const read = async (): Promise<void> => {
    await backend.getDocument(employeePath);
  };
  const query = async (): Promise<number> =>
    (await backend.query(`${org}/employees`, { equal: { branchId }, limit: 1000 })).length;

  // Warm up the connection pool, the JIT and the statement cache.
  for (let i = 0; i < 200; i++) {
    await bareRoundTrip();
    await read();
  }
  const count = await query();
  // A query that missed some employees would look faster than it is, so the run stops instead. The
  // seeded employees must share `branchId` for the count to hold.
  if (count !== 1000) throw new Error(`the query answered ${count} employees, not 1000`);

  const bareMs: number[] = [];
  const readMs: number[] = [];
  const queryMs: number[] = [];
  for (let round = 0; round < rounds; round++) {
    let start = performance.now();
    for (let i = 0; i < readsPerRound; i++) await bareRoundTrip();
    // Requests run one after another, so this is the mean latency within the round; the median is
    // later taken over the seven means.
    bareMs.push((performance.now() - start) / readsPerRound);

    start = performance.now();
    for (let i = 0; i < readsPerRound; i++) await read();
    readMs.push((performance.now() - start) / readsPerRound);

    start = performance.now();
    for (let i = 0; i < queriesPerRound; i++) await query();
    queryMs.push((performance.now() - start) / queriesPerRound);
  }

  const bare = median(bareMs);
  const perRead = median(readMs);
  const perQuery = median(queryMs);
  // The rate follows from the latency: 0.5 ms a round trip prints as 2000/s.
  console.log(`bare HTTP round trip (GET /v1/ping):  ${bare.toFixed(3)} ms  (${Math.round(1000 / bare)}/s)`);
  console.log(
    `document read via EmulatorBackend:    ${perRead.toFixed(3)} ms  (${Math.round(1000 / perRead)} reads/s)  ` +
      `= ${(perRead / bare).toFixed(2)}× a bare round trip`,
  );
  console.log(
    `query answering 1,000 employees:      ${perQuery.toFixed(2)} ms  = ${(perQuery / bare).toFixed(1)}× a bare round trip`,
  );
  console.log(
    `(median of ${rounds} rounds; ${readsPerRound} requests or ${queriesPerRound} queries per round, one at a time)`,
  );
} finally {
  // The emulator is closed before its data directory is deleted, also when a measurement throws.
  await emulator.close();
  rmSync(dataDir, { recursive: true, force: true });
}
