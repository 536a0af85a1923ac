/*
 * Starts an emulator on a new temporary directory with a one-line app page, requests three paths
 * from it, prints each status with its headers, then closes the server.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startEmulator } from './emulator/server.ts';
const dir = mkdtempSync(join(tmpdir(), 'q-dbg-'));
mkdirSync(join(dir, 'app'));
writeFileSync(join(dir, 'app', 'index.html'), '<!doctype html><title>t</title>');
const e = await startEmulator({ dataDir: join(dir, 'cloud'), appDir: join(dir, 'app'), port: 0, log: (l) => console.log(l) });
for (const p of ['/', '/console', '/v1/nothing']) {
  const r = await fetch(e.url + p);
  console.log(p, r.status, [...r.headers].join(' | '));
}
await e.close();
