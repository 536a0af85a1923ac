/*
 * Checks what the emulator refuses, what it keeps out of its log and what survives a restart. Each
 * test talks to a real emulator on a temporary data folder, through the client backend where its
 * behaviour matters and through plain HTTP or sockets where the exact request or answer does. The
 * harness gives the emulator a clock the tests can move and collects its log lines. Blocks of
 * refusals share one emulator and its paired devices; tests that use up an attempt limit or leave
 * the clock moved start their own. Everything started is closed after the last test.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CloudBackend, DocumentData } from '../../src/cloud/cloud_backend.ts';
import { vectorText } from '../../test_support/cloud_contract/contract_scene.ts';
import { refusal } from '../../test_support/cloud_contract/contract_target.ts';
import { EmulatorBackend, memoryTokenStore } from '../../src/cloud/emulator_backend.ts';
import type { RunningEmulator } from '../index.ts';
import { pairingClientKey } from '../../service/client_address.ts';
import { startEmulator } from '../index.ts';

/**
 * An emulator with the handles a test needs on it. advance moves only the time the emulator is
 * told, not real timers, and lines grows as the emulator logs.
 */
interface Harness {
  emulator: RunningEmulator;
  dataDir: string;
  advance(ms: number): void;
  lines: string[];
}

/**
 * Every harness lands here, also those a test closes itself, so close has to bear a second call.
 * The restart test lists one folder twice, which the forced removal tolerates.
 */
const harnesses: Harness[] = [];

/**
 * Without arguments each call gets a new folder, since the default is evaluated per call, and a
 * free port. The restart test passes the folder and port of an earlier harness instead.
 */
async function harness(
  dataDir = mkdtempSync(join(tmpdir(), 'quendrix-security-')),
  port = 0,
): Promise<Harness> {
  let offset = 0;
  const lines: string[] = [];
  const emulator = await startEmulator({
    dataDir,
    port,
    // The closure reads offset at each call, so a later advance takes effect in the running
    // emulator.
    now: () => Date.now() + offset,
    log: (line) => lines.push(line),
  });
  // Moves add up, and a negative one takes the clock back.
  const h = { emulator, dataDir, lines, advance: (ms: number) => void (offset += ms) };
  harnesses.push(h);
  return h;
}

afterAll(async () => {
  for (const h of harnesses) {
    await h.emulator.close();
    rmSync(h.dataDir, { recursive: true, force: true });
  }
});

interface Paired {
  backend: CloudBackend;
  answer: Record<string, unknown>;
  deviceId: string;
}

/**
 * Goes the way a terminal goes: a fresh pairing code is redeemed with pairDevice, and the account
 * in the answer is used to sign in. The backend returned is therefore ready for rule-checked
 * calls. Without a branchId the device works in the seeded branch, which the tests name br_main.
 */
async function pair(emulator: RunningEmulator, options: { branchId?: string } = {}): Promise<Paired> {
  const backend = new EmulatorBackend(emulator.url);
  const answer = (await backend.callFunction('pairDevice', {
    code: emulator.createPairingCode(options),
  })) as Record<string, unknown>;
  await backend.signIn(answer['deviceEmail'] as string, answer['devicePassword'] as string);
  return { backend, answer, deviceId: answer['deviceId'] as string };
}

/**
 * The id is repeated inside the data because a punch whose id differs from its document id is
 * refused. Passing a foreign device or branch makes the forged punches of the tables below.
 */
function punch(id: string, deviceId: string, branchId: string): DocumentData {
  return { id, employeeId: 'emp_001', branchId, deviceId, type: 'in', at: '2026-03-02T07:58:00.000Z' };
}

/**
 * Takes the body as finished text, so that broken JSON can be sent too, and adds no authorization
 * of its own. The answer must be JSON even for an error, or the parse rejects and the test fails.
 */
