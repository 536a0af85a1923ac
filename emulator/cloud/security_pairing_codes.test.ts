// Guessing pairing codes, from one client and from many.
import { request as httpRequest } from 'node:http';
import { describe, expect, it } from 'vitest';
import { refusal } from '../../test_support/cloud_contract/contract_target.ts';
import { EmulatorBackend } from '../../src/cloud/emulator_backend.ts';
import { pairingClientKey } from '../../service/client_address.ts';
import { harness, type Harness, useEmulatorHarnesses } from '../../test_support/emulator_harness.ts';

// Tries wrong pairing codes until the service stops checking them, then moves the clock and shows
// that a right code works again. Two limits are covered: five wrong codes for one client, and
// twenty for all clients together. The last tests show how an address is turned into the key a
// client is counted by. Each test that tries codes starts its own harness, so its counts begin at
// zero.
useEmulatorHarnesses();

describe('pairing code brute force', () => {
  it('refuses the sixth wrong code from one client for ten minutes, even a right one', async () => {
    const h = await harness();
    const backend = new EmulatorBackend(h.emulator.url);
    for (const guess of ['AAAAAA', 'BBBBBB', 'CCCCCC', 'DDDDDD', 'EEEEEE']) {
      expect((await refusal(backend.callFunction('pairDevice', { code: guess }))).code).toBe('not-found');
    }
    // The right code is created before the lock sets in, so its later refusal is due to the lock
    // and not to the code.
    const good = h.emulator.createPairingCode();
    expect((await refusal(backend.callFunction('pairDevice', { code: 'FFFFFF' }))).code).toBe(
      'resource-exhausted',
    );
    const locked = await refusal(backend.callFunction('pairDevice', { code: good }));
    expect(locked.code).toBe('resource-exhausted');
    expect(locked.serverMessage).toBeTruthy();

    // One second past the ten minutes. The same code then succeeds, which shows that the refused
    // attempt did not use it up.
    h.advance(10 * 60_000 + 1000);
    const answer = (await backend.callFunction('pairDevice', { code: good })) as Record<string, unknown>;
    expect(answer['deviceId']).toBeTypeOf('string');
  });
});

describe('pairing code brute force across clients', () => {
  /** A pairDevice call over HTTP from the given local address; answers the error code, or "ok". */
  const pairFrom = (h: Harness, localAddress: string, code: string) =>
    new Promise<string>((resolve, reject) => {
      const body = JSON.stringify({ data: { code } });
      // localAddress sets the source address of the connection, and that is how one machine
      // appears as many clients. It needs a system that lets any 127.x.x.x address be bound.
      const req = httpRequest(
        {
          host: '127.0.0.1',
          port: h.emulator.port,
          localAddress,
          path: '/v1/functions/pairDevice',
          method: 'POST',
          headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const answer = JSON.parse(Buffer.concat(chunks).toString('utf8')) as {
              error?: { code: string; message: string };
            };
            // The message is kept beside the code, so a test can tell the limit for all clients
            // from other refusals with the same code.
            resolve(answer.error === undefined ? 'ok' : `${answer.error.code}: ${answer.error.message}`);
          });
        },
      );
      req.on('error', reject);
      req.end(body);
    });

  it('stops wrong codes from many addresses at a ceiling for all clients, even a right code, for the window', async () => {
    const h = await harness();
    const answers: string[] = [];
    // 25 loopback addresses, one wrong code each: only the first 20 are checked.
    for (let i = 0; i < 25; i++) answers.push(await pairFrom(h, `127.0.0.${i + 2}`, 'ZZZZZZ'));
    expect(answers.slice(0, 20).every((a) => a.startsWith('not-found'))).toBe(true);
    expect(answers.slice(20)).toEqual(
      Array(5).fill(
        'resource-exhausted: Too many wrong codes have been tried on this service. Wait 10 minutes, then try again.',
      ),
    );
    const good = h.emulator.createPairingCode();
    // This address has not tried any code before, so nothing but the common limit can refuse it.
    expect(await pairFrom(h, '127.0.0.100', good)).toMatch(/^resource-exhausted/);
    h.advance(10 * 60_000 + 1000);
    expect(await pairFrom(h, '127.0.0.100', good)).toBe('ok');
  });

  it('counts an IPv6 client by its /64', async () => {
    const h = await harness();
    // The service is called directly with the client address as an argument, so the test needs no
    // IPv6 network.
    const call = (client: string) =>
      h.emulator.service.call('pairDevice', { code: 'ZZZZZZ' }, undefined, client).then(
        () => 'ok',
        (error: { code: string }) => error.code,
      );
    // Five addresses with the same first four groups use up one client's five attempts. The sixth,
    // from the far end of that /64, is locked out, while 2001:db8:1:3 is another network and still
    // gets its code checked.
    for (let i = 1; i <= 5; i++) expect(await call(`2001:db8:1:2::${i}`)).toBe('not-found');
    expect(await call('2001:db8:1:2:ffff:ffff:ffff:ffff')).toBe('resource-exhausted');
    expect(await call('2001:db8:1:3::1')).toBe('not-found');
  });

  // An IPv4 address is its own key, also when it arrives mapped into IPv6. Other IPv6 addresses
  // keep their first four groups, in lower case and without leading zeros, so 2001:DB8:0001:0002
  // becomes 2001:db8:1:2. A zone such as %eth0 is dropped. The last row ends in dotted form but is
  // not a mapped address, so it is still counted by its /64.
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:10.0.0.7', '10.0.0.7'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:DB8:0001:0002:ffff:1:2:3', '2001:db8:1:2::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['64:ff9b::1.2.3.4', '64:ff9b:0:0::/64'],
  ])('the client %s counts as %s', (address, key) => {
    expect(pairingClientKey(address)).toBe(key);
  });
});
