// Malformed requests, at the API and at the HTTP level: each refused with its code, and the server keeps serving.
import { connect } from 'node:net';
import { beforeAll, describe, expect, it } from 'vitest';
import { vectorText } from '../../test_support/cloud_contract/contract_scene.ts';
import {
  harness,
  type Harness,
  pair,
  raw,
  useEmulatorHarnesses,
} from '../../test_support/emulator_harness.ts';

// Sends broken requests on two levels and checks that each gets a JSON error with a fitting
// status. The first group goes through raw with a valid token, so a refusal concerns the content
// and not the sign-in. The second writes request text straight to a socket, for input an HTTP
// client would not send or that fails before a route is reached. The last test relies on file
// order: it asks the same server for a ping after everything else.
useEmulatorHarnesses();

describe('malformed requests', () => {
  let h: Harness;
  let token: string;

  beforeAll(async () => {
    h = await harness();
    const device = await pair(h.emulator);
    const signIn = await raw(
      h.emulator.url,
      'v1/auth/signIn',
      JSON.stringify({ email: device.answer['deviceEmail'], password: device.answer['devicePassword'] }),
    );
    // The cast goes through unknown because the declared type of a raw answer does not fit the
    // body of a successful sign-in.
    token = (signIn.body as unknown as { idToken: string }).idToken;
  });

  // Three segments name a collection, since collections and ids alternate. The same text is
  // therefore valid for a query and serves below as a document path with an odd count.
  const docs = 'organizations/org_demo/employees';
  it.each([
    ['a body that is not JSON', 'v1/documents/get', '{"path":'],
    ['a body that is a list', 'v1/documents/get', '[1,2]'],
    ['a path with an odd segment count', 'v1/documents/get', JSON.stringify({ path: docs })],
    ['a path with ".."', 'v1/documents/get', JSON.stringify({ path: 'organizations/../x' })],
    ['a path with an empty segment', 'v1/documents/get', JSON.stringify({ path: 'organizations//x/y' })],
    ['a path that is a number', 'v1/documents/get', JSON.stringify({ path: 7 })],
    [
      'a field name that tries SQL',
      'v1/documents/query',
      JSON.stringify({ collection: docs, equal: { branchId: 'br_main', "x') OR 1=1 --": 1 } }),
    ],
    [
      'a filter on a map value',
      'v1/documents/query',
      JSON.stringify({ collection: docs, equal: { branchId: { a: 1 } } }),
    ],
    [
      'a negative limit',
      'v1/documents/query',
      JSON.stringify({ collection: docs, equal: { branchId: 'br_main' }, limit: -1 }),
    ],
    [
      'a limit beyond any count',
      'v1/documents/query',
      JSON.stringify({ collection: docs, equal: { branchId: 'br_main' }, limit: 2 ** 63 }),
    ],
    [
      'more equality filters than a query takes',
      'v1/documents/query',
      JSON.stringify({
        collection: 'organizations/org_demo/groups',
        equal: Object.fromEntries(Array.from({ length: 600 }, (_, i) => [`f${i}`, 'x'])),
      }),
    ],
    ['a function name with a broken escape', 'v1/functions/pair%zzDevice', JSON.stringify({ data: {} })],
    [
      'a range filter on a number',
      'v1/documents/query',
      JSON.stringify({
        collection: docs,
        equal: { branchId: 'br_main' },
        greaterThan: { field: 'updatedAt', value: 3 },
      }),
    ],
    [
      'a write without data',
      'v1/documents/set',
      JSON.stringify({ path: 'organizations/org_demo/punches/p' }),
    ],
    ['a call without data', 'v1/functions/deviceHeartbeat', '{}'],
    ['a call whose data is text', 'v1/functions/enrolFace', JSON.stringify({ data: 'hello' })],
    ['a pairing request that is a list', 'v1/functions/pairDevice', JSON.stringify({ data: ['ABCDEF'] })],
    ['a sign-in without a password', 'v1/auth/signIn', JSON.stringify({ email: 'a@b.c' })],
    // A lone surrogate has no UTF-8 form: stored, it would become U+FFFD and collide with others.
    [
      'a document path with a lone surrogate',
      'v1/documents/get',
      JSON.stringify({ path: 'organizations/org_demo/employees/emp_\ud800' }),
    ],
    [
      'a write under an id with a lone surrogate',
      'v1/documents/set',
      JSON.stringify({ path: 'organizations/org_demo/punches/p\udc00', data: { id: 'p\udc00' } }),
    ],
    [
      'a collection path with a lone surrogate',
      'v1/documents/query',
      JSON.stringify({ collection: 'organizations/org_\ud83d/groups' }),
    ],
    [
      'an employee id with a lone surrogate',
      'v1/functions/enrolFace',
      JSON.stringify({
        data: {
          employeeId: 'emp_\ud800',
          modelVersion: 'm',
          consentWording: 'c',
          templates: [{ vector: vectorText(1), quality: 1 }],
        },
      }),
    ],
  ])('%s is "invalid-argument" with a message', async (_what, route, body) => {
    const answer = await raw(h.emulator.url, route, body, { authorization: `Bearer ${token}` });
    expect(answer.status).toBe(400);
    // Status and code are checked together with the message, since a 400 alone would not show that
    // the answer has the API's error shape.
    expect(answer.body.error?.code).toBe('invalid-argument');
    expect(answer.body.error?.message).toBeTruthy();
  });

  // The name has 150 plain letters and no broken escape, so it counts as a function that does not
  // exist, unlike pair%zzDevice above, which is an invalid argument.
  it('a function name too long for any function is "not-found" with a message', async () => {
    const answer = await raw(
      h.emulator.url,
      `v1/functions/${'x'.repeat(150)}`,
      JSON.stringify({ data: {} }),
      {
        authorization: `Bearer ${token}`,
      },
    );
    expect(answer.status).toBe(404);
    expect(answer.body.error?.code).toBe('not-found');
    expect(answer.body.error?.message).toBeTruthy();
  });

  /** Sends raw request text and answers the status and the parsed JSON body. */
  const rawHttp = (text: string) =>
    new Promise<{ status: number; body: unknown }>((resolve, reject) => {
      // Calling end sends the text and closes the sending side, so the server sees that nothing
      // more will follow.
      const socket = connect(h.emulator.port, '127.0.0.1', () => socket.end(text));
      const chunks: Buffer[] = [];
      socket.on('data', (chunk: Buffer) => chunks.push(chunk));
      socket.on('error', reject);
      // The answer is read only once the socket has closed, when all chunks are there. A server
      // that kept the connection open would leave this promise pending until the test times out.
      socket.on('close', () => {
        const answer = Buffer.concat(chunks).toString('utf8');
        // The first blank line separates headers from body, and adding 4 skips its two line
        // breaks. The status is the second word of the answer, 431 in "HTTP/1.1 431 ...". The rest
        // has to be plain JSON; a chunked body would fail to parse.
        const split = answer.indexOf('\r\n\r\n');
        try {
          resolve({ status: Number(answer.split(' ')[1]), body: JSON.parse(answer.slice(split + 4)) });
        } catch (error) {
          // An empty or non-JSON answer rejects with its first 200 characters, so the failure
          // shows what the server really sent.
          reject(new Error(`not a JSON answer: ${answer.slice(0, 200)} (${String(error)})`));
        }
      });
    });

  // The 20,000 characters exceed Node's default limit of 16,384 bytes for the request line and
  // headers together. The last row announces 2,000,000 bytes but sends only 8, so the refusal has
  // to come without the full body ever arriving.
  it.each([
    ['a header too large', `GET /v1/ping HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    ['a URL too long', `GET /v1/ping?q=${'a'.repeat(20_000)} HTTP/1.1\r\nHost: x\r\n\r\n`, 431],
    ['a request line HTTP cannot read', 'BREW /v1/ping HTTP/1.1\r\nHost: x\r\n\r\n', 400],
    [
      'a body over the size limit',
      'POST /v1/documents/get HTTP/1.1\r\nHost: x\r\nConnection: close\r\n' +
        'Content-Type: application/json\r\nContent-Length: 2000000\r\n\r\n{"path":',
      400,
    ],
  ])('%s is refused in the API error shape', async (_what, text, status) => {
    const answer = await rawHttp(text);
    expect(answer.status).toBe(status);
    // The comparison covers the whole body, so an additional field beside code and message would
    // fail as well.
    expect(answer.body).toEqual({ error: { code: 'invalid-argument', message: expect.any(String) } });
  });

  it('keeps serving after all of them', async () => {
    // This opens a request of its own, so it shows that the server still accepts work and not
    // merely that an earlier socket survived.
    expect((await fetch(`${h.emulator.url}/v1/ping`)).status).toBe(200);
  });
});

// A page on another site may reach the loopback server through a name it controls (DNS
// rebinding) or post a form to it; the console shows open pairing codes, so it answers only to
// its own loopback names.