async function raw(url: string, route: string, body: string, headers: Record<string, string> = {}) {
  const response = await fetch(`${url}/${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body,
  });
  return {
    status: response.status,
    body: (await response.json()) as { error?: { code: string; message: string } },
  };
}

describe('access rules', () => {
  // The tables below are evaluated while the tests are being collected, before beforeAll has
  // filled these variables. Rows that need a device id are therefore functions, called inside the
  // test, and fixed paths spell out org_demo.
  let h: Harness;
  let a: Paired;
  let b: Paired;
  let org: string;

  beforeAll(async () => {
    h = await harness();
    const e = h.emulator;
    org = `organizations/${e.seedInfo.orgId}`;
    e.putDocument('organizations/org_other', { name: 'Other', settings: { terminalAdminPasscodeHash: 'x' } });
    // This employee carries the branch id of the device's own branch, so a matching branch cannot
    // open the document; the organisation has to be compared as well.
    e.putDocument('organizations/org_other/employees/e1', {
      branchId: e.seedInfo.branchId,
      status: 'active',
    });
    e.putDocument('organizations/org_other/groups/g1', { name: 'Other group' });
    e.putDocument('organizations/org_other/devices/d1', { name: 'Other device' });
    e.putDocument(`${org}/branches/br_other`, { name: 'Other branch' });
    // The employee and the face document really exist, so a refusal for them comes from the branch
    // and not from absence.
    e.putDocument(`${org}/employees/emp_x`, { branchId: 'br_other', status: 'active' });
    e.putDocument(`${org}/employees/emp_x/biometrics/face`, { templates: [] });
    // Device a sits in the seeded branch and makes the forbidden calls; device b sits in br_other
    // and owns what a must not reach.
    a = await pair(e);
    b = await pair(e, { branchId: 'br_other' });
    // Written through the rules rather than put into the store, so it also shows that a device may
    // write a punch of its own. The overwrite attempt below aims at this document.
    await b.backend.setDocument(
      `${org}/punches/${b.deviceId}_000000001`,
      punch(`${b.deviceId}_000000001`, b.deviceId, 'br_other'),
    );
  });

  // An employee that does not exist gets the same code as one of another branch, so the code does
  // not reveal which ids are taken.
  it.each([
    ['another organisation', 'organizations/org_other'],
    ["another organisation's employee", 'organizations/org_other/employees/e1'],
    ["another organisation's group", 'organizations/org_other/groups/g1'],
    ["another organisation's device", 'organizations/org_other/devices/d1'],
    ['an employee of another branch', 'organizations/org_demo/employees/emp_x'],
    ['biometrics of another branch', 'organizations/org_demo/employees/emp_x/biometrics/face'],
    ['an employee that does not exist', 'organizations/org_demo/employees/nobody'],
    ['another device of the same organisation', () => `organizations/org_demo/devices/${b.deviceId}`],
    ['a branch document', 'organizations/org_demo/branches/br_main'],
    ['a punch', () => `organizations/org_demo/punches/${b.deviceId}_000000001`],
    ['a top-level document outside organizations', 'pairingCodes/ABCDEF'],
  ])('reading %s is "permission-denied"', async (_what, path) => {
    const error = await refusal(a.backend.getDocument(typeof path === 'string' ? path : path()));
    expect(error.code).toBe('permission-denied');
  });

  // A query that reaches too far is refused as a whole, not narrowed to the permitted documents.
  // The last row shows that filtering by the own branch does not open every collection.
  it.each([
    ['employees without a branch filter', 'organizations/org_demo/employees', {}],
    ['employees of another branch', 'organizations/org_demo/employees', { branchId: 'br_other' }],
    ["another organisation's employees", 'organizations/org_other/employees', { branchId: 'br_main' }],
    ["another organisation's groups", 'organizations/org_other/groups', {}],
    ['students without a branch filter', 'organizations/org_demo/students', { status: 'enrolled' }],
    ['the devices', 'organizations/org_demo/devices', {}],
    ['the punches', 'organizations/org_demo/punches', { branchId: 'br_main' }],
  ])('querying %s is "permission-denied"', async (_what, collection, equal) => {
    const error = await refusal(a.backend.query(collection, { equal }));
    expect(error.code).toBe('permission-denied');
  });

  // Some rows forge the device or the branch; others start from a punch of the device's own and
  // spoil one thing, such as document id "_5" holding data with id "_6", or the type "lunch". The
  // last three carry the right device and branch but aim at documents a device may not write.
  it.each([
    ['a punch for another branch', () => ['punches/a1', punch('a1', a.deviceId, 'br_other')]],
    ['a punch in the name of another device', () => ['punches/a2', punch('a2', b.deviceId, 'br_main')]],
    ['a punch without device and branch', () => ['punches/a3', { id: 'a3' }]],
    [
      'a gate scan for another branch',
      () => ['gateScans/a4', { id: 'a4', deviceId: a.deviceId, branchId: 'br_other' }],
    ],
    [
      "over another device's punch",
      () => [`punches/${b.deviceId}_000000001`, punch(`${b.deviceId}_000000001`, a.deviceId, 'br_main')],
    ],
    [
      'a punch whose id differs from the document id',
      () => [`punches/${a.deviceId}_5`, punch(`${a.deviceId}_6`, a.deviceId, 'br_main')],
    ],
    [
      'a punch of an unknown type',
      () => [
        `punches/${a.deviceId}_7`,
        { ...punch(`${a.deviceId}_7`, a.deviceId, 'br_main'), type: 'lunch' },
      ],
    ],
    [
      'a gate scan without a student',
      () => [
        `gateScans/${a.deviceId}-gs-8`,
        { id: `${a.deviceId}-gs-8`, at: 't', deviceId: a.deviceId, branchId: 'br_main' },
      ],
    ],
    ['an employee', () => ['employees/emp_001', { branchId: 'br_main', deviceId: a.deviceId }]],
    [
      'its own device document',
      () => [`devices/${a.deviceId}`, { branchId: 'br_main', deviceId: a.deviceId }],
    ],
    ['a group', () => ['groups/grp_office', { branchId: 'br_main', deviceId: a.deviceId }]],
  ] as const)('writing %s is "permission-denied"', async (_what, make) => {
    const [path, data] = make();
    const error = await refusal(a.backend.setDocument(`${org}/${path}`, data as DocumentData));
    expect(error.code).toBe('permission-denied');
  });

  it('writing a punch into another organisation is "permission-denied"', async () => {
    const error = await refusal(
      a.backend.setDocument('organizations/org_other/punches/p1', punch('p1', a.deviceId, 'br_main')),
    );
    expect(error.code).toBe('permission-denied');
    // The punch b wrote in beforeAll still names b, so the overwrite refused in the table above
    // changed nothing. This relies on the tests running in file order.
    expect(h.emulator.readDocument(`${org}/punches/${b.deviceId}_000000001`)?.['deviceId']).toBe(b.deviceId);
  });

  // Each row gets a new backend that never signed in. The enrolFace row leaves out the templates a
  // full call carries, so the missing sign-in has to be noticed before the incomplete data.
  it.each([
    ['a read', (c: CloudBackend) => c.getDocument(org)],
    ['a query', (c: CloudBackend) => c.query(`${org}/groups`)],
    ['a write', (c: CloudBackend) => c.setDocument(`${org}/punches/p`, punch('p', 'x', 'br_main'))],
    ['enrolFace', (c: CloudBackend) => c.callFunction('enrolFace', { employeeId: 'emp_001' })],
    ['deviceHeartbeat', (c: CloudBackend) => c.callFunction('deviceHeartbeat', {})],
  ])('%s without signing in is "unauthenticated"', async (_what, call) => {
    expect((await refusal(call(new EmulatorBackend(h.emulator.url)))).code).toBe('unauthenticated');
  });

  it.each([
    ['a token nobody issued', 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['a malformed header', 'Basic dXNlcjpwYXNz'],
  ])('%s is "unauthenticated"', async (_what, header) => {
    // Sent without the client backend, because the header itself is what is tested.
    const answer = await raw(h.emulator.url, 'v1/documents/get', JSON.stringify({ path: org }), {
      authorization: header,
    });
    expect(answer.status).toBe(401);
    expect(answer.body.error?.code).toBe('unauthenticated');
  });

  it('an expired token is "unauthenticated", and so is a client whose refresh token ran out too', async () => {
    const device = await pair(h.emulator);
    // The test keeps a hand on the client's token store, to read the id token out and to see later
    // whether the client cleared it.
    const tokens = memoryTokenStore();
    const client = new EmulatorBackend(h.emulator.url, { tokenStore: tokens });
    await client.signIn(device.answer['deviceEmail'] as string, device.answer['devicePassword'] as string);
    // Read before the expiry, since this very token is replayed by hand afterwards.
    const idToken = tokens.load()?.idToken as string;
    h.emulator.expireIdTokens();
    const answer = await raw(h.emulator.url, 'v1/documents/get', JSON.stringify({ path: org }), {
      authorization: `Bearer ${idToken}`,
    });
    expect(answer.body.error?.code).toBe('unauthenticated');

    // 400 days outlast the refresh token too, so the client cannot renew its session: the call
    // must fail and the stored tokens must go.
    h.advance(400 * 86_400_000);
    try {
      expect((await refusal(client.getDocument(org))).code).toBe('unauthenticated');
      expect(tokens.load()).toBeNull();
    } finally {
      // Other tests share this emulator, so the clock goes back even when an expectation above
      // fails.
      h.advance(-400 * 86_400_000);
    }
  });

  it('a token that ran out stays "expired", not "unknown", for a day after others purge the sessions', async () => {
    // Uses its own emulator because the clock stays moved at the end.
    const fresh = await harness();
    const device = await pair(fresh.emulator);
    const tokens = memoryTokenStore();
    const client = new EmulatorBackend(fresh.emulator.url, { tokenStore: tokens });
    await client.signIn(device.answer['deviceEmail'] as string, device.answer['devicePassword'] as string);
    const idToken = tokens.load()?.idToken as string;
    // Pairs first and asks second: the purge has to run before the old token is looked up, or the
    // test would not show what the purge leaves.
    const ask = async () => {
      // Another device's sign-in drops the sessions the server no longer keeps.
      await pair(fresh.emulator);
      return (
        await raw(fresh.emulator.url, 'v1/documents/get', JSON.stringify({ path: org }), {
          authorization: `Bearer ${idToken}`,
        })
      ).body.error;
    };
    fresh.emulator.expireIdTokens();
    // One minute after the expiry the session must outlive the purge, so the answer still carries
    // tokenExpired.
    fresh.advance(60_000);
    expect(await ask()).toEqual({
      code: 'unauthenticated',
      message: 'The token has expired.',
      tokenExpired: true,
    });
    // Now 24 hours and one minute have passed since the expiry. The purge drops the session, and
    // the same token is unknown and no longer flagged as expired.
    fresh.advance(24 * 60 * 60_000);
    expect(await ask()).toEqual({ code: 'unauthenticated', message: 'Unknown token.' });
  });

  it('a removed device sees only that its device document is gone', async () => {
    // A device of its own is removed here, because a and b are needed by the other tests.
    const device = await pair(h.emulator);
    expect(h.emulator.removeDevice(device.deviceId)).toBe(true);
    expect(await device.backend.getDocument(`${org}/devices/${device.deviceId}`)).toEqual({
      exists: false,
      data: null,
    });
    // The calls are kept as functions so that each starts only when its turn comes; promises
    // started together could reject before anything awaits them.
    for (const call of [
      () => device.backend.getDocument(org),
      () => device.backend.query(`${org}/groups`),
      () => device.backend.setDocument(`${org}/punches/r1`, punch('r1', device.deviceId, 'br_main')),
      () => device.backend.callFunction('deviceHeartbeat', {}),
    ]) {
      expect((await refusal(call())).code).toBe('permission-denied');
    }
  });
});

describe('malformed requests', () => {
  let h: Harness;
  // A valid token goes with each request, so that a refusal is about the request and not about a
  // missing sign-in.
  let token: string;

  beforeAll(async () => {
    h = await harness();
    const device = await pair(h.emulator);
    // Signs in once more over plain HTTP, because this answer shows the id token directly.
    const signIn = await raw(
      h.emulator.url,
      'v1/auth/signIn',
      JSON.stringify({ email: device.answer['deviceEmail'], password: device.answer['devicePassword'] }),
    );
    token = (signIn.body as unknown as { idToken: string }).idToken;
  });

  // Three segments make a valid collection path and, for the same reason, an invalid document
  // path, so the constant serves both kinds of row.
  const docs = 'organizations/org_demo/employees';
  it.each([
    ['a body that is not JSON', 'v1/documents/get', '{"path":'],
    ['a body that is a list', 'v1/documents/get', '[1,2]'],
    ['a path with an odd segment count', 'v1/documents/get', JSON.stringify({ path: docs })],
    ['a path with ".."', 'v1/documents/get', JSON.stringify({ path: 'organizations/../x' })],
    ['a path with an empty segment', 'v1/documents/get', JSON.stringify({ path: 'organizations//x/y' })],
    ['a path that is a number', 'v1/documents/get', JSON.stringify({ path: 7 })],
    [
      'a field name that tries SQL',
      'v1/documents/query',
      JSON.stringify({ collection: docs, equal: { branchId: 'br_main', "x') OR 1=1 --": 1 } }),
    ],
    [
      'a filter on a map value',
      'v1/documents/query',
      JSON.stringify({ collection: docs, equal: { branchId: { a: 1 } } }),
    ],
    [
      'a negative limit',
      'v1/documents/query',
      JSON.stringify({ collection: docs, equal: { branchId: 'br_main' }, limit: -1 }),
    ],
    [
      'a limit beyond any count',
      'v1/documents/query',
      JSON.stringify({ collection: docs, equal: { branchId: 'br_main' }, limit: 2 ** 63 }),
    ],
    [
      'more equality filters than a query takes',
      'v1/documents/query',
      JSON.stringify({
        collection: 'organizations/org_demo/groups',
        equal: Object.fromEntries(Array.from({ length: 600 }, (_, i) => [`f${i}`, 'x'])),
      }),
    ],
    ['a function name with a broken escape', 'v1/functions/pair%zzDevice', JSON.stringify({ data: {} })],
    [
      'a range filter on a number',
      'v1/documents/query',
      JSON.stringify({
        collection: docs,
        equal: { branchId: 'br_main' },
        greaterThan: { field: 'updatedAt', value: 3 },
      }),
    ],
    [
      'a write without data',
      'v1/documents/set',
      JSON.stringify({ path: 'organizations/org_demo/punches/p' }),
    ],
    ['a call without data', 'v1/functions/deviceHeartbeat', '{}'],
    ['a call whose data is text', 'v1/functions/enrolFace', JSON.stringify({ data: 'hello' })],
    ['a pairing request that is a list', 'v1/functions/pairDevice', JSON.stringify({ data: ['ABCDEF'] })],
    ['a sign-in without a password', 'v1/auth/signIn', JSON.stringify({ email: 'a@b.c' })],
    // A lone surrogate has no UTF-8 form: stored, it would become U+FFFD and collide with others.
    [
      'a document path with a lone surrogate',
      'v1/documents/get',
      JSON.stringify({ path: 'organizations/org_demo/employees/emp_\ud800' }),
    ],
    [
      'a write under an id with a lone surrogate',
      'v1/documents/set',
      JSON.stringify({ path: 'organizations/org_demo/punches/p\udc00', data: { id: 'p\udc00' } }),
    ],
    [
      'a collection path with a lone surrogate',
      'v1/documents/query',
      JSON.stringify({ collection: 'organizations/org_\ud83d/groups' }),
    ],
    [
      'an employee id with a lone surrogate',
      'v1/functions/enrolFace',
      JSON.stringify({
        data: {
          employeeId: 'emp_\ud800',
          modelVersion: 'm',
          consentWording: 'c',
          templates: [{ vector: vectorText(1), quality: 1 }],
        },
      }),
    ],
  ])('%s is "invalid-argument" with a message', async (_what, route, body) => {
    const answer = await raw(h.emulator.url, route, body, { authorization: `Bearer ${token}` });
    expect(answer.status).toBe(400);
    expect(answer.body.error?.code).toBe('invalid-argument');
    // A code alone is not enough; the message must not be empty either.
    expect(answer.body.error?.message).toBeTruthy();
  });

  it('a function name too long for any function is "not-found" with a message', async () => {
    // 150 characters fit in a URL, so this is answered as an unknown function, in the same error
    // shape as the rest, and not as a bad request.
    const answer = await raw(
      h.emulator.url,
      `v1/functions/${'x'.repeat(150)}`,
      JSON.stringify({ data: {} }),
      {
        authorization: `Bearer ${token}`,
      },
    );
    expect(answer.status).toBe(404);
    expect(answer.body.error?.code).toBe('not-found');
    expect(answer.body.error?.message).toBeTruthy();
  });

  /** Sends raw request text and answers the status and the parsed JSON body. */
  const rawHttp = (text: string) =>
    new Promise<{ status: number; body: unknown }>((resolve, reject) => {
      const socket = connect(h.emulator.port, '127.0.0.1', () => socket.end(text));
      const chunks: Buffer[] = [];
      socket.on('data', (chunk: Buffer) => chunks.push(chunk));
      socket.on('error', reject);
      socket.on('close', () => {
        const answer = Buffer.concat(chunks).toString('utf8');
        // Everything after the first blank line is parsed as it stands, so the body must not come
        // in chunked encoding, whose size lines would break the JSON. Without a blank line the
        // parse starts at the fourth character of the answer and fails.
        const split = answer.indexOf('\r\n\r\n');
        try {
          resolve({ status: Number(answer.split(' ')[1]), body: JSON.parse(answer.slice(split + 4)) });
        } catch (error) {
          // An exception thrown in this event handler would not reach the promise, so it is turned
          // into a rejection that shows the start of the answer.
          reject(new Error(`not a JSON answer: ${answer.slice(0, 200)} (${String(error)})`));
        }
      });
    });

  // The first three rows fail while the HTTP head is being read, yet must still get the JSON error
  // body. The last row declares 2,000,000 bytes and sends eight, so the refusal has to come
  // without the rest of the body.
  it.each([
    ['a header too large', `GET /v1/ping HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    ['a URL too long', `GET /v1/ping?q=${'a'.repeat(20_000)} HTTP/1.1\r\nHost: x\r\n\r\n`, 431],
    ['a request line HTTP cannot read', 'BREW /v1/ping HTTP/1.1\r\nHost: x\r\n\r\n', 400],
    [
      'a body over the size limit',
      'POST /v1/documents/get HTTP/1.1\r\nHost: x\r\nConnection: close\r\n' +
        'Content-Type: application/json\r\nContent-Length: 2000000\r\n\r\n{"path":',
      400,
    ],
  ])('%s is refused in the API error shape', async (_what, text, status) => {
    const answer = await rawHttp(text);
    expect(answer.status).toBe(status);
    // The whole body is compared, so an extra field beside code and message would fail too.
    expect(answer.body).toEqual({ error: { code: 'invalid-argument', message: expect.any(String) } });
  });

  // Has to stay last in this block: it shows that none of the requests above brought the server
  // down.
  it('keeps serving after all of them', async () => {
    expect((await fetch(`${h.emulator.url}/v1/ping`)).status).toBe(200);
  });
});

