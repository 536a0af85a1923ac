import { execFile } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCloudBackend } from '../../src/cloud/cloud_client.ts';
import { refusal } from '../../test_support/cloud_contract/contract_target.ts';
import { EmulatorBackend } from '../../src/cloud/emulator_backend.ts';
import { verifyPin } from '../../src/data/employee_repository.ts';
import { FieldSeal } from '../../src/data/field_seal.ts';
import { readWeekJson } from '../../src/domain/models.ts';
import type { RunningEmulator } from '../index.ts';
import { startEmulator } from '../index.ts';
import { EmulatorService } from './service.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quendrix-emulator-'));
  dirs.push(dir);
  return dir;
}

afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

function keyBytes(base64: string): Uint8Array {
  return Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
}

describe('the demo organisation, as the terminal reads it', () => {
  let emulator: RunningEmulator;
  let answer: Record<string, unknown>;
  let backend: EmulatorBackend;

  beforeAll(async () => {
    emulator = await startEmulator({ dataDir: tempDir(), port: 0, log: () => {} });
    backend = new EmulatorBackend(emulator.url);
    answer = (await backend.callFunction('pairDevice', { code: emulator.createPairingCode() })) as Record<
      string,
      unknown
    >;
    await backend.signIn(answer['deviceEmail'] as string, answer['devicePassword'] as string);
  });
  afterAll(async () => {
    await emulator.close();
  });

  it('seals names with the data key of the pairing answer, and the terminal seal opens them', async () => {
    const seal = new FieldSeal(keyBytes(answer['dataKey'] as string), answer['orgId'] as string);
    const employees = await backend.query(`organizations/${emulator.seedInfo.orgId}/employees`, {
      equal: { branchId: answer['branchId'] as string },
    });
    expect(employees).toHaveLength(12);
    const first = employees[0]?.data as Record<string, string>;
    expect(first['firstName']).toMatch(/^enc1:/);
    expect(await seal.open(first['firstName'])).toBe('Anna');
    expect(await seal.open(first['lastName'])).toBe('Keller');
    const otherOrg = new FieldSeal(keyBytes(answer['dataKey'] as string), 'org_other');
    await expect(otherOrg.open(first['firstName'])).rejects.toThrow();
  });

  it('has two groups whose weeks the terminal reads, one of them overnight', async () => {
    const groups = await backend.query(`organizations/${emulator.seedInfo.orgId}/groups`);
    expect(groups).toHaveLength(2);
    const weeks = groups.map((g) => {
      const schedule = g.data['schedule'] as { week: unknown };
      return readWeekJson(JSON.stringify(schedule.week));
    });
    const shifts = weeks.flatMap((w) => [...w.values()].flat());
    expect(shifts.some((s) => s.end < s.start)).toBe(true);
    expect(weeks.every((w) => w.size >= 4)).toBe(true);
  });

  it('answers enrolled students only when asked for them', async () => {
    const students = await backend.query(`organizations/${emulator.seedInfo.orgId}/students`, {
      equal: { branchId: answer['branchId'] as string, status: 'enrolled' },
    });
    expect(students.length).toBeGreaterThanOrEqual(3);
    expect(students.every((s) => s.data['status'] === 'enrolled')).toBe(true);
  });

  it('hands out the passcode hash that the terminal verifies against the first passcode', () => {
    const hash = (answer['settings'] as Record<string, string>)['adminPasscodeHash'] as string;
    expect(emulator.seedInfo.adminPasscode).toMatch(/^\d{4}$/);
    expect(verifyPin(emulator.seedInfo.adminPasscode as string, hash)).toBe(true);
    expect(verifyPin('000000x', hash)).toBe(false);
  });

  it('accepts a code typed in lower case with spaces around it', async () => {
    const code = emulator.createPairingCode();
    const paired = (await new EmulatorBackend(emulator.url).callFunction('pairDevice', {
      code: `  ${code.toLowerCase()} `,
    })) as Record<string, unknown>;
    expect(paired['orgId']).toBe(emulator.seedInfo.orgId);
  });
});

