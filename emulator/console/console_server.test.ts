import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EmulatorService } from '../cloud/service.ts';
import { startConsoleServer, type RunningConsole } from './console_server.ts';
import { OrgContext } from './org_context.ts';
import { openCodes } from './tablets.ts';

// The console served alone answers as the emulator's own does: only on this machine, its forms
// only with this run's token.
describe('the console served alone', () => {
  let dir: string;
  let service: EmulatorService;
  let running: RunningConsole;
  let port = 0;
  let token = '';
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quendrix-console-alone-'));
    service = await EmulatorService.open({ dataDir: dir, log: () => {} });
    running = await startConsoleServer({ context: service.context, orgId: service.seedInfo.orgId });
    port = Number(new URL(running.url).port);
    const page = await (await fetch(`${running.url}/tablets`)).text();
    token = /name="_token" value="([^"]+)"/.exec(page)?.[1] ?? '';
  });
  afterAll(async () => {
    await running.close();
    service.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const send = (method: string, path: string, headers: Record<string, string>, withToken = true) =>
    new Promise<number>((resolve, reject) => {
      const body =
        method === 'POST' ? new URLSearchParams(withToken ? { _token: token } : {}).toString() : '';
      const req = httpRequest(
        {
          host: '127.0.0.1',
          port,
          path,
          method,
          headers:
            method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded', ...headers } : headers,
        },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  const codes = async () => (await openCodes(OrgContext.of(service))).length;

  it('listens on 127.0.0.1 and sends its first page on to the console', async () => {
    expect(running.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/console$/);
    expect(token).not.toBe('');
    const response = await fetch(running.url.replace(/\/console$/, '/'), { redirect: 'manual' });
    expect(response.headers.get('location')).toBe('/console');
  });

  it.each([
    ['a foreign host name', 'GET', '/console/people', { host: 'attacker.example' }, true, 403],
    ['a foreign host name on the root', 'GET', '/', { host: 'attacker.example' }, true, 403],
    [
      'a post from a page of another site',
      'POST',
      '/console/pairing-code',
      { origin: 'https://attacker.example' },
      true,
      403,
    ],
    ['a post without the token', 'POST', '/console/pairing-code', {}, false, 403],
    ['localhost', 'GET', '/console/people', { host: 'localhost' }, true, 200],
    [
      'a post from the console itself',
      'POST',
      '/console/pairing-code',
      { origin: 'http://localhost' },
      true,
      303,
    ],
  ])('%s: %s %s', async (_what, method, path, headers, withToken, status) => {
    const before = await codes();
    expect(await send(method, path, headers, withToken)).toBe(status);
    if (method === 'POST') expect(await codes()).toBe(status === 303 ? before + 1 : before);
  });
});
