/*
 * Runs the shared cloud contract and access rules against a real emulator, then checks how
 * `EmulatorBackend` maps transport failures to error codes and keeps its session alive.
 * `emulatorTarget` is the common fixture: it starts an emulator on its own folder and clock and
 * hands the suites ways to seed data, pair devices and move time. Transport failures are provoked
 * with bare HTTP servers, and the session tests wrap `fetch` or swap the clock to force a given
 * order of events. Every target has to be closed, since closing stops the emulator and deletes its
 * folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmulator } from '../../emulator/index.ts';
import type { RunningEmulator } from '../../emulator/index.ts';
import { CloudError } from './cloud_backend.ts';
import type { DocumentData } from './cloud_backend.ts';
import { describeCloudBackendContract } from '../../test_support/cloud_contract/cloud_backend_contract.ts';
import { refusal, type ContractTarget } from '../../test_support/cloud_contract/contract_target.ts';
import { describeAccessRules } from '../../test_support/cloud_contract/access_rules_table.ts';
import { createOrganisation } from '../../service/admin.ts';
import { EmulatorBackend, memoryTokenStore, webStorageTokenStore } from './emulator_backend.ts';

/** An emulator on a random loopback port with its own data folder and a clock tests can move. */
export async function emulatorTarget(): Promise<ContractTarget & { emulator: RunningEmulator }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quendrix-contract-'));
  // Shared by the `now` closure below and `advanceTime`, so a change takes effect the next time
  // the emulator asks for the time.
  let offset = 0;
  const emulator = await startEmulator({ dataDir, port: 0, now: () => Date.now() + offset, log: () => {} });
  const target = {
    emulator,
    orgId: emulator.seedInfo.orgId,
    branchId: emulator.seedInfo.branchId,
    // Each call builds a separate client, so a test can hold several side by side against the same
    // emulator.
    backend: () => new EmulatorBackend(emulator.url),
    put: async (path: string, data: Record<string, unknown>) => emulator.putDocument(path, data),
    read: async (path: string) => emulator.readDocument(path),
    remove: async (path: string) => void emulator.deleteDocument(path),
    async organisation(orgId: string, branchId: string) {
      // Creation is skipped for an organisation that is already there, so tests can ask for the
      // same one repeatedly.
      if (emulator.readDocument(`organizations/${orgId}`) === null) {
        await createOrganisation(emulator.service.context, {
          orgId,
          name: orgId,
          branchId,
          branchName: branchId,
          timezone: 'UTC',
        });
      }
      // Runs in both cases. When the organisation already exists, this write is what adds a
      // further branch: asking for `a/b1` and then `a/b2` creates `a` once and leaves both branch
      // documents.
      emulator.putDocument(`organizations/${orgId}/branches/${branchId}`, { name: branchId });
    },
    async device(place?: { orgId: string; branchId: string }) {
      // Pairs through the public call with a fresh code and a client that has not signed in, so
      // each call returns working credentials for `signIn`.
      const answer = (await new EmulatorBackend(emulator.url).callFunction('pairDevice', {
        code: emulator.createPairingCode(place),
      })) as Record<string, string>;
      return {
        email: answer['deviceEmail'] as string,
        password: answer['devicePassword'] as string,
        deviceId: answer['deviceId'] as string,
      };
    },
    accountCount: async () =>
      (emulator.service.store.db.prepare('SELECT COUNT(*) AS n FROM accounts').get() as { n: number }).n,
    pairingCode: async () => emulator.createPairingCode(),
    // Rejects instead of returning a code; a test that needs an expired one creates it with
    // `pairingCode` and then calls `advanceTime`.
    expiredPairingCode: () => Promise.reject(new Error('the emulator moves its clock instead')),
    // Steps add up and are never undone: two calls of 1000 leave the emulator 2000 ms ahead. The
    // clients built by `backend` are not given this clock.
    advanceTime: (ms: number) => {
      offset += ms;
    },
    async close() {
      // The emulator must stop before its data folder is removed, as it may still be using the
      // files there.
      await emulator.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return target;
}

// The factory is passed, not called, so the contract suite decides when an emulator is started.
describeCloudBackendContract('EmulatorBackend', emulatorTarget);
describeAccessRules('the local emulator', emulatorTarget);

describe('EmulatorBackend transport', () => {
  let target: Awaited<ReturnType<typeof emulatorTarget>>;
  beforeAll(async () => {
    target = await emulatorTarget();
  });
  afterAll(async () => {
    await target.close();
  });

  it('a closed port is "unavailable"', async () => {
    // Listening on port 0 and closing again yields a port number that was free a moment ago, so
    // the connection is refused.
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    const error = await refusal(
      new EmulatorBackend(`http://127.0.0.1:${port}`).callFunction('pairDevice', { code: 'ABCDEF' }),
    );
    expect(error.code).toBe('unavailable');
  });

  it('a server that never answers is "deadline-exceeded" after the call time-out', async () => {
    const server = createServer(() => {});
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const port = (server.address() as AddressInfo).port;
      // The short time-out keeps the test quick; the server accepts the request but its handler
      // never writes an answer.
      const backend = new EmulatorBackend(`http://127.0.0.1:${port}`, { callTimeoutMs: 200 });
      const error = await refusal(backend.callFunction('deviceHeartbeat', {}));
      expect(error).toBeInstanceOf(CloudError);
      expect(error.code).toBe('deadline-exceeded');
    } finally {
      // The unanswered request may still hold its socket open, and `close` would wait for it.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  // Each row gives a title, the server's behaviour and the expected code. The status matters as
  // well as the body: 502 and 503 give `unavailable`, a 500 without a usable body gives `unknown`,
  // and an unreadable 200 gives `internal`.
  it.each([
    [
      'an answer that is not JSON from a gateway',
      (res: ServerResponse) =>
        res.writeHead(502, { 'content-type': 'text/html' }).end('<h1>Bad gateway</h1>'),
      'unavailable',
    ],
    [
      'a connection dropped in the middle of the answer',
      (res: ServerResponse) => {
        // Promises 100 bytes, of which the next line sends 10, so the client is still waiting for
        // the body when the socket goes.
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
        res.write('{"exists":');
        // The delay lets the headers and the first bytes leave, so the failure falls in reading
        // the body rather than in connecting.
        setTimeout(() => res.destroy(), 20);
      },
      'unavailable',
    ],
    [
      'a server shutting down, refusing in its own words',
      (res: ServerResponse) =>
        res
          .writeHead(503, { 'content-type': 'application/json' })
          .end('{"error":"Service Unavailable","message":"Service Unavailable","statusCode":503}'),
      'unavailable',
    ],
    [
      'a refusal whose body is JSON null',
      (res: ServerResponse) => res.writeHead(500, { 'content-type': 'application/json' }).end('null'),
      'unknown',
    ],
    [
      'a success that is not JSON',
      (res: ServerResponse) => res.writeHead(200, { 'content-type': 'text/plain' }).end('ok'),
      'internal',
    ],
  ])('%s: the failure is a CloudError with its code', async (_what, respond, code) => {
    const server = createServer((_req, res) => respond(res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const port = (server.address() as AddressInfo).port;
      const error = await refusal(
        new EmulatorBackend(`http://127.0.0.1:${port}`).getDocument('organizations/x'),
      );
      expect(error.code).toBe(code);
    } finally {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  it('renews an expired id token with the refresh token and carries on', async () => {
    const device = await target.device();
    const tokens = memoryTokenStore();
    const backend = new EmulatorBackend(target.emulator.url, { tokenStore: tokens });
    await backend.signIn(device.email, device.password);
    const first = tokens.load()?.idToken;
    // Expires the tokens on the server only. The client's clock has not moved, so it learns of the
    // expiry from the refusal and has to renew and repeat the read.
    target.emulator.expireIdTokens();
    const snapshot = await backend.getDocument(`organizations/${target.orgId}/devices/${device.deviceId}`);
    expect(snapshot.exists).toBe(true);
    expect(tokens.load()?.idToken).not.toBe(first);
  });

  it('renews before sending once its own clock says the id token ran out', async () => {
    const device = await target.device();
    const tokens = memoryTokenStore();
    let offset = 0;
    const backend = new EmulatorBackend(target.emulator.url, {
      tokenStore: tokens,
      now: () => Date.now() + offset,
    });
    await backend.signIn(device.email, device.password);
    const first = tokens.load()?.idToken;
    // Moves the client's clock two hours on while the emulator's stays put, so the renewal comes
    // from the client's own check and not from a refusal.
    offset = 2 * 60 * 60_000;
    expect((await backend.getDocument(`organizations/${target.orgId}`)).exists).toBe(true);
    const renewed = tokens.load();
    expect(renewed?.idToken).not.toBe(first);
    // The new expiry must be counted on the client's shifted clock; otherwise the renewed token
    // would look expired at once and be renewed for every request.
    expect(renewed?.idTokenExpiresAt).toBeGreaterThan(Date.now() + offset);
  });

  it.each([
    ['the server forgot the expired session while this clock lagged a day behind', false],
    ['the answer of a renewal was lost on the way', true],
  ])('renews once on "unauthenticated" when %s, and carries on', async (_what, loseRenewal) => {
    // Uses its own emulator because the clock is moved forward for good, which would disturb the
    // tests sharing `target`.
    const fresh = await emulatorTarget();
    try {
      const device = await fresh.device();
      let renewals = 0;
      const fetcher: typeof fetch = async (input, init) => {
        const response = await fetch(input, init);
        // The counter goes up only for refresh requests, and the throw comes after `fetch` has
        // resolved: the server has carried out the renewal, but the client never sees the new
        // tokens.
        if (String(input).endsWith('/v1/auth/refresh') && renewals++ === 0 && loseRenewal) {
          throw new TypeError('the connection was reset');
        }
        return response;
      };
      const tokens = memoryTokenStore();
      const backend = new EmulatorBackend(fresh.emulator.url, { tokenStore: tokens, fetch: fetcher });
      await backend.signIn(device.email, device.password);
      const path = `organizations/${fresh.orgId}/devices/${device.deviceId}`;
      if (loseRenewal) {
        fresh.advanceTime(2 * 60 * 60_000);
        expect((await refusal(backend.getDocument(path))).code).toBe('unavailable');
      } else {
        // Only the server's clock jumps, so the client still takes its id token for valid and
        // sends it.
        fresh.advanceTime(26 * 60 * 60_000);
      }
      // Any sign-in makes the server drop the sessions it no longer keeps.
      const other = await fresh.device();
      await fresh.backend().signIn(other.email, other.password);

      expect((await backend.getDocument(path)).exists).toBe(true);
      // With a lost answer the count is 2, the dropped renewal and the one that succeeds;
      // otherwise a single renewal is enough.
      expect(renewals).toBe(loseRenewal ? 2 : 1);
    } finally {
      await fresh.close();
    }
  });

  it('a sign-in while a renewal of the old session is on its way keeps the new session', async () => {
    const fresh = await emulatorTarget();
    try {
      const [first, second] = [await fresh.device(), await fresh.device()];
      // Two gates fix the order: `sent` opens once the server has answered the renewal, and
      // `released` holds that answer back from the client until the second sign-in is done.
      let renewalSent!: () => void;
      const sent = new Promise<void>((resolve) => (renewalSent = resolve));
      let releaseRenewal!: () => void;
      const released = new Promise<void>((resolve) => (releaseRenewal = resolve));
      const fetcher: typeof fetch = async (input, init) => {
        const response = await fetch(input, init);
        if (String(input).endsWith('/v1/auth/refresh')) {
          renewalSent();
          await released;
        }
        return response;
      };
      const tokens = memoryTokenStore();
      const backend = new EmulatorBackend(fresh.emulator.url, { tokenStore: tokens, fetch: fetcher });
      await backend.signIn(first.email, first.password);
      fresh.emulator.expireIdTokens();
      // Not awaited here, because the read cannot finish until `releaseRenewal` is called;
      // awaiting it would hang the test.
      const old = refusal(backend.getDocument(`organizations/${fresh.orgId}/devices/${first.deviceId}`));
      await sent;
      await backend.signIn(second.email, second.password);
      const signedIn = tokens.load();
      releaseRenewal();

      // The read belonged to the first device, so it fails rather than being repeated under the
      // second device's session.
      expect((await old).code).toBe('unauthenticated');
      // The late renewal answer must not overwrite the stored tokens of the newer sign-in.
      expect(tokens.load()).toEqual(signedIn);
      const own = await backend.getDocument(`organizations/${fresh.orgId}/devices/${second.deviceId}`);
      expect(own.exists).toBe(true);
    } finally {
      await fresh.close();
    }
  });

  it('a second client with the stored session stays signed in, as after a page reload', async () => {
    const device = await target.device();
    const storage = new Map<string, string>();
    // Offers just the three methods used here; `getItem` turns a missing key into null, as Web
    // Storage does.
    const webStorage = {
      getItem: (k: string) => storage.get(k) ?? null,
      setItem: (k: string, v: string) => void storage.set(k, v),
      removeItem: (k: string) => void storage.delete(k),
    } as unknown as Storage;
    await new EmulatorBackend(target.emulator.url, { tokenStore: webStorageTokenStore(webStorage) }).signIn(
      device.email,
      device.password,
    );
    // Shares nothing with the first client but the storage, and never calls `signIn`, so the read
    // succeeds only through the saved session.
    const reloaded = new EmulatorBackend(target.emulator.url, {
      tokenStore: webStorageTokenStore(webStorage),
    });
    expect((await reloaded.getDocument(`organizations/${target.orgId}`)).exists).toBe(true);
    expect([...storage.values()].join()).not.toContain(device.password);
  });

  it('a wrong password is "unauthenticated"', async () => {
    const device = await target.device();
    const error = await refusal(
      new EmulatorBackend(target.emulator.url).signIn(device.email, 'not-the-password'),
    );
    expect(error.code).toBe('unauthenticated');
  });

  it('a value JSON cannot carry is "invalid-argument", not a network failure, and nothing is sent', async () => {
    let requests = 0;
    // Counts attempts before passing them on, so even a request that fails would show up.
    const counting: typeof fetch = (input, init) => {
      requests++;
      return fetch(input, init);
    };
    const backend = new EmulatorBackend(target.emulator.url, { fetch: counting });
    // `JSON.stringify` throws a TypeError on a BigInt, the same error type `fetch` uses for
    // network failures, so the two have to be told apart. The cast gets the value past the type
    // check.
    const error = await refusal(
      backend.callFunction('deviceHeartbeat', { clockDriftSeconds: 1n } as unknown as DocumentData),
    );
    expect(error.code).toBe('invalid-argument');
    expect(requests).toBe(0);
  });
});
