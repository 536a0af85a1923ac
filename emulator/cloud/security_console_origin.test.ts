// The console served to the machine itself only.
import { request as httpRequest } from 'node:http';
import { beforeAll, describe, expect, it } from 'vitest';
import { harness, type Harness, useEmulatorHarnesses } from '../../test_support/emulator_harness.ts';

useEmulatorHarnesses();

describe('the console answers only to the machine itself', () => {
  let h: Harness;
  let token = '';
  beforeAll(async () => {
    h = await harness();
    const page = await (await fetch(`${h.emulator.url}/console/tablets`)).text();
    // The token is read from the form field in the served page. If the field were missing, the
    // token would be empty and the accepted post below should fail, not pass unnoticed.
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
          // The body is not needed but has to be drained, because without a reader the end event
          // would never come and the promise would hang.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  const openCodes = () =>
    h.emulator.service.store.db.prepare('SELECT COUNT(*) AS n FROM pairing_codes').get() as { n: number };

  // In the escaped path %63 stands for the letter c, so it means /console too, and the host check
  // must not be passed by spelling the path differently. The rows with localhost name port 8787
  // whatever port the harness listens on.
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
    // Only a 303 may add a code, and exactly one: with 3 codes before, an accepted post leaves 4
    // and a refused one leaves 3.
    if (method === 'POST') expect(openCodes().n).toBe(status === 303 ? before + 1 : before);
  });
});
