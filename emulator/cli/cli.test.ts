// The emulator's command line, run as a separate process beside a running emulator.
import { execFile } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { EmulatorBackend } from '../../src/cloud/emulator_backend.ts';
import { verifyPin } from '../../src/data/employee_repository.ts';
import { startEmulator } from '../index.ts';
import { EmulatorService } from '../cloud/service.ts';
import { useTempDirs } from '../../test_support/temp_dirs.ts';

/**
 * Runs the command line as child processes on a temporary data folder and checks both the output
 * and exit status of each command and what it left in the data. The first test keeps an emulator
 * running in this process and reads the changes back through it as a paired device. The second has
 * no server: its commands pass state on through the folder alone, and a service opened at the end
 * reads the result. Status 2 stands for wrong usage, 1 for a well-formed request that names nobody
 * or nothing known.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const tempDir = useTempDirs('quendrix-emulator-');

describe('command line', () => {
  // Never spawnSync: a command that takes seconds on a busy machine would stall this process's
  // event loop, and with it the emulator serving the test, whose kept-alive connection to the test's
  // client then closes under the next request.
  const cli = (dataDir: string, ...args: string[]) =>
    new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve) => {
      // Resolves for failing commands as well, so that tests can assert on the status. The --data
      // option goes last and leaves the command's own words in their order.
      execFile(
        process.execPath,
        ['--import', 'tsx', join(root, 'emulator', 'cli', 'cli.ts'), ...args, '--data', dataDir],
        { cwd: root, encoding: 'utf8', timeout: 60_000 },
        (error, stdout, stderr) => {
          // error.code is the exit status if the process ended by itself, but a string if it could
          // not be started, and no number if the timeout killed it. The last two become null,
          // which equals no status expected below.
          const status = error === null ? 0 : typeof error.code === 'number' ? error.code : null;
          resolve({ status, stdout, stderr });
        },
      );
    });

  it('issues codes, sets the passcode, lists punches and removes devices while the server runs', async () => {
    const dataDir = tempDir();
    // Port 0 lets the system choose a free port; emulator.url carries the real one.
    const emulator = await startEmulator({ dataDir, port: 0, log: () => {} });
    try {
      const issued = await cli(dataDir, 'code');
      expect(issued.status).toBe(0);
      const code = issued.stdout.trim();
      // The pattern covers the whole output: startEmulator has already seeded the folder, so this
      // run announces no passcode or demo PIN.
      expect(code).toMatch(/^[A-Z0-9]{6}$/);
      const backend = new EmulatorBackend(emulator.url);
      // Pairs as a terminal does: the code is exchanged for device credentials, and the calls
      // after signIn are made as that device.
      const answer = (await backend.callFunction('pairDevice', { code })) as Record<string, string>;
      await backend.signIn(answer['deviceEmail'] as string, answer['devicePassword'] as string);
      const id = `${answer['deviceId']}_000000001`;
      await backend.setDocument(`organizations/${answer['orgId']}/punches/${id}`, {
        id,
        employeeId: 'emp_001',
        employeeName: 'Anna Keller',
        type: 'in',
        at: '2026-03-02T07:58:00.000Z',
        deviceId: answer['deviceId'] as string,
        branchId: answer['branchId'] as string,
      });

      const passcode = await cli(dataDir, 'passcode');
      expect(passcode.status).toBe(0);
      // Only a hash is stored, so the plain passcode has to be taken from the output to be
      // verified against it.
      const plain = /New administrator passcode: (\d{4})\n/.exec(passcode.stdout)?.[1] as string;
      const settings = (await backend.getDocument(`organizations/${answer['orgId']}`)).data?.[
        'settings'
      ] as Record<string, string>;
      expect(verifyPin(plain, settings['terminalAdminPasscodeHash'] as string)).toBe(true);
      // Only four digits fit the terminal's keypad: anything else is refused and changes nothing.
      for (const typed of [['123456'], ['123'], ['12a4'], ['1234', '5678']]) {
        // The first three are refused for their shape; ['1234', '5678'] holds two well-formed
        // passcodes and is refused for the count.
        const refused = await cli(dataDir, 'passcode', ...typed);
        expect(refused.status).toBe(2);
        expect(refused.stderr).toContain('The administrator passcode must be exactly four digits');
      }
      const unchanged = (await backend.getDocument(`organizations/${answer['orgId']}`)).data?.[
        'settings'
      ] as Record<string, string>;
      expect(unchanged['terminalAdminPasscodeHash']).toBe(settings['terminalAdminPasscodeHash']);
      // The leading zero must survive, so the digits have to be handled as text and not as a
      // number.
      const chosen = await cli(dataDir, 'passcode', '0482');
      expect(chosen.stdout).toContain('New administrator passcode: 0482');

      const punches = await cli(dataDir, 'punches');
      expect(punches.stdout).toContain('Punches (1):');
      expect(punches.stdout).toContain('Anna Keller');
      // The console's export from the command line: the same rows and columns.
      const exported = await cli(dataDir, 'export', '2026-03-02', '2026-03-02');
      expect(exported.status).toBe(0);
      // The same day twice covers that whole day. E001 comes from the employee's record, as the
      // punch holds only emp_001, and the method column is empty because the punch has none.
      expect(exported.stdout).toBe(
        `time,person_code,person_name,type,method,device,late_minutes\r\n2026-03-02T07:58:00+00:00,E001,Anna Keller,in,,${answer['deviceId']},0\r\n`,
      );

      expect((await cli(dataDir, 'remove-device', 'dev_nobody')).status).toBe(1);
      expect((await cli(dataDir, 'remove-device', answer['deviceId'] as string)).status).toBe(0);
      expect(
        await backend.getDocument(`organizations/${answer['orgId']}/devices/${answer['deviceId']}`),
      ).toEqual({
        exists: false,
        data: null,
      });
      expect((await cli(dataDir, 'no-such-command')).status).toBe(2);
    } finally {
      await emulator.close();
    }
  }, 180_000);

  it('prints one demo PIN at the first start, sets PINs and switches the liveness check', async () => {
    const dataDir = tempDir();
    // Opening an empty folder seeds it, whatever the command; devices is a harmless one to do it
    // with.
    const first = await cli(dataDir, 'devices');
    const demo = /Demo PIN: {3}Anna Keller clocks in with "Use PIN": code (\d+), PIN (\d{4})/.exec(
      first.stdout,
    );
    expect(demo?.[1]).toBe('001');
    // Shown once: the next start prints no PIN.
    expect((await cli(dataDir, 'devices')).stdout).not.toContain('Demo PIN');
    // The code a person knows, as written or as typed on the keypad, or the id.
    for (const [person, pin] of [
      ['E002', '2468'],
      ['006', '9753'],
      ['emp_005', '1357'],
    ]) {
      // '006' has no letter, yet is not ambiguous here: pin searches employees only, so a
      // student's number cannot compete.
      const set = await cli(dataDir, 'pin', person!, pin!);
      expect(set.stderr).toBe('');
      expect(set.status).toBe(0);
    }
    expect((await cli(dataDir, 'liveness', 'on')).stdout).toContain('Liveness check on');
    for (const refused of [
      ['pin', 'emp_002', '12'],
      ['pin', 'emp_002'],
      ['liveness', 'maybe'],
    ]) {
      expect((await cli(dataDir, ...refused)).status).toBe(2);
    }
    for (const [person, message] of [
      ['emp_999', 'No employee emp_999 in org_demo.'],
      ['E999', 'No employee E999 in org_demo.'],
      // A student's number names no employee.
      ['S001', 'No employee S001 in org_demo.'],
    ]) {
      // The PIN itself is well formed, so status 1 comes from the lookup and not from the usage
      // check.
      const refused = await cli(dataDir, 'pin', person!, '2468');
      expect(refused.status).toBe(1);
      expect(refused.stderr.trim()).toBe(message);
    }
    const service = await EmulatorService.open({ dataDir, log: () => {} });
    const pinHash = (id: string) =>
      service.readDocument(`organizations/org_demo/employees/${id}`)?.['pinHash'] as string | null;
    // Everything needed is read out before the service closes; the assertions then work on these
    // copies.
    const stored = {
      anna: pinHash('emp_001')!,
      ben: pinHash('emp_002')!,
      emp5: pinHash('emp_005')!,
      fran: pinHash('emp_006')!,
      seeded: ['emp_007', 'emp_008', 'emp_003'].map((id) => pinHash(id) !== null),
      settings: service.readDocument('organizations/org_demo')?.['settings'] as Record<string, unknown>,
    };
    service.close();
    // The PIN printed by the first run still fits after many later starts, so reopening the folder
    // did not seed it again.
    expect(verifyPin(demo![2]!, stored.anna)).toBe(true);
    expect(verifyPin('2468', stored.ben)).toBe(true);
    expect(verifyPin('9753', stored.fran)).toBe(true);
    expect(verifyPin('1357', stored.emp5)).toBe(true);
    // The employees emp_007 and emp_008 have a PIN from the seed; emp_003 has none.
    expect(stored.seeded).toEqual([true, true, false]);
    expect(stored.settings['livenessCheck']).toBe(true);
  }, 240_000);
});