describe('pairing codes for other places', () => {
  let emulator: RunningEmulator;
  beforeAll(async () => {
    emulator = await startEmulator({ dataDir: tempDir(), port: 0, log: () => {} });
  });
  afterAll(async () => {
    await emulator.close();
  });

  it.each([
    ['an unknown organisation', { orgId: 'org_nope' }],
    ['an unknown branch', { branchId: 'br_nope' }],
  ])('are not issued for %s', (_what, options) => {
    expect(() => emulator.createPairingCode(options)).toThrow(/no (organisation|branch)/);
  });

  it('device lists hold only device documents, not documents of a devices collection deeper down', async () => {
    emulator.putDocument('organizations/org_demo/employees/emp_001/devices/dev_nested', { name: 'x' });
    const code = emulator.createPairingCode();
    const paired = (await new EmulatorBackend(emulator.url).callFunction('pairDevice', { code })) as Record<
      string,
      string
    >;
    const ids = emulator.listDevices().map((d) => d.deviceId);
    expect(ids).toContain(paired['deviceId']);
    expect(ids).not.toContain('dev_nested');
    expect(emulator.removeDevice('dev_nested')).toBe(false);
  });

  it('carry no passcode hash for an organisation that has none yet', async () => {
    const org = emulator.readDocument('organizations/org_demo') as Record<string, unknown>;
    emulator.putDocument('organizations/org_demo', { ...org, settings: { allowPin: false } });
    const answer = (await new EmulatorBackend(emulator.url).callFunction('pairDevice', {
      code: emulator.createPairingCode({ deviceName: 'Gate 2' }),
    })) as Record<string, unknown>;
    expect(answer['deviceName']).toBe('Gate 2');
    expect(answer['settings']).toEqual({
      allowPin: false,
      faceMatchThreshold: 0.5,
      faceMatchMargin: 0.05,
      duplicatePunchWindowSeconds: 60,
    });
  });
});

describe('a per-request delay, for benchmarks', () => {
  it('holds every API request back by the delay it was started with', async () => {
    const delayMs = 60;
    const emulator = await startEmulator({
      dataDir: tempDir(),
      port: 0,
      log: () => {},
      requestDelayMs: delayMs,
    });
    try {
      const backend = new EmulatorBackend(emulator.url);
      const code = emulator.createPairingCode();
      let start = performance.now();
      const answer = (await backend.callFunction('pairDevice', { code })) as Record<string, string>;
      expect(performance.now() - start).toBeGreaterThanOrEqual(delayMs - 5);
      await backend.signIn(answer['deviceEmail']!, answer['devicePassword']!);
      start = performance.now();
      expect((await backend.getDocument(`organizations/${emulator.seedInfo.orgId}`)).exists).toBe(true);
      expect(performance.now() - start).toBeGreaterThanOrEqual(delayMs - 5);
    } finally {
      await emulator.close();
    }
  });
});

