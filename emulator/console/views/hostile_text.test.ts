// Names come from administrators and tablets: every page must show them as text, whatever they hold.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EmulatorBackend } from '../../../src/cloud/emulator_backend.ts';
import { startEmulator, type RunningEmulator } from '../../index.ts';
import { fixtureDevice, fixtureNow, writeFixture } from '../console_fixture.ts';
import { addGroup } from '../groups.ts';
import { OrgContext } from '../org_context.ts';
import { addEmployee } from '../people_forms.ts';

/**
 * Mixes tags with double quotes and an ampersand, so that a slip in escaping shows both in text
 * and in attribute values, where a bare quote would end the value early.
 */
const orgName = `Acme <img src=x onerror="alert(1)"> & Sons`;
const firstName = `<script>alert("x")</script>`;
/**
 * The page list below searches for `hara` and expects this person, so a new last name needs a new
 * search there.
 */
const lastName = `O'Hara & <b>Co</b>`;
const fullName = `${firstName} ${lastName}`;
const groupName = `<i>Nights</i> & "days"`;
const tabletName = `Door <svg onload='alert(2)'>`;
/**
 * Unlike the names above, this is never stored: the tests send it as a search and as a refused
 * form's first name.
 */
const typed = `<b>nobody</b> & 'co'`;

let dir: string;
let emulator: RunningEmulator;
let token = '';
let personId = '';
let groupId = '';
// The order matters: the group is added before the person who needs its id, and the person before
// the punch that points at them.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quendrix-console-hostile-'));
  emulator = await startEmulator({ dataDir: dir, port: 0, log: () => {}, now: () => fixtureNow });
  await writeFixture(emulator.service);
  const { orgId, branchId } = emulator.seedInfo;
  const org = `organizations/${orgId}`;
  // The stored fields are spread in first and `name` comes last, so the written document keeps
  // everything else and only the name changes.
  emulator.putDocument(org, { ...emulator.readDocument(org), name: orgName });
  const ctx = OrgContext.of(emulator.service);
  groupId = await addGroup(ctx, { name: groupName });
  personId = await addEmployee(ctx, { code: 'E666', firstName, lastName, groupId });
  // The date cut from this string, 2026-01-14, is the day the punch pages ask for, and it lies
  // inside the timesheets' range of 12 to 16 January.
  const at = '2026-01-14T10:00:00.000Z';
  const id = `${fixtureDevice}_000000666`;
  // The punch carries a different employeeName on purpose of the checks: the pages are expected to
  // show the person's full name, which they can only reach through employeeId.
  emulator.putDocument(`${org}/punches/${id}`, {
    id,
    employeeId: personId,
    employeeName: 'name on the tablet',
    branchId,
    groupId,
    type: 'in',
    at,
    localDate: at.slice(0, 10),
    deviceTime: at,
    clockDriftSeconds: 0,
    method: 'pin',
    confidence: null,
    deviceId: fixtureDevice,
    photoRef: null,
    adjustment: null,
    createdAt: at,
  });
  const backend = new EmulatorBackend(emulator.url);
  await backend.callFunction('pairDevice', { code: emulator.createPairingCode({ deviceName: tabletName }) });
  const page = await (await fetch(`${emulator.url}/console/people`)).text();
  token = /name="_token" value="([^"]+)"/.exec(page)?.[1] ?? '';
});
// Closes the emulator before deleting its data directory, so that it is no longer running on files
// that are being removed.
afterAll(async () => {
  await emulator.close();
  rmSync(dir, { recursive: true, force: true });
});

const entities: Readonly<Record<string, string>> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };
/**
 * Works in a single pass, so text that was escaped twice stays visibly wrong: `&amp;lt;` becomes
 * `&lt;` and not `<`. An entity missing from the table is left as it stands.
 */
