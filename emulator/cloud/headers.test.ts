/*
 * Starts one emulator over a small temporary app folder and checks the response headers as they
 * arrive on the wire. Requests are literal HTTP text written to a TCP socket, so a case can hold a
 * broken escape or an oversized header. The answer is cut into a status and a header map, and a
 * policy is split further so that single directives can be compared. Both tables share the
 * emulator, which is closed before its folder is deleted.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmulator, type RunningEmulator } from './server.ts';

/** The head of the answer to a request written as it is, lower-cased header names. */
function answerTo(port: number, text: string): Promise<{ status: number; headers: Map<string, string> }> {
  return new Promise((resolve, reject) => {
    // Written, not ended: a half-closed socket may lose an answer that is still being made.
    const socket = connect(port, '127.0.0.1', () => socket.write(text));
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    // The promise settles only when the connection closes, which is why the requests ask for
    // "Connection: close". The oversized header row does not ask, so it relies on the server
    // hanging up after its refusal.
    socket.on('close', () => {
      // Latin-1 gives each byte one character, so no body can upset the reading of the head. An
      // empty answer leaves the status line empty and the status NaN, which fails the status
      // check.
      const [head = ''] = Buffer.concat(chunks).toString('latin1').split('\r\n\r\n');
      const [statusLine = '', ...lines] = head.split('\r\n');
      const headers = new Map<string, string>();
      for (const line of lines) {
        // Cuts at the first colon only, so a policy value holding "data: blob:" stays whole. A
        // header sent twice keeps its last value.
        const colon = line.indexOf(':');
        headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
      }
      resolve({ status: Number(statusLine.split(' ')[1]), headers });
    });
  });
}
const get = (path: string, host = '127.0.0.1') =>
  `GET ${path} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`;

/** The policy's directives by name. */
function directives(policy: string | undefined): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const part of (policy ?? '').split(';')) {
    // "default-src 'self'; object-src 'none'" gives two entries with one value each. A missing
    // policy gives an empty map, so the expectations fail on undefined instead of throwing here.
    const [name, ...values] = part.trim().split(/\s+/);
    // A trailing semicolon leaves an empty last part, whose empty name is skipped.
    if (name) out.set(name, values);
  }
  return out;
}

describe('response headers', () => {
  let dir: string;
  let emulator: RunningEmulator;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quendrix-headers-'));
    const app = join(dir, 'app');
    mkdirSync(join(app, 'assets'), { recursive: true });
    writeFileSync(join(app, 'index.html'), '<!doctype html><title>t</title>');
    writeFileSync(join(app, 'assets', 'sqlite_worker-x.js'), 'self.onmessage = () => {};');
    writeFileSync(join(app, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    mkdirSync(join(app, 'vendor', 'tfjs-wasm'), { recursive: true });
    writeFileSync(
      join(app, 'vendor', 'tfjs-wasm', 'tfjs-backend-wasm-threaded-simd.worker.js'),
      '"use strict";',
    );
    // Port 0 lets the system pick a free port, which the tests read back from emulator.port. The
    // data folder lies inside dir, so one removal clears app and data together.
    emulator = await startEmulator({ dataDir: join(dir, 'cloud'), appDir: app, port: 0, log: () => {} });
  });
  afterAll(async () => {
    // The optional call covers a start that failed and left no emulator, so the folder can still
    // be removed.
    await emulator?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['the API', get('/v1/ping'), 200],
    [
      'an API refusal',
      'POST /v1/documents/get HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}',
      401,
    ],
    ['an unknown API route', get('/v1/nothing'), 404],
    ['a preflight', 'OPTIONS /v1/ping HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 204],
    ['the client configuration', get('/__/firebase/init.json'), 200],
    ['a console page', get('/console/people'), 200],
    ['the console refusing a foreign host', get('/console', 'attacker.example'), 403],
    ['the app page', get('/'), 200],
    ['a worker script of the app', get('/assets/sqlite_worker-x.js'), 200],
    ['a missing file', get('/nothing.txt'), 404],
    ['a URL the router cannot read', get('/v1/%E0%A4%A'), 400],
    ['a header too large', `GET /v1/ping HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
  ])('%s answers without letting the browser guess the type', async (_what, text, status) => {
    const answer = await answerTo(emulator.port, text);
    expect(answer.status).toBe(status);
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it.each([
    ['the app page', '/'],
    ['its index file', '/index.html'],
    ['a worker script', '/assets/sqlite_worker-x.js'],
    ['the service worker', '/sw.js'],
    // Started by the face worker as each of the detector's wasm threads.
    ['a thread worker of the detector', '/vendor/tfjs-wasm/tfjs-backend-wasm-threaded-simd.worker.js'],
  ])('%s carries the terminal policy and refuses framing', async (_what, path) => {
    const answer = await answerTo(emulator.port, get(path));
    expect(answer.status).toBe(200);
    expect(answer.headers.get('x-frame-options')).toBe('DENY');
    const policy = directives(answer.headers.get('content-security-policy'));
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    expect(policy.get('default-src')).toEqual(["'self'"]);
    // WebAssembly (SQLite, ONNX Runtime, the detector) compiles; nothing else is evaluated.
    expect(policy.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('base-uri')).toEqual(["'none'"]);
    // Cross-origin isolated, so that the face worker has shared memory for the face model's threads.
    expect(answer.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    expect(answer.headers.get('cross-origin-embedder-policy')).toBe('require-corp');
  });
});