describe('serving the terminal app', () => {
  let emulator: RunningEmulator;

  let appDir: string;

  beforeAll(async () => {
    const base = tempDir();
    appDir = join(base, 'app');
    mkdirSync(join(appDir, 'assets'), { recursive: true });
    mkdirSync(join(appDir, '.emulator-data'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Quendrix Terminal</title>');
    writeFileSync(join(appDir, 'assets', 'app.js'), 'console.log(1);');
    writeFileSync(join(appDir, '.env'), 'SECRET-DOTFILE');
    writeFileSync(join(appDir, '.emulator-data', 'emulator.db'), 'SECRET-DATABASE');
    writeFileSync(join(base, 'outside.txt'), 'SECRET-OUTSIDE');
    emulator = await startEmulator({ dataDir: tempDir(), appDir, port: 0, log: () => {} });
  });
  afterAll(async () => {
    await emulator.close();
  });

  it.each([
    ['/', 'text/html', 'Quendrix Terminal'],
    ['/assets/app.js', 'javascript', 'console.log(1);'],
  ])('serves %s', async (path, type, text) => {
    const response = await fetch(`${emulator.url}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain(type);
    expect(await response.text()).toContain(text);
  });

  // Sent as written: fetch would resolve the dot segments before sending.
  const rawGet = (path: string) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = httpRequest({ host: '127.0.0.1', port: emulator.port, path }, (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on('error', reject);
      req.end();
    });

  it.each([
    ['a dot file', '/.env'],
    ['a file in a dot folder', '/.emulator-data/emulator.db'],
    ['a parent folder', '/../outside.txt'],
    ['an escaped parent folder', '/%2e%2e/outside.txt'],
    ['an escaped slash', '/assets/..%2f..%2foutside.txt'],
    ['a backslash', '/..%5coutside.txt'],
  ])('does not serve %s (%s)', async (_what, path) => {
    const answer = await rawGet(path);
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.body).not.toContain('SECRET');
  });

  it('refuses to start with its data folder inside the app folder it would serve', async () => {
    await expect(
      startEmulator({ dataDir: join(appDir, 'data'), appDir, port: 0, log: () => {} }),
    ).rejects.toThrow(/inside the app folder/);
  });

  it('points the terminal at itself through /__/firebase/init.json, and that client pairs', async () => {
    const backend = await createCloudBackend({ origin: `${emulator.url}/`, storage: null });
    expect(backend).toBeInstanceOf(EmulatorBackend);
    const answer = (await backend.callFunction('pairDevice', {
      code: emulator.createPairingCode(),
    })) as Record<string, string>;
    await backend.signIn(answer['deviceEmail'] as string, answer['devicePassword'] as string);
    expect((await backend.getDocument(`organizations/${answer['orgId']}`)).exists).toBe(true);
  });

  it('an unreachable configuration is "unavailable"', async () => {
    const error = await refusal(createCloudBackend({ origin: 'http://127.0.0.1:9/', storage: null }));
    expect(error.code).toBe('unavailable');
  });

  it('shows the console with opened names', async () => {
    const page = await (await fetch(`${emulator.url}/console`)).text();
    expect(page).toContain('Anna Keller');
    expect(page).not.toContain('enc1:');
  });

  const openCodes = async () => {
    const page = await (await fetch(`${emulator.url}/console/tablets`)).text();
    return [...page.matchAll(/<td class="code">([A-Z0-9]{6})<\/td>/g)].length;
  };
  const consoleToken = async () => {
    const page = await (await fetch(`${emulator.url}/console/tablets`)).text();
    return /name="_token" value="([^"]+)"/.exec(page)?.[1] ?? '';
  };
  it.each([
    ['the form as a browser submits it', true, 303],
    ['a post without the console token', false, 403],
  ])('its button issues a pairing code: %s', async (_what, withToken, status) => {
    const before = await openCodes();
    const token = withToken ? await consoleToken() : 'not-the-token';
    const response = await fetch(`${emulator.url}/console/pairing-code`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: emulator.url },
      body: new URLSearchParams({ _token: token }).toString(),
    });
    expect(response.status).toBe(status);
    expect(await openCodes()).toBe(status === 303 ? before + 1 : before);
  });

  it('escapes names it shows', async () => {
    emulator.putDocument(`organizations/${emulator.seedInfo.orgId}/employees/zz_html`, {
      firstName: emulator.seal('<script>alert(1)</script>'),
      lastName: 'X',
      branchId: emulator.seedInfo.branchId,
    });
    const page = await (await fetch(`${emulator.url}/console`)).text();
    expect(page).not.toContain('<script>alert(1)</script>');
    expect(page).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
  });
});

describe('command line', () => {
  // Never spawnSync: a command that takes seconds on a busy machine would stall this process's
  // event loop, and with it the emulator serving the test, whose kept-alive connection to the test's
  // client then closes under the next request.
  const cli = (dataDir: string, ...args: string[]) =>
    new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve) => {
      execFile(
        process.execPath,
        ['--import', 'tsx', join(root, 'emulator', 'cli', 'cli.ts'), ...args, '--data', dataDir],
        { cwd: root, encoding: 'utf8', timeout: 60_000 },
        (error, stdout, stderr) => {
          const status = error === null ? 0 : typeof error.code === 'number' ? error.code : null;
          resolve({ status, stdout, stderr });
        },
      );
    });

  it('issues codes, sets the passcode, lists punches and removes devices while the server runs', async () => {
    const dataDir = tempDir();
    const emulator = await startEmulator({ dataDir, port: 0, log: () => {} });
    try {
      const issued = await cli(dataDir, 'code');
      expect(issued.status).toBe(0);
      const code = issued.stdout.trim();
      expect(code).toMatch(/^[A-Z0-9]{6}$/);
      const backend = new EmulatorBackend(emulator.url);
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
      const plain = /New administrator passcode: (\d{4})\n/.exec(passcode.stdout)?.[1] as string;
      const settings = (await backend.getDocument(`organizations/${answer['orgId']}`)).data?.[
        'settings'
      ] as Record<string, string>;
      expect(verifyPin(plain, settings['terminalAdminPasscodeHash'] as string)).toBe(true);
      // Only four digits fit the terminal's keypad: anything else is refused and changes nothing.
      for (const typed of [['123456'], ['123'], ['12a4'], ['1234', '5678']]) {
        const refused = await cli(dataDir, 'passcode', ...typed);
        expect(refused.status).toBe(2);
        expect(refused.stderr).toContain('The administrator passcode must be exactly four digits');
      }
      const unchanged = (await backend.getDocument(`organizations/${answer['orgId']}`)).data?.[
        'settings'
      ] as Record<string, string>;
      expect(unchanged['terminalAdminPasscodeHash']).toBe(settings['terminalAdminPasscodeHash']);
      const chosen = await cli(dataDir, 'passcode', '0482');
      expect(chosen.stdout).toContain('New administrator passcode: 0482');

      const punches = await cli(dataDir, 'punches');
      expect(punches.stdout).toContain('Punches (1):');
      expect(punches.stdout).toContain('Anna Keller');
      // The console's export from the command line: the same rows and columns.
      const exported = await cli(dataDir, 'export', '2026-03-02', '2026-03-02');
      expect(exported.status).toBe(0);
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
      const refused = await cli(dataDir, 'pin', person!, '2468');
      expect(refused.status).toBe(1);
      expect(refused.stderr.trim()).toBe(message);
    }
    const service = await EmulatorService.open({ dataDir, log: () => {} });
    const pinHash = (id: string) =>
      service.readDocument(`organizations/org_demo/employees/${id}`)?.['pinHash'] as string | null;
    const stored = {
      anna: pinHash('emp_001')!,
      ben: pinHash('emp_002')!,
      emp5: pinHash('emp_005')!,
      fran: pinHash('emp_006')!,
      seeded: ['emp_007', 'emp_008', 'emp_003'].map((id) => pinHash(id) !== null),
      settings: service.readDocument('organizations/org_demo')?.['settings'] as Record<string, unknown>,
    };
    service.close();
    expect(verifyPin(demo![2]!, stored.anna)).toBe(true);
    expect(verifyPin('2468', stored.ben)).toBe(true);
    expect(verifyPin('9753', stored.fran)).toBe(true);
    expect(verifyPin('1357', stored.emp5)).toBe(true);
    expect(stored.seeded).toEqual([true, true, false]);
    expect(stored.settings['livenessCheck']).toBe(true);
  }, 240_000);
});
