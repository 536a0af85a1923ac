// The emulator serving the terminal app, its Firebase configuration and the console beside it.
import { request as httpRequest } from 'node:http';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCloudBackend } from '../../src/cloud/cloud_client.ts';
import { refusal } from '../../test_support/cloud_contract/contract_target.ts';
import { EmulatorBackend } from '../../src/cloud/emulator_backend.ts';
import type { RunningEmulator } from '../index.ts';
import { startEmulator } from '../index.ts';
import { useTempDirs } from '../../test_support/temp_dirs.ts';

/**
 * This one helper supplies the folder holding the app and the separate data folder, so both are
 * throwaway directories.
 */
const tempDir = useTempDirs('quendrix-emulator-');

describe('serving the terminal app', () => {
  let emulator: RunningEmulator;

  let appDir: string;

  // The tests share one emulator, so codes and documents added by one test are still there for the
  // next. Counts are therefore compared before and after, not against fixed numbers. Each file
  // that must stay hidden contains the word SECRET, which the refusal tests look for.
  beforeAll(async () => {
    const base = tempDir();
    appDir = join(base, 'app');
    mkdirSync(join(appDir, 'assets'), { recursive: true });
    mkdirSync(join(appDir, '.emulator-data'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Quendrix Terminal</title>');
    writeFileSync(join(appDir, 'assets', 'app.js'), 'console.log(1);');
    writeFileSync(join(appDir, '.env'), 'SECRET-DOTFILE');
    writeFileSync(join(appDir, '.emulator-data', 'emulator.db'), 'SECRET-DATABASE');
    // Lies beside the app folder, exactly where `/../outside.txt` would lead, so a path that
    // escaped would find a real file and not merely a missing one.
    writeFileSync(join(base, 'outside.txt'), 'SECRET-OUTSIDE');
    // Port 0 lets the system pick a free port, so requests take the address from `emulator.url` or
    // `emulator.port`.
    emulator = await startEmulator({ dataDir: tempDir(), appDir, port: 0, log: () => {} });
  });
  afterAll(async () => {
    await emulator.close();
  });

  it.each([
    ['/', 'text/html', 'Quendrix Terminal'],
    ['/assets/app.js', 'javascript', 'console.log(1);'],
  ])('serves %s', async (path, type, text) => {
    const response = await fetch(`${emulator.url}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain(type);
    expect(await response.text()).toContain(text);
  });

  // Sent as written: fetch would resolve the dot segments before sending.
  const rawGet = (path: string) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      // The path goes into the request line unchanged, which is what lets the dot segments reach
      // the server.
      const req = httpRequest({ host: '127.0.0.1', port: emulator.port, path }, (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        // The status is optional in Node's types. The fallback 0 would fail the check for 400 or
        // more.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on('error', reject);
      req.end();
    });

  // In these paths %2e is a dot, %2f a slash and %5c a backslash. Decoded,
  // `/assets/..%2f..%2foutside.txt` climbs from assets to the app folder and then to its parent,
  // where outside.txt lies.
  it.each([
    ['a dot file', '/.env'],
    ['a file in a dot folder', '/.emulator-data/emulator.db'],
    ['a parent folder', '/../outside.txt'],
    ['an escaped parent folder', '/%2e%2e/outside.txt'],
    ['an escaped slash', '/assets/..%2f..%2foutside.txt'],
    ['a backslash', '/..%5coutside.txt'],
  ])('does not serve %s (%s)', async (_what, path) => {
    const answer = await rawGet(path);
    // The exact refusal code is left open, but the body is checked too, so an error page may not
    // quote the file either.
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.body).not.toContain('SECRET');
  });

  it('refuses to start with its data folder inside the app folder it would serve', async () => {
    // The folder `data` has not been created at this point, so the refusal has to come from
    // comparing the paths.
    await expect(
      startEmulator({ dataDir: join(appDir, 'data'), appDir, port: 0, log: () => {} }),
    ).rejects.toThrow(/inside the app folder/);
  });

  it('points the terminal at itself through /__/firebase/init.json, and that client pairs', async () => {
    const backend = await createCloudBackend({ origin: `${emulator.url}/`, storage: null });
    expect(backend).toBeInstanceOf(EmulatorBackend);
    const answer = (await backend.callFunction('pairDevice', {
      code: emulator.createPairingCode(),
    })) as Record<string, string>;
    // The order matters: the code is exchanged for an email and password, those sign the client
    // in, and only then is the organisation read.
    await backend.signIn(answer['deviceEmail'] as string, answer['devicePassword'] as string);
    expect((await backend.getDocument(`organizations/${answer['orgId']}`)).exists).toBe(true);
  });

  it('an unreachable configuration is "unavailable"', async () => {
    // Relies on nothing answering at port 9 of this machine.
    const error = await refusal(createCloudBackend({ origin: 'http://127.0.0.1:9/', storage: null }));
    expect(error.code).toBe('unavailable');
  });

  it('shows the console with opened names', async () => {
    const page = await (await fetch(`${emulator.url}/console`)).text();
    expect(page).toContain('Anna Keller');
    expect(page).not.toContain('enc1:');
  });

  // Counts the cells on the tablets page that hold six capitals or digits, so it depends on the
  // exact markup of that cell.
  const openCodes = async () => {
    const page = await (await fetch(`${emulator.url}/console/tablets`)).text();
    return [...page.matchAll(/<td class="code">([A-Z0-9]{6})<\/td>/g)].length;
  };
  // Takes the token from the hidden field of the page's form, as a browser would send it back.
  const consoleToken = async () => {
    const page = await (await fetch(`${emulator.url}/console/tablets`)).text();
    return /name="_token" value="([^"]+)"/.exec(page)?.[1] ?? '';
  };
  it.each([
    ['the form as a browser submits it', true, 303],
    ['a post without the console token', false, 403],
  ])('its button issues a pairing code: %s', async (_what, withToken, status) => {
    const before = await openCodes();
    const token = withToken ? await consoleToken() : 'not-the-token';
    // With `manual` the 303 itself stays visible; following it would report the status of the page
    // it leads to. The origin header is the same in both cases, so only the token differs.
    const response = await fetch(`${emulator.url}/console/pairing-code`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: emulator.url },
      body: new URLSearchParams({ _token: token }).toString(),
    });
    expect(response.status).toBe(status);
    // A refused post must leave the count as it was, and an accepted one adds exactly one code.
    expect(await openCodes()).toBe(status === 303 ? before + 1 : before);
  });

  it('escapes names it shows', async () => {
    // The first name is stored sealed, so the markup appears only once the console has opened it,
    // and escaping has to happen after that.
    emulator.putDocument(`organizations/${emulator.seedInfo.orgId}/employees/zz_html`, {
      firstName: emulator.seal('<script>alert(1)</script>'),
      lastName: 'X',
      branchId: emulator.seedInfo.branchId,
    });
    const page = await (await fetch(`${emulator.url}/console`)).text();
    expect(page).not.toContain('<script>alert(1)</script>');
    // Without this check the test would also pass if the employee were missing from the page.
    expect(page).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
  });
});