// A page on another site may reach the loopback server through a name it controls (DNS
// rebinding) or post a form to it; the console shows open pairing codes, so it answers only to
// its own loopback names.
describe('the console answers only to the machine itself', () => {
  let h: Harness;
  let token = '';
  beforeAll(async () => {
    h = await harness();
    const page = await (await fetch(`${h.emulator.url}/console/tablets`)).text();
    // The token is read from the hidden field of the page's form. If the field is not found the
    // token stays empty, which shows up in the one post that expects 303.
    token = /name="_token" value="([^"]+)"/.exec(page)?.[1] ?? '';
  });

  // Posts carry the console token, so only the host and origin checks can refuse them.
  const send = (method: string, path: string, headers: Record<string, string>) =>
    new Promise<number>((resolve, reject) => {
      const body = method === 'POST' ? new URLSearchParams({ _token: token }).toString() : '';
      const req = httpRequest(
        {
          host: '127.0.0.1',
          port: h.emulator.port,
          path,
          method,
          headers:
            method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded', ...headers } : headers,
        },
        (res) => {
          // The body is of no interest but must be drained, since "end" fires only after it has
          // been consumed.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  // Counts the rows in the store itself, so a post that is answered with 403 but still creates a
  // code is caught.
  const openCodes = () =>
    h.emulator.service.store.db.prepare('SELECT COUNT(*) AS n FROM pairing_codes').get() as { n: number };

  // %63 is an escaped "c", so the check must hold for the decoded path and not only for the
  // literal text. The port in Host or Origin plays no part: 8787 is accepted although the emulator
  // listens on a port the system chose.
  it.each([
    ['a foreign host name', 'GET', '/console', { host: 'attacker.example' }, 403],
    ['a foreign host name with the port', 'GET', '/console', { host: 'attacker.example:8787' }, 403],
    ['a foreign host name and an escaped path', 'GET', '/%63onsole', { host: 'attacker.example' }, 403],
    [
      'a post from a page of another site',
      'POST',
      '/console/pairing-code',
      { origin: 'https://attacker.example' },
      403,
    ],
    ['a post under a foreign host name', 'POST', '/console/pairing-code', { host: 'attacker.example' }, 403],
    ['127.0.0.1', 'GET', '/console/people', {}, 200],
    ['localhost', 'GET', '/console/people', { host: 'localhost:8787' }, 200],
    [
      'a post from the console itself',
      'POST',
      '/console/pairing-code',
      { origin: 'http://localhost:8787' },
      303,
    ],
  ])('%s: %s %s', async (_what, method, path, headers, status) => {
    const before = openCodes().n;
    expect(await send(method, path, headers)).toBe(status);
    // Only the accepted post, answered with a 303 redirect, may add a code, and exactly one.
    if (method === 'POST') expect(openCodes().n).toBe(status === 303 ? before + 1 : before);
  });
});

describe('pairing code brute force', () => {
  it('refuses the sixth wrong code from one client for ten minutes, even a right one', async () => {
    const h = await harness();
    const backend = new EmulatorBackend(h.emulator.url);
    // Five wrong codes are still looked up and answered "not-found"; they use up what one client
    // may try.
    for (const guess of ['AAAAAA', 'BBBBBB', 'CCCCCC', 'DDDDDD', 'EEEEEE']) {
      expect((await refusal(backend.callFunction('pairDevice', { code: guess }))).code).toBe('not-found');
    }
    // Created after the five failures, so the lock rather than an outdated code explains the
    // refusal of it below.
    const good = h.emulator.createPairingCode();
    expect((await refusal(backend.callFunction('pairDevice', { code: 'FFFFFF' }))).code).toBe(
      'resource-exhausted',
    );
    const locked = await refusal(backend.callFunction('pairDevice', { code: good }));
    expect(locked.code).toBe('resource-exhausted');
    expect(locked.serverMessage).toBeTruthy();

    // One second past the ten minutes. The good code works now, so the refused attempt did not use
    // it up.
    h.advance(10 * 60_000 + 1000);
    const answer = (await backend.callFunction('pairDevice', { code: good })) as Record<string, unknown>;
    expect(answer['deviceId']).toBeTypeOf('string');
  });
});

describe('pairing code brute force across clients', () => {
  /** A pairDevice call over HTTP from the given local address; answers the error code, or "ok". */
  const pairFrom = (h: Harness, localAddress: string, code: string) =>
    new Promise<string>((resolve, reject) => {
      const body = JSON.stringify({ data: { code } });
      const req = httpRequest(
        {
          host: '127.0.0.1',
          port: h.emulator.port,
          localAddress,
          path: '/v1/functions/pairDevice',
          method: 'POST',
          headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const answer = JSON.parse(Buffer.concat(chunks).toString('utf8')) as {
              error?: { code: string; message: string };
            };
            // The message is joined to the code because the test below tells the ceiling for all
            // clients from the limit per client by its wording.
            resolve(answer.error === undefined ? 'ok' : `${answer.error.code}: ${answer.error.message}`);
          });
        },
      );
      req.on('error', reject);
      req.end(body);
    });

  it('stops wrong codes from many addresses at a ceiling for all clients, even a right code, for the window', async () => {
    const h = await harness();
    // Filled one request after another, so the position of an answer is also its place in the
    // count of failures.
    const answers: string[] = [];
    // 25 loopback addresses, one wrong code each: only the first 20 are checked.
    for (let i = 0; i < 25; i++) answers.push(await pairFrom(h, `127.0.0.${i + 2}`, 'ZZZZZZ'));
    expect(answers.slice(0, 20).every((a) => a.startsWith('not-found'))).toBe(true);
    expect(answers.slice(20)).toEqual(
      Array(5).fill(
        'resource-exhausted: Too many wrong codes have been tried on this service. Wait 10 minutes, then try again.',
      ),
    );
    const good = h.emulator.createPairingCode();
    // An address not used before, with a right code, is refused all the same: the ceiling asks
    // neither who calls nor what code is given.
    expect(await pairFrom(h, '127.0.0.100', good)).toMatch(/^resource-exhausted/);
    h.advance(10 * 60_000 + 1000);
    expect(await pairFrom(h, '127.0.0.100', good)).toBe('ok');
  });

  it('counts an IPv6 client by its /64', async () => {
    const h = await harness();
    // Calls the service directly and hands it the client address as text, so no IPv6 network is
    // needed.
    const call = (client: string) =>
      h.emulator.service.call('pairDevice', { code: 'ZZZZZZ' }, undefined, client).then(
        () => 'ok',
        (error: { code: string }) => error.code,
      );
    // Five addresses that differ only in the lower half share one count. The sixth, at the far end
    // of the same /64, is locked out, while the neighbouring 2001:db8:1:3 network starts at zero.
    for (let i = 1; i <= 5; i++) expect(await call(`2001:db8:1:2::${i}`)).toBe('not-found');
    expect(await call('2001:db8:1:2:ffff:ffff:ffff:ffff')).toBe('resource-exhausted');
    expect(await call('2001:db8:1:3::1')).toBe('not-found');
  });

  // An IPv4 address counts whole, also when wrapped in IPv6. Any other IPv6 address is cut to its
  // first four groups, in lower case and without leading zeros: 2001:DB8:0001:0002:ffff:1:2:3
  // gives 2001:db8:1:2::/64. The zone after "%" is dropped, and a dotted tail belongs to the lower
  // half.
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:10.0.0.7', '10.0.0.7'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:DB8:0001:0002:ffff:1:2:3', '2001:db8:1:2::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['64:ff9b::1.2.3.4', '64:ff9b:0:0::/64'],
  ])('the client %s counts as %s', (address, key) => {
    expect(pairingClientKey(address)).toBe(key);
  });
});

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
    // Changes the passcode after pairing, so the device's answer holds the earlier hash and the
    // store the new one; both are searched for below.
    await h.emulator.setPasscode('4242');

    const log = h.lines.join('\n');
    // These two lines prove that the log was really captured; with an empty log each search for a
    // secret would pass.
    expect(log).toContain(`pairDevice: ${device.deviceId} paired`);
    expect(log).toContain('/v1/auth/signIn 200');
    const settings = h.emulator.readDocument('organizations/org_demo')?.['settings'] as Record<
      string,
      string
    >;
    const secrets = [
      device.answer['devicePassword'] as string,
      device.answer['dataKey'] as string,
      (device.answer['settings'] as Record<string, string>)['adminPasscodeHash'] as string,
      settings['terminalAdminPasscodeHash'] as string,
    ];
    for (const secret of secrets) {
      // Makes sure a real value is searched for. A missing one would throw here, and a very short
      // one could turn up in the log by chance.
      expect(secret.length).toBeGreaterThan(5);
      expect(log).not.toContain(secret);
    }
    // Four digits can occur inside longer numbers of a log line; never as a word of their own.
    for (const passcode of [h.emulator.seedInfo.adminPasscode as string, '4242']) {
      // Digits only, so the passcode can go into the regular expression unescaped.
      expect(passcode).toMatch(/^\d{4}$/);
      expect(log).not.toMatch(new RegExp(`(?<![\\w.:-])${passcode}(?![\\w.:-])`));
    }
  });
});

