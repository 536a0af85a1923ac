// The emulator's cloud as the terminal reads it: the demo organisation, pairing codes, a request delay.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EmulatorBackend } from '../../src/cloud/emulator_backend.ts';
import { verifyPin } from '../../src/data/employee_repository.ts';
import { FieldSeal } from '../../src/data/field_seal.ts';
import { readWeekJson } from '../../src/domain/models.ts';
import type { RunningEmulator } from '../index.ts';
import { startEmulator } from '../index.ts';
import { useTempDirs } from '../../test_support/temp_dirs.ts';

const tempDir = useTempDirs('quendrix-emulator-');

function keyBytes(base64: string): Uint8Array {
  // atob gives one character per byte with codes from 0 to 255, so each character code is the byte
  // itself: "AQI=" becomes the bytes 1 and 2.
  return Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
}

describe('the demo organisation, as the terminal reads it', () => {
  let emulator: RunningEmulator;
  let answer: Record<string, unknown>;
  let backend: EmulatorBackend;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the address is known only from the running
    // emulator's url.
    emulator = await startEmulator({ dataDir: tempDir(), port: 0, log: () => {} });
    backend = new EmulatorBackend(emulator.url);
    // Pairing comes before signing in, because its answer carries the email and password the
    // device signs in with. The tests below also take the data key, branch and settings from this
    // one answer.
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
    // The branch filter is required: checkQuery denies a query for people unless it asks for the
    // device's own branch.
    const employees = await backend.query(`organizations/${emulator.seedInfo.orgId}/employees`, {
      equal: { branchId: answer['branchId'] as string },
    });
    expect(employees).toHaveLength(12);
    const first = employees[0]?.data as Record<string, string>;
    expect(first['firstName']).toMatch(/^enc1:/);
    expect(await seal.open(first['firstName'])).toBe('Anna');
    expect(await seal.open(first['lastName'])).toBe('Keller');
    // The key is the right one and only the organisation id differs, so the rejection shows that a
    // sealed value is bound to its organisation and cannot be opened under another.
    const otherOrg = new FieldSeal(keyBytes(answer['dataKey'] as string), 'org_other');
    await expect(otherOrg.open(first['firstName'])).rejects.toThrow();
  });

  it('has two groups whose weeks the terminal reads, one of them overnight', async () => {
    const groups = await backend.query(`organizations/${emulator.seedInfo.orgId}/groups`);
    expect(groups).toHaveLength(2);
    const weeks = groups.map((g) => {
      // The backend answers the week as an object while readWeekJson takes text, hence the trip
      // through JSON.
      const schedule = g.data['schedule'] as { week: unknown };
      return readWeekJson(JSON.stringify(schedule.week));
    });
    const shifts = weeks.flatMap((w) => [...w.values()].flat());
    // An overnight shift ends at an earlier time of day than it starts, as 22:00 to 06:00 does, so
    // end < start is what marks it.
    expect(shifts.some((s) => s.end < s.start)).toBe(true);
    expect(weeks.every((w) => w.size >= 4)).toBe(true);
  });

  it('answers enrolled students only when asked for them', async () => {
    // checkQuery looks only at the branchId filter; the status filter is not an access rule but
    // narrows the answer.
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
    // Seven characters ending in a letter can never equal a four-digit passcode, so this refusal
    // does not depend on which passcode was drawn.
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
    // The call is wrapped in a function because the error is thrown at once, not through a
    // promise; called directly, it would end the test before expect could catch it.
    expect(() => emulator.createPairingCode(options)).toThrow(/no (organisation|branch)/);
  });

  it('device lists hold only device documents, not documents of a devices collection deeper down', async () => {
    // This path has six segments and its collection is also named devices, but it sits below an
    // employee. A listing that went by the collection's name alone would take dev_nested for a
    // device.
    emulator.putDocument('organizations/org_demo/employees/emp_001/devices/dev_nested', { name: 'x' });
    const code = emulator.createPairingCode();
    const paired = (await new EmulatorBackend(emulator.url).callFunction('pairDevice', { code })) as Record<
      string,
      string
    >;
    const ids = emulator.listDevices().map((d) => d.deviceId);
    expect(ids).toContain(paired['deviceId']);
    expect(ids).not.toContain('dev_nested');
    // The answer false means that no such device was found, so removal goes by the same top-level
    // collection as the listing.
    expect(emulator.removeDevice('dev_nested')).toBe(false);
  });

  it('carry no passcode hash for an organisation that has none yet', async () => {
    const org = emulator.readDocument('organizations/org_demo') as Record<string, unknown>;
    // The spread keeps the organisation's other fields, while settings is replaced as a whole,
    // which leaves allowPin as its only entry and drops the passcode hash.
    emulator.putDocument('organizations/org_demo', { ...org, settings: { allowPin: false } });
    const answer = (await new EmulatorBackend(emulator.url).callFunction('pairDevice', {
      code: emulator.createPairingCode({ deviceName: 'Gate 2' }),
    })) as Record<string, unknown>;
    expect(answer['deviceName']).toBe('Gate 2');
    // toEqual refuses extra keys that hold a value, so a passcode hash would fail here. The three
    // numbers are not in the stored settings, so they are defaults filled in for the answer.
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
    // This emulator belongs to the one test and no afterAll closes it, so the finally block must
    // do so even when an expectation fails.
    try {
      const backend = new EmulatorBackend(emulator.url);
      const code = emulator.createPairingCode();
      let start = performance.now();
      const answer = (await backend.callFunction('pairDevice', { code })) as Record<string, string>;
      // Timers and the clock may disagree by a little, so 5 ms are allowed: with a delay of 60,
      // anything from 55 ms passes. There is no upper limit, as a busy machine may take longer.
      expect(performance.now() - start).toBeGreaterThanOrEqual(delayMs - 5);
      await backend.signIn(answer['deviceEmail']!, answer['devicePassword']!);
      // The clock starts again after signing in, so the document read has to show the delay by
      // itself and cannot borrow time from the earlier requests.
      start = performance.now();
      expect((await backend.getDocument(`organizations/${emulator.seedInfo.orgId}`)).exists).toBe(true);
      expect(performance.now() - start).toBeGreaterThanOrEqual(delayMs - 5);
    } finally {
      await emulator.close();
    }
  });
});
