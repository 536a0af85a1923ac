/*
 * Serves a fixed hosting configuration from a loopback server and checks which client
 * createCloudBackend builds from it. The server answers any request with the same JSON and records
 * the path, so the test can tell what was asked for as well as what was built.
 */
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { getApp } from 'firebase/app';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCloudBackend } from './cloud_client.ts';
import { EmulatorBackend } from './emulator_backend.ts';
import { FirebaseBackend } from './firebase_backend.ts';

// What Firebase Hosting serves at /__/firebase/init.json for a project.
const hostingConfig = {
  apiKey: 'demo-key',
  appId: '1:123:web:abc',
  authDomain: 'demo-hosted.firebaseapp.com',
  projectId: 'demo-hosted',
  storageBucket: 'demo-hosted.appspot.com',
  messagingSenderId: '123',
};

describe('createCloudBackend', () => {
  let server: Server;
  let origin: string;
  const paths: string[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      paths.push(req.url ?? '');
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(hostingConfig));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // The page sits below the root on purpose: configPath starts with a slash, so resolving it
    // against /terminal/index.html must still give /__/firebase/init.json.
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}/terminal/index.html`;
  });
  afterAll(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it("builds the Firebase client from the hosting configuration, with that project's settings", async () => {
    // The configuration has no quendrixEmulator entry, so the emulator branch is passed over and
    // storage is not consulted.
    const backend = await createCloudBackend({ origin, storage: null });
    expect(backend).toBeInstanceOf(FirebaseBackend);
    expect(backend).not.toBeInstanceOf(EmulatorBackend);
    expect(paths).toEqual(['/__/firebase/init.json']);
    expect(getApp().options).toMatchObject(hostingConfig);
  });
});
