// In a file of its own: the SDK's default app can be made once per module instance.
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCloudBackend } from './cloud_client.ts';
import { FirebaseBackend, functionsRegion } from './firebase_backend.ts';

describe('createCloudBackend with the Firebase emulators named in the configuration', () => {
  let server: Server;
  let host: string;
  const calls: string[] = [];

  beforeAll(async () => {
    // One server plays both the app's host and the functions emulator. The handler reads `host`
    // when a request comes in, so the configuration can name the port that is only assigned after
    // listening starts.
    server = createServer((req, res) => {
      if (req.url === '/__/firebase/init.json') {
        res.writeHead(200, { 'content-type': 'application/json' }).end(
          JSON.stringify({
            apiKey: 'demo-key',
            appId: 'demo-app',
            projectId: 'demo-quendrix',
            quendrixFirebaseEmulators: { auth: host, firestore: host, functions: host },
          }),
        );
        return;
      }
      // Requests for the configuration return above, so this list holds just what goes to the
      // emulator address.
      calls.push(`${req.method} ${req.url}`);
      req.resume();
      // The callable protocol wraps the answer in `result`, and the test expects `callFunction` to
      // hand back the inner `{ ok: 1 }`.
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ result: { ok: 1 } }));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // Kept-alive sockets would otherwise hold up the `close` callback and with it the end of the
    // suite.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it('sends the callable functions to the emulator address instead of the project', async () => {
    const backend = await createCloudBackend({ origin: `http://${host}/`, storage: null });
    expect(backend).toBeInstanceOf(FirebaseBackend);
    expect(await backend.callFunction('deviceHeartbeat', {})).toEqual({ ok: 1 });
    expect(calls).toEqual([`POST /demo-quendrix/${functionsRegion}/deviceHeartbeat`]);
  });

  it('refuses a configuration that names only some of the emulators', async () => {
    // Only `auth` is a string here, so `firebaseEmulatorsOf` throws before `firebaseServices` is
    // called, and no second default app is attempted in this module instance.
    const fetchConfig = (async () =>
      new Response(
        JSON.stringify({ projectId: 'p', quendrixFirebaseEmulators: { auth: host } }),
      )) as typeof fetch;
    await expect(
      createCloudBackend({ origin: `http://${host}/`, storage: null, fetch: fetchConfig }),
    ).rejects.toThrow(/auth, firestore and functions/);
  });
});
