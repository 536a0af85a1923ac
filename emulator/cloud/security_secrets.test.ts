// Secrets kept out of the log, and the data folder that holds them kept to its owner.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { vectorText } from '../../test_support/cloud_contract/contract_scene.ts';
import { harness, pair, punch, useEmulatorHarnesses } from '../../test_support/emulator_harness.ts';

// Runs the emulator through its harness and checks two promises about secrets. The first test
// drives a terminal's whole life, from pairing to a passcode change, then searches the collected
// log lines for every secret it got back. The second looks at the permissions of a newly created
// data folder.
useEmulatorHarnesses();

describe('secrets in the log', () => {
  it('a whole pairing, sign-in, enrolment, heartbeat and upload logs no password, data key or passcode hash', async () => {
    const h = await harness();
    const device = await pair(h.emulator);
    await device.backend.callFunction('enrolFace', {
      employeeId: 'emp_001',
      modelVersion: 'sface-v1',
      consentWording: 'consent',
      templates: [{ vector: vectorText(3), quality: 0.9 }],
    });
    await device.backend.callFunction('deviceHeartbeat', {
      platform: 'android',
      model: null,
      appVersion: null,
      clockDriftSeconds: 0,
      capabilities: { hasFrontCamera: true, hasFingerprintSensor: false, fingerprintEnrolled: false },
    });
    await device.backend.setDocument(
      `organizations/org_demo/punches/${device.deviceId}_000000001`,
      punch(`${device.deviceId}_000000001`, device.deviceId, 'br_main'),
    );
    await h.emulator.setPasscode('4242');

    // Joined only after the last step, so lines logged by the passcode change are searched too.
    const log = h.lines.join('\n');
    // These two positive checks show that the log really was captured; against an empty log the
    // searches below would pass for nothing.
    expect(log).toContain(`pairDevice: ${device.deviceId} paired`);
    expect(log).toContain('/v1/auth/signIn 200');
    const settings = h.emulator.readDocument('organizations/org_demo')?.['settings'] as Record<
      string,
      string
    >;
    // The pairing answer predates setPasscode and the settings are read after it, so the list
    // takes the hash from both moments.
    const secrets = [
      device.answer['devicePassword'] as string,
      device.answer['dataKey'] as string,
      (device.answer['settings'] as Record<string, string>)['adminPasscodeHash'] as string,
      settings['terminalAdminPasscodeHash'] as string,
    ];
    for (const secret of secrets) {
      // A missing field fails here instead of slipping through.
      expect(secret.length).toBeGreaterThan(5);
      expect(log).not.toContain(secret);
    }
    // Four digits can occur inside longer numbers of a log line; never as a word of their own.
    for (const passcode of [h.emulator.seedInfo.adminPasscode as string, '4242']) {
      expect(passcode).toMatch(/^\d{4}$/);
      // "passcode 4242 set" would match, while "14242ms" and "id_4242" do not.
      expect(log).not.toMatch(new RegExp(`(?<![\\w.:-])${passcode}(?![\\w.:-])`));
    }
  });
});

describe('the data folder', () => {
  it('is created open to its owner only: it holds the data keys and every document', async () => {
    const parent = mkdtempSync(join(tmpdir(), 'quendrix-security-'));
    const h = await harness(join(parent, 'fresh', 'data'));
    // 0o700 & 0o077 is 0, while 0o755 leaves 0o055 and fails.
    expect(statSync(h.dataDir).mode & 0o077).toBe(0);
    await h.emulator.close();
    rmSync(parent, { recursive: true, force: true });
  });
});
