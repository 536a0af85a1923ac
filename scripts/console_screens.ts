// Screenshots of the emulator's console at 1280 × 800 and 1024 × 600 in Chromium, on the fixture week, written to
// docs/screens/console_*.png. Run: node --import tsx scripts/console_screens.ts
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { EmulatorBackend } from '../src/cloud/emulator_backend.ts';
import { templateText } from '../src/face/face_template.ts';
import { fixtureNow, writeFixture } from '../emulator/console/console_fixture.ts';
import { startEmulator } from '../emulator/index.ts';
import { launchChromium } from '../test_support/browser.ts';
import { shootAtSizes } from './screen_sizes.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'docs', 'screens');
mkdirSync(out, { recursive: true });

function unitVector(seed: number): Float32Array {
  const v = Float32Array.from({ length: 128 }, (_, i) => Math.sin(seed * 31 + i * 7));
  const norm = Math.hypot(...v);
  return v.map((x) => x / norm);
}

const dataDir = mkdtempSync(join(tmpdir(), 'quendrix-console-screens-'));
/**
 * Port 0 takes any free port, so later steps read emulator.url. The clock is held at fixtureNow,
 * which keeps anything the pages derive from the current time the same from run to run.
 */
const emulator = await startEmulator({
  dataDir,
  port: 0,
  log: () => {},
  logRequests: false,
  now: () => fixtureNow,
});
try {
  await writeFixture(emulator.service);
  const backend = new EmulatorBackend(emulator.url);
  // Pairing comes first because its answer carries the account the backend signs in with; the
  // heartbeat and the enrolments below are then sent as that tablet.
  const paired = (await backend.callFunction('pairDevice', {
    code: emulator.createPairingCode({ deviceName: 'Front door' }),
  })) as Record<string, string>;
  await backend.signIn(paired['deviceEmail']!, paired['devicePassword']!);
  await backend.callFunction('deviceHeartbeat', {
    platform: 'android',
    model: 'Samsung SM-X200',
    appVersion: '0.1.0+1',
    clockDriftSeconds: 0,
    capabilities: { hasFrontCamera: true, hasFingerprintSensor: false, fingerprintEnrolled: false },
  });
  // Both employees get the same three vectors, from seeds 1 to 3: the pictures need enrolled
  // people, not distinct faces.
  for (const employeeId of ['emp_001', 'emp_003']) {
    await backend.callFunction('enrolFace', {
      employeeId,
      modelVersion: 'sface-2021dec-int8',
      consentWording: 'I agree.',
      templates: [1, 2, 3].map((i) => ({ vector: templateText(unitVector(i)), quality: 0.9 })),
    });
  }
  // No later step redeems this second code, unlike the one used for the front door.
  emulator.createPairingCode();

  const browser = await launchChromium();
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  // Loads a page and names its picture after the first argument: 'people' goes to
  // console_people.png. It navigates anew, so states reached by typing or clicking call
  // shootAtSizes directly instead.
  const shoot = async (name: string, path: string): Promise<void> => {
    await page.goto(`${emulator.url}${path}`);
    await shootAtSizes(page, join(out, `console_${name}.png`));
  };
  await shoot('people', '/console/people');
  await shoot('person', '/console/people/employee/emp_001');
  await shoot('groups', '/console/groups');
  await shoot('group_week', '/console/groups/grp_night');
  await shoot('settings', '/console/settings');
  await shoot('tablets', '/console/tablets');
  await shoot('punches', '/console/punches?date=2026-01-14');
  await shoot('timesheets', '/console/timesheets?from=2026-01-12&to=2026-01-16');
  // The person field's suggestions while a name is typed, the second one marked by the arrow key.
  await page.goto(`${emulator.url}/console/punches?date=2026-01-14`);
  const field = page.getByRole('combobox', { name: 'Person (name or code)' });
  await field.fill('an');
  // nth counts from 0, so this waits for the second suggestion. Arrow keys pressed before the list
  // is there would have nothing to mark; after it, the first press marks the first entry and the
  // next press the second.
  await page.getByRole('option').nth(1).waitFor();
  await field.press('ArrowDown');
  await field.press('ArrowDown');
  await shootAtSizes(page, join(out, 'console_punches_person.png'));
  // The same sent without the script's help: the people it matches, to choose from.
  await shoot('timesheets_matches', '/console/timesheets?from=2026-01-12&to=2026-01-16&find=an');
  // A refused week and a new passcode, as they are answered.
  await page.goto(`${emulator.url}/console/groups/grp_office`);
  // An end of 08:00 is what gets the Monday refused. The answer is shot where the click left the
  // page, since loading the address again would lose it.
  await page.getByLabel('Monday end', { exact: true }).fill('08:00');
  await page.getByRole('button', { name: 'Save' }).click();
  await shootAtSizes(page, join(out, 'console_group_refused.png'));
  await page.goto(`${emulator.url}/console/settings`);
  await page.getByRole('button', { name: 'Set passcode' }).click();
  await shootAtSizes(page, join(out, 'console_passcode.png'));
  await browser.close();
} finally {
  // The emulator is closed before its data folder is deleted, so it is not still using files that
  // are being removed.
  await emulator.close();
  rmSync(dataDir, { recursive: true, force: true });
}
