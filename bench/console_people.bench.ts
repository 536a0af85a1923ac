// The console at a big site: the Punches and Timesheets pages and a keystroke's suggestions for the
// person field, with 5,000 more employees against the demo size, in the same run.
// Goal: the pages at 5,000 people within twice their time at the demo size; a keystroke's answer
// within 100 ms. Run: npm run bench -- console
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startEmulator } from '../emulator/index.ts';

const extra = 5000;
const rounds = 9;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

const dataDir = mkdtempSync(join(tmpdir(), 'quendrix-bench-console-'));
const emulator = await startEmulator({ dataDir, port: 0, log: () => {}, logRequests: false });
try {
  const page = await (await fetch(`${emulator.url}/console/people`)).text();
  const token = /name="_token" value="([^"]+)"/.exec(page)?.[1] ?? '';
  const cases: readonly (readonly [string, () => Promise<unknown>])[] = [
    ['Punches page', () => fetch(`${emulator.url}/console/punches`).then((r) => r.text())],
    ['Timesheets page', () => fetch(`${emulator.url}/console/timesheets`).then((r) => r.text())],
    [
      'suggestions for "kel"',
      () =>
        fetch(`${emulator.url}/console/person-search?q=kel`, { headers: { 'x-console-token': token } }).then(
          (r) => r.text(),
        ),
    ],
  ];
  const sizes = async (): Promise<number[]> =>
    Promise.all(cases.map(async ([, run]) => String(await run()).length));
  const measure = async (): Promise<number[]> => {
    const out: number[] = [];
    for (const [, run] of cases) {
      for (let i = 0; i < 3; i++) await run();
      const ms: number[] = [];
      for (let round = 0; round < rounds; round++) {
        const start = performance.now();
        await run();
        ms.push(performance.now() - start);
      }
      out.push(median(ms));
    }
    return out;
  };

  const small = await measure();
  const smallSizes = await sizes();
  const { orgId, branchId } = emulator.seedInfo;
  emulator.service.store.transaction(() => {
    for (let i = 0; i < extra; i++) {
      emulator.putDocument(`organizations/${orgId}/employees/bench_${String(i).padStart(4, '0')}`, {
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
  const big = await measure();
  const bigSizes = await sizes();

  console.log(`${extra} more employees against the demo size (median of ${rounds}):`);
  const goals = [
    (a: number, b: number) => b <= 2 * a,
    (a: number, b: number) => b <= 2 * a,
    (_a: number, b: number) => b <= 100,
  ];
  cases.forEach(([name], i) => {
    const a = small[i]!;
    const b = big[i]!;
    const kb = (chars: number): string => `${(chars / 1024).toFixed(1)} kB`;
    console.log(
      `  ${name}: ${a.toFixed(1)} ms → ${b.toFixed(1)} ms (×${(b / a).toFixed(2)}), ${kb(smallSizes[i]!)} → ${kb(bigSizes[i]!)}, goal ${goals[i]!(a, b) ? 'met' : 'not met'}`,
    );
  });
} finally {
  await emulator.close();
  rmSync(dataDir, { recursive: true, force: true });
}
