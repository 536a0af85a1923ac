// The access rules: who may read and write which documents, and with which token.
import { beforeAll, describe, expect, it } from 'vitest';
import type { CloudBackend, DocumentData } from '../../src/cloud/cloud_backend.ts';
import { refusal } from '../../test_support/cloud_contract/contract_target.ts';
import { EmulatorBackend, memoryTokenStore } from '../../src/cloud/emulator_backend.ts';
import {
  harness,
  type Harness,
  pair,
  type Paired,
  punch,
  raw,
  useEmulatorHarnesses,
} from '../../test_support/emulator_harness.ts';

// Pairs devices with an in-process emulator, sends reads, queries, writes and function calls as
// those devices, and checks the code of each refusal. Most tests share the emulator h, filled once
// in beforeAll with a second organisation, a second branch and two paired devices, a and b.
// Refusals are provoked through a client backend, or through raw HTTP where a test has to choose
// the authorization header itself. Tests that move the clock must put it back or use their own
// harness, because the sign-ins on h depend on its time.
useEmulatorHarnesses();

describe('access rules', () => {
  let h: Harness;
  let a: Paired;
  let b: Paired;
  let org: string;

  beforeAll(async () => {
    h = await harness();
    const e = h.emulator;
    org = `organizations/${e.seedInfo.orgId}`;
    e.putDocument('organizations/org_other', { name: 'Other', settings: { terminalAdminPasscodeHash: 'x' } });
    // This employee carries the seeded branch id although it belongs to org_other. A rule that
    // compared the branch alone would let the device read it, so the refusal shows that the
    // organisation counts too.
    e.putDocument('organizations/org_other/employees/e1', {
      branchId: e.seedInfo.branchId,
      status: 'active',
    });
    e.putDocument('organizations/org_other/groups/g1', { name: 'Other group' });
    e.putDocument('organizations/org_other/devices/d1', { name: 'Other device' });
    e.putDocument(`${org}/branches/br_other`, { name: 'Other branch' });
    // The employee and its face document really exist in br_other, so refusing to read them cannot
    // be explained by a missing document.
    e.putDocument(`${org}/employees/emp_x`, { branchId: 'br_other', status: 'active' });
    e.putDocument(`${org}/employees/emp_x/biometrics/face`, { templates: [] });
    a = await pair(e);
    b = await pair(e, { branchId: 'br_other' });
    // Device b stores this punch through its own backend, so a rejected write here would fail the
    // whole suite. Later rows try to read and overwrite exactly this document.
    await b.backend.setDocument(
      `${org}/punches/${b.deviceId}_000000001`,
      punch(`${b.deviceId}_000000001`, b.deviceId, 'br_other'),
    );
  });

  // Paths that contain a device id are functions, because the table is built while the tests are
  // collected, before beforeAll has paired b. The row for an employee that does not exist expects
  // the same code as the one for an employee of another branch, so the answer does not tell a
  // device which ids are taken.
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

  // A query outside the rules is refused as a whole, not answered with the permitted rows alone. A
  // filter on another field does not replace the branch filter, as the students row shows, and for
  // punches even a filter on br_main does not help.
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

  // Each row yields a path below the organisation and the data to write there, as a function
  // because the device ids exist only after beforeAll. The first two rows differ in what is
  // foreign: a1 has the device's own id with br_other, a2 has b's id with br_main. In the
  // overwrite row the new data names a, so only the punch already stored shows that the document
  // is b's. The last three rows name a's own id and br_main, yet those collections stay closed to
  // the device.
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
    // This looks at the result of the earlier overwrite row: b's punch must still name b. It reads
    // through the emulator because a device may not read punches, and it proves something only
    // when the table above has run first.
    expect(h.emulator.readDocument(`${org}/punches/${b.deviceId}_000000001`)?.['deviceId']).toBe(b.deviceId);
  });

  // Each call receives a new backend that has never signed in. The write names a device x that is
  // not the caller's, yet the answer is about the missing sign-in and not about permission.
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
    // The header is set by hand, since a client backend would send only tokens it got from signing
    // in. One row has the right scheme with an unknown token, the other a different scheme.
    const answer = await raw(h.emulator.url, 'v1/documents/get', JSON.stringify({ path: org }), {
      authorization: header,
    });
    expect(answer.status).toBe(401);
    expect(answer.body.error?.code).toBe('unauthenticated');
  });

  it('an expired token is "unauthenticated", and so is a client whose refresh token ran out too', async () => {
    const device = await pair(h.emulator);
    // The test keeps its own reference to the token store, to take the id token out of it and
    // later to see that the client has emptied it.
    const tokens = memoryTokenStore();
    const client = new EmulatorBackend(h.emulator.url, { tokenStore: tokens });
    await client.signIn(device.answer['deviceEmail'] as string, device.answer['devicePassword'] as string);
    const idToken = tokens.load()?.idToken as string;
    h.emulator.expireIdTokens();
    // The old id token goes out by raw HTTP because the client could use its refresh token to get
    // a new one and hide the expiry.
    const answer = await raw(h.emulator.url, 'v1/documents/get', JSON.stringify({ path: org }), {
      authorization: `Bearer ${idToken}`,
    });
    expect(answer.body.error?.code).toBe('unauthenticated');

    // 400 days are 34,560,000,000 ms, enough for the refresh token to run out as well, so the
    // client has no way left to renew its session.
    h.advance(400 * 86_400_000);
    try {
      expect((await refusal(client.getDocument(org))).code).toBe('unauthenticated');
      // After the failed renewal the client must drop the stored tokens, or it would keep
      // presenting a session that cannot come back.
      expect(tokens.load()).toBeNull();
    } finally {
      // The clock belongs to the shared harness. It is turned back even when an expectation fails,
      // so that later tests do not find their tokens expired.
      h.advance(-400 * 86_400_000);
    }
  });

  it('a token that ran out stays "expired", not "unknown", for a day after others purge the sessions', async () => {
    // A harness of its own, because this test moves the clock forward for good.
    const fresh = await harness();
    const device = await pair(fresh.emulator);
    const tokens = memoryTokenStore();
    const client = new EmulatorBackend(fresh.emulator.url, { tokenStore: tokens });
    await client.signIn(device.answer['deviceEmail'] as string, device.answer['devicePassword'] as string);
    const idToken = tokens.load()?.idToken as string;
    // The order matters: the pairing comes first, so the purge has already happened when the old
    // token is looked up.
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
    fresh.advance(60_000);
    // One minute after expiry the session is still remembered, so the answer can carry
    // tokenExpired, which tells this case apart from a token the server does not know.
    expect(await ask()).toEqual({
      code: 'unauthenticated',
      message: 'The token has expired.',
      tokenExpired: true,
    });
    // The token is now 24 hours and one minute past its expiry, just beyond the day it is
    // remembered. The next purge removes it, and the answer changes to that of an unknown token.
    fresh.advance(24 * 60 * 60_000);
    expect(await ask()).toEqual({ code: 'unauthenticated', message: 'Unknown token.' });
  });

  it('a removed device sees only that its device document is gone', async () => {
    const device = await pair(h.emulator);
    expect(h.emulator.removeDevice(device.deviceId)).toBe(true);
    // Reading its own device document is answered with exists false instead of a refusal, so the
    // device can tell that it was removed.
    expect(await device.backend.getDocument(`${org}/devices/${device.deviceId}`)).toEqual({
      exists: false,
      data: null,
    });
    // The calls are wrapped in functions so that each starts only when its turn comes. Started
    // together, the later ones could reject before anything awaits them. The expected code is
    // permission-denied, not unauthenticated: the session is still recognised, but it no longer
    // grants access.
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
