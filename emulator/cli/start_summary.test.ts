/*
 * Opens the emulator service twice on one data folder and compares the text printed for each
 * start. The first summary has to show a passcode and a demo PIN, the second neither. The printed
 * PIN is then checked against the hash stored for the employee, so it is shown to work and not
 * only to look right.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { verifyPin } from '../../src/data/employee_repository.ts';
import { EmulatorService } from '../cloud/service.ts';
import { startSummaryText } from './start_summary.ts';

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

it('shows the passcode and a demo PIN that works on the first start, and neither afterwards', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'quendrix-start-'));
  dirs.push(dataDir);
  const summaries: string[] = [];
  for (let start = 0; start < 2; start++) {
    const service = await EmulatorService.open({ dataDir, log: () => {} });
    summaries.push(
      startSummaryText({
        url: 'http://127.0.0.1:8787',
        pairingCode: 'ABC123',
        seedInfo: service.seedInfo,
        faceModelPresent: true,
      }),
    );
    // Closed before the next turn opens the same folder, so the second start works from what the
    // first one left there.
    service.close();
  }
  const [first, second] = summaries as [string, string];
  const pin =
    /Demo PIN: {2}Anna Keller clocks in with "Use PIN": code 001, PIN (\d{4}) .*pin E001 DIGITS/.exec(first);
  expect(first).toMatch(/Passcode: {2}\d{4} {3}\(administrator passcode, shown only now/);
  expect(pin).not.toBeNull();
  const service = await EmulatorService.open({ dataDir, log: () => {} });
  const hash = service.readDocument('organizations/org_demo/employees/emp_001')?.['pinHash'] as string;
  service.close();
  expect(verifyPin(pin![1]!, hash)).toBe(true);
  expect(second).not.toContain('Demo PIN');
  expect(second).toContain('set on the first start and not shown again');
});