function decode(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    // The hexadecimal form must be tested before the decimal one, as both start with `#`. `#x27`
    // gives parseInt('27', 16), which is 39, the apostrophe; Number('x27') would be NaN, and
    // String.fromCodePoint throws on that.
    if (name.startsWith('#x') || name.startsWith('#X'))
      return String.fromCodePoint(parseInt(name.slice(2), 16));
    if (name.startsWith('#')) return String.fromCodePoint(Number(name.slice(1)));
    return entities[name] ?? whole;
  });
}

/** The page's text runs and attribute values, as a browser reads them. */
function textsOf(page: string): string[] {
  // A run ends at the next tag, so a name that reached the page as real markup is cut into pieces
  // and never found whole.
  const runs = [...page.matchAll(/>([^<]+)</g)].map((m) => decode(m[1]!));
  const values = [...page.matchAll(/="([^"]*)"/g)].map((m) => decode(m[1]!));
  return [...runs, ...values];
}

/** Tags the page holds that the page's own markup never writes. */
function injected(page: string): string[] {
  // The `\b` keeps `b` from matching `<body>` or `<button>`, and `i` from matching `<input>`. Only
  // a script tag whose sole attribute is a nonce is let through.
  return [...page.matchAll(/<(script|b|i|img|svg)\b[^>]*>/gi)]
    .map((m) => m[0])
    .filter((tag) => !/^<script nonce="[^"]+">$/.test(tag));
}

describe('hostile names on the console', () => {
  // The paths are functions because this table is built while the tests are collected, before
  // beforeAll has filled in personId and groupId.
  const pages: readonly (readonly [string, () => string, readonly string[]])[] = [
    ['the people', () => '/console/people', [fullName, groupName]],
    ['a search of the people', () => '/console/people?q=hara', [fullName]],
    ["the person's page", () => `/console/people/employee/${personId}`, [firstName, lastName, groupName]],
    ['the groups', () => '/console/groups', [groupName]],
    ["the group's page", () => `/console/groups/${groupId}`, [groupName]],
    ['the tablets', () => '/console/tablets', [tabletName]],
    ['the settings', () => '/console/settings', []],
    ['the punches', () => '/console/punches?date=2026-01-14', [fullName]],
    [
      'the punches of the person',
      () => `/console/punches?date=2026-01-14&person=${personId}`,
      [`${fullName} (E666)`],
    ],
    [
      'a search nobody matches',
      () => `/console/punches?date=2026-01-14&find=${encodeURIComponent(typed)}`,
      [typed],
    ],
    ['the timesheets', () => '/console/timesheets?from=2026-01-12&to=2026-01-16', [fullName]],
  ];

  it.each(pages)('%s show them as text', async (_what, path, names) => {
    const response = await fetch(`${emulator.url}${path()}`);
    expect(response.status).toBe(200);
    const page = await response.text();
    // Finding no foreign tag is not enough, since a page that left the name out would pass too;
    // the loop below therefore wants each name whole in some text or value. orgName is checked on
    // every page, which gives the settings entry its check despite its empty list.
    expect(injected(page)).toEqual([]);
    const texts = textsOf(page);
    for (const name of [orgName, ...names]) expect(texts.some((t) => t.includes(name))).toBe(true);
  });

  it("the punches' live rows show them as text", async () => {
    const page = await (await fetch(`${emulator.url}/console/punches/rows?date=2026-01-14`)).text();
    expect(injected(page)).toEqual([]);
    // On an array toContain compares whole elements, so the name has to be a text run or value of
    // its own, not part of a longer one.
    expect(textsOf(page)).toContain(fullName);
  });

  it('a refused form shows what was typed as text', async () => {
    const response = await fetch(`${emulator.url}/console/people/employee`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ _token: token, code: 'E666', firstName: typed, groupId }).toString(),
    });
    // The code E666 already belongs to the person added in beforeAll, which is what gets this post
    // refused. The answer then holds both kinds of text: the typed name in its field and the
    // stored name inside the error.
    expect(response.status).toBe(400);
    const page = await response.text();
    expect(injected(page)).toEqual([]);
    expect(textsOf(page)).toContain(typed);
    expect(textsOf(page)).toContain(`The employee code E666 is already used by ${fullName}.`);
  });
});