describe('the data folder', () => {
  it('is created open to its owner only: it holds the data keys and every document', async () => {
    const parent = mkdtempSync(join(tmpdir(), 'quendrix-security-'));
    // Two levels of the path do not exist yet, so the emulator has to create them. The folder from
    // mkdtemp is already private to its owner and would prove nothing.
    const h = await harness(join(parent, 'fresh', 'data'));
    // The mask keeps the bits of group and others: 0o700 leaves 0, while 0o755 would leave 0o055.
    expect(statSync(h.dataDir).mode & 0o077).toBe(0);
    await h.emulator.close();
    // The general cleanup removes only the data folder itself, so the parent is removed here.
    rmSync(parent, { recursive: true, force: true });
  });
});

describe('durable state', () => {
  it('syncs every commit to disk, so an acknowledged write survives a power cut', async () => {
    const h = await harness();
    // 2 is FULL; NORMAL (1) may lose the last commits of a WAL database on power loss.
    expect(h.emulator.service.store.db.pragma('synchronous', { simple: true })).toBe(2);
  });

  it('a restart on the same data folder and port keeps devices, sessions, punches and the seed', async () => {
    const first = await harness();
    // This backend is kept across the restart; it stands for a terminal that knows nothing of it.
    const device = await pair(first.emulator);
    const id = `${device.deviceId}_000000001`;
    await device.backend.setDocument(
      `organizations/org_demo/punches/${id}`,
      punch(id, device.deviceId, 'br_main'),
    );
    const employees = first.emulator.service.store.listCollection('organizations/org_demo/employees').length;
    expect(first.emulator.seedInfo.adminPasscode).toMatch(/^\d{4}$/);
    // The first emulator must let go of the port and the database before the second opens them.
    await first.emulator.close();

    // With nobody listening the client has to report "unavailable", a different code from the
    // refusals a running server gives.
    const offline = await refusal(
      device.backend.getDocument(`organizations/org_demo/devices/${device.deviceId}`),
    );
    expect(offline.code).toBe('unavailable');

    // The same port matters as much as the same folder, since the paired backend goes on using the
    // old URL.
    const second = await harness(first.dataDir, first.emulator.port);
    expect(second.emulator.url).toBe(first.emulator.url);
    // The passcode is known only to the run that seeded the data. Null here, together with the
    // unchanged number of employees, shows that the second start did not seed again.
    expect(second.emulator.seedInfo.adminPasscode).toBeNull();
    expect(second.emulator.listPunches().map((p) => p.id)).toEqual([id]);
    expect(second.emulator.service.store.listCollection('organizations/org_demo/employees')).toHaveLength(
      employees,
    );
    // The client signed in before the restart carries on with its session.
    expect(
      (await device.backend.getDocument(`organizations/org_demo/devices/${device.deviceId}`)).exists,
    ).toBe(true);
    // A new client signs in with the account from the pairing, so the account itself was kept and
    // not just the open session.
    const again = new EmulatorBackend(second.emulator.url);
    await again.signIn(device.answer['deviceEmail'] as string, device.answer['devicePassword'] as string);
    expect((await again.getDocument('organizations/org_demo')).exists).toBe(true);
  });
});
