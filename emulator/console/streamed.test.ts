import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmulator, type RunningEmulator } from '../index.ts';
import { activityCsv, readActivity } from './activity.ts';
import { fixtureNow, writeFixture } from './console_fixture.ts';
import { OrgContext } from './org_context.ts';
import { streamOf } from './streamed.ts';

let dir: string;
let emulator: RunningEmulator;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quendrix-console-streamed-'));
  emulator = await startEmulator({ dataDir: dir, port: 0, log: () => {}, now: () => fixtureNow });
  await writeFixture(emulator.service);
});
afterAll(async () => {
  await emulator.close();
  rmSync(dir, { recursive: true, force: true });
});

async function text(stream: NodeJS.ReadableStream): Promise<string> {
  let out = '';
  for await (const chunk of stream) out += String(chunk);
  return out;
}

describe('answers sent as they are made', () => {
  it('gathers the parts into chunks of about the given size, losing and reordering nothing', async () => {
    const parts = Array.from({ length: 1000 }, (_, i) => `${i},é\r\n`);
    const chunks: string[] = [];
    for await (const chunk of streamOf(parts, 100)) chunks.push(String(chunk));
    expect(chunks.join('')).toBe(parts.join(''));
    expect(chunks.length).toBeGreaterThan(50);
    expect(chunks.slice(0, -1).every((c) => c.length >= 100 && c.length < 110)).toBe(true);
    expect(await text(streamOf([]))).toBe('');
  });

  it.each([
    ['the CSV export', '/console/punches.csv?from=2026-01-01&to=2026-07-31', 'text/csv'],
    ['the timesheets', '/console/timesheets?from=2026-01-12&to=2026-01-16', 'text/html'],
  ])('%s is streamed (no length up front) and reads as the whole text would', async (_what, path, type) => {
    const response = await fetch(`${emulator.url}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain(type);
    expect(response.headers.get('content-length')).toBeNull();
    expect(response.headers.get('transfer-encoding')).toBe('chunked');
    expect(response.headers.get('content-security-policy')).toContain("default-src 'none'");
    const body = await response.text();
    if (type === 'text/csv') {
      const ctx = OrgContext.of(emulator.service);
      expect(body).toBe(
        activityCsv((await readActivity(ctx, { from: '2026-01-01', to: '2026-07-31' })).rows),
      );
    } else {
      expect(body).toContain('Anna Keller');
      expect(body.trimEnd()).toMatch(/<\/html>$/);
      expect(body).not.toContain('timesheet-rows');
    }
  });

  it('a refused range is answered as before, with nothing streamed', async () => {
    const response = await fetch(`${emulator.url}/console/timesheets?from=2026-01-16&to=2026-01-12`);
    expect(response.status).toBe(400);
    expect(await response.text()).toContain('The first day comes after the last.');
  });
});
