/*
 * Tests how FirebaseBackend turns SDK calls into plain answers and SDK errors into CloudErrors,
 * moving from pure mapping towards real services. The first groups feed cloudErrorFrom hand-made
 * errors and run the backend over an SDK object in which single functions are replaced, so
 * arguments can be recorded and answers faked. The next groups use the unmodified SDK, first
 * against a local HTTP server whose handler each test sets, then against a port where nothing
 * listens. The shared contract and access-rule suites come last and get the Firebase emulators as
 * their target, or null when these cannot be used.
 */
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { FirebaseError } from 'firebase/app';
import { FirestoreError, setLogLevel } from 'firebase/firestore';
import { FunctionsError } from 'firebase/functions';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CloudError } from './cloud_backend.ts';
import { describeCloudBackendContract } from '../../test_support/cloud_contract/cloud_backend_contract.ts';
import { refusal } from '../../test_support/cloud_contract/contract_target.ts';
import { describeAccessRules } from '../../test_support/cloud_contract/access_rules_table.ts';
import {
  FirebaseBackend,
  cloudErrorFrom,
  firebaseSdk,
  firebaseServices,
  functionsRegion,
} from './firebase_backend.ts';
import type { FirebaseSdk } from './firebase_backend.ts';
import {
  firebaseEmulatorHosts,
  firebaseEmulatorTarget,
} from '../../test_support/firebase_contract_target.ts';
import { firebaseSkipReason } from '../../test_support/firebase_ready.ts';

// Its constructor is internal in the typings; the SDK itself throws these.
const FirestoreErrorClass = FirestoreError as unknown as new (code: string, message: string) => Error;

/**
 * Counts up for the life of the module, so the names run test-0, test-1 and so on and no two calls
 * of services() pass the same one. Reusing a name could tie a test to an app set up earlier with
 * other emulator addresses.
 */
let apps = 0;
function services(emulators?: Parameters<typeof firebaseServices>[1]) {
  return firebaseServices(
    { projectId: 'demo-quendrix', apiKey: 'demo-key', appId: 'demo-app' },
    emulators,
    `test-${apps++}`,
  );
}

// Each row gives a title, the SDK error, the expected code and the expected message. A service
// prefix goes away ("functions/not-found" becomes "not-found"), auth codes are translated to the
// nearest shared code ("auth/invalid-credential" becomes "unauthenticated"), and a code without a
// counterpart ends as "unknown". A TypeError counts as "unavailable" because that is what fetch
// rejects with when the network fails. The message has to come through unchanged in every case.
describe('SDK errors become CloudErrors', () => {
  it.each([
    [
      'a callable refusal',
      new FunctionsError('not-found', 'This code is not valid.'),
      'not-found',
      'This code is not valid.',
    ],
    [
      'a callable rate limit',
      new FunctionsError('resource-exhausted', 'Too many wrong codes.'),
      'resource-exhausted',
      'Too many wrong codes.',
    ],
    [
      'a callable time-out',
      new FunctionsError('deadline-exceeded', 'deadline-exceeded'),
      'deadline-exceeded',
      'deadline-exceeded',
    ],
    [
      'a Firestore rule refusal',
      new FirestoreErrorClass('permission-denied', 'Missing or insufficient permissions.'),
      'permission-denied',
      'Missing or insufficient permissions.',
    ],
    [
      'Firestore offline',
      new FirestoreErrorClass('unavailable', 'Failed to get document because the client is offline.'),
      'unavailable',
      'Failed to get document because the client is offline.',
    ],
    [
      'an auth network failure',
      new FirebaseError('auth/network-request-failed', 'Firebase: Error (auth/network-request-failed).'),
      'unavailable',
      'Firebase: Error (auth/network-request-failed).',
    ],
    [
      'wrong device credentials',
      new FirebaseError('auth/invalid-credential', 'Firebase: Error (auth/invalid-credential).'),
      'unauthenticated',
      'Firebase: Error (auth/invalid-credential).',
    ],
    ['an auth code of its own', new FirebaseError('auth/operation-not-allowed', 'no'), 'unknown', 'no'],
    ['a code this port does not know', new FirebaseError('functions/brand-new', 'x'), 'unknown', 'x'],
    ['a failed fetch', new TypeError('Failed to fetch'), 'unavailable', 'Failed to fetch'],
    ['anything else', new Error('boom'), 'unknown', 'boom'],
  ])('%s', (_what, error, code, message) => {
    const mapped = cloudErrorFrom(error);
    expect(mapped).toBeInstanceOf(CloudError);
    expect(mapped.code).toBe(code);
    expect(mapped.message).toBe(message);
  });
});

describe('FirebaseBackend over the SDK functions', () => {
  it('reads a document by path and answers a missing one as not existing', async () => {
    const paths: string[] = [];
    // Only getDoc is replaced; the reference it receives is still built by the real SDK, so
    // ref.path shows what the backend asked for.
    const sdk: FirebaseSdk = {
      ...firebaseSdk,
      getDoc: (async (ref: { path: string }) => {
        paths.push(ref.path);
        const exists = ref.path.endsWith('emp_1');
        // Like a real snapshot, a missing document gives undefined from data(). The backend has to
        // turn that into null: toEqual tells data: null from data: undefined.
        return { exists: () => exists, data: () => (exists ? { firstName: 'Ada' } : undefined) };
      }) as unknown as FirebaseSdk['getDoc'],
    };
    const backend = new FirebaseBackend(services(), sdk);
    expect(await backend.getDocument('organizations/o/employees/emp_1')).toEqual({
      exists: true,
      data: { firstName: 'Ada' },
    });
    expect(await backend.getDocument('organizations/o/employees/emp_2')).toEqual({
      exists: false,
      data: null,
    });
    expect(paths).toEqual(['organizations/o/employees/emp_1', 'organizations/o/employees/emp_2']);
  });

  it('builds a query from the equality filters, the range filter and the limit', async () => {
    // The wrappers below record their arguments and then call the real function, because the SDK's
    // query builder accepts only genuine constraint and collection objects. Just the final fetch
    // is faked, so the query is fully built but never sent.
    const wheres: unknown[][] = [];
    const limits: number[] = [];
    let collectionPath = '';
    const sdk: FirebaseSdk = {
      ...firebaseSdk,
      where: ((...args: Parameters<FirebaseSdk['where']>) => {
        wheres.push(args);
        return firebaseSdk.where(...args);
      }) as FirebaseSdk['where'],
      limit: ((n: number) => {
        limits.push(n);
        return firebaseSdk.limit(n);
      }) as FirebaseSdk['limit'],
      collection: ((...args: Parameters<FirebaseSdk['collection']>) => {
        // The first argument is the Firestore instance, the second the path.
        collectionPath = args[1] as string;
        return firebaseSdk.collection(...args);
      }) as FirebaseSdk['collection'],
      getDocsFromServer: (async () => ({
        docs: [
          { id: 'e1', data: () => ({ branchId: 'b1' }) },
          { id: 'e2', data: () => ({ branchId: 'b1' }) },
        ],
      })) as unknown as FirebaseSdk['getDocsFromServer'],
    };
    const backend = new FirebaseBackend(services(), sdk);
    const docs = await backend.query('organizations/o/employees', {
      equal: { branchId: 'b1', status: 'enrolled' },
      greaterThan: { field: 'updatedAt', value: '2026-03-01T00:00:00.000Z' },
      limit: 1000,
    });
    expect(docs).toEqual([
      { id: 'e1', data: { branchId: 'b1' } },
      { id: 'e2', data: { branchId: 'b1' } },
    ]);
    expect(collectionPath).toBe('organizations/o/employees');
    // The comparison covers order too: equality filters in the key order of the equal object, then
    // the range filter.
    expect(wheres).toEqual([
      ['branchId', '==', 'b1'],
      ['status', '==', 'enrolled'],
      ['updatedAt', '>', '2026-03-01T00:00:00.000Z'],
    ]);
    expect(limits).toEqual([1000]);
  });

  // A cursor needs one value for each orderBy, in the same order. With a range filter the
  // documents are ordered by that field and then by id, so the cursor is the field value followed
  // by "e9"; the id breaks ties between documents with the same updatedAt. Without a range filter
  // the id alone is both order and cursor.
  it.each([
    [
      'a range query',
      {
        greaterThan: { field: 'updatedAt', value: '2026-03-01T00:00:00.000Z' },
        startAfter: { value: '2026-03-02T00:00:00.000Z', id: 'e9' },
      },
      [['updatedAt'], ['(document id)']],
      ['2026-03-02T00:00:00.000Z', 'e9'],
    ],
    ['an id-ordered query', { startAfter: { id: 'e9' } }, [['(document id)']], ['e9']],
  ])('places the cursor of %s in its order', async (_name, spec, orders, cursor) => {
    const orderBys: unknown[][] = [];
    const cursors: unknown[][] = [];
    // One FieldPath is made up front and returned for each documentId() call, so the orderBy
    // wrapper can recognise it by identity and record a readable marker in its place.
    const byId = firebaseSdk.documentId();
    const sdk: FirebaseSdk = {
      ...firebaseSdk,
      documentId: () => byId,
      orderBy: ((...args: Parameters<FirebaseSdk['orderBy']>) => {
        orderBys.push(args.map((a) => (a === byId ? '(document id)' : a)));
        return firebaseSdk.orderBy(...args);
      }) as FirebaseSdk['orderBy'],
      startAfter: ((...args: unknown[]) => {
        cursors.push(args);
        return firebaseSdk.startAfter(...args);
      }) as FirebaseSdk['startAfter'],
      getDocsFromServer: (async () => ({ docs: [] })) as unknown as FirebaseSdk['getDocsFromServer'],
    };
    const backend = new FirebaseBackend(services(), sdk);
    // The spec is spread last and adds its cursor, and for the first row its range filter, to the
    // common equality filter and limit.
    await backend.query('organizations/o/employees', { equal: { branchId: 'b1' }, limit: 1000, ...spec });
    expect(orderBys).toEqual(orders);
    expect(cursors).toEqual([cursor]);
  });

  it('a write that never settles (offline) fails with "deadline-exceeded"', async () => {
    // Firestore settles a write once the server has acknowledged it, so offline the promise stays
    // pending. The fake imitates this with a promise that never settles, and the 50 ms limit lets
    // the backend's own time-out end the test quickly.
    const sdk: FirebaseSdk = {
      ...firebaseSdk,
      setDoc: (() => new Promise(() => {})) as FirebaseSdk['setDoc'],
    };
    const backend = new FirebaseBackend(services(), sdk, { documentTimeoutMs: 50 });
    const error = await refusal(backend.setDocument('organizations/o/punches/p1', { id: 'p1' }));
    expect(error.code).toBe('deadline-exceeded');
  });

  it('signs in through the SDK and maps a refusal', async () => {
    // Recording before throwing proves that the email and password reached the SDK in the right
    // order, although the sign-in is refused.
    const seen: string[] = [];
    const sdk: FirebaseSdk = {
      ...firebaseSdk,
      signInWithEmailAndPassword: (async (_auth: unknown, email: string, password: string) => {
        seen.push(email, password);
        throw new FirebaseError('auth/invalid-credential', 'Firebase: Error (auth/invalid-credential).');
      }) as unknown as FirebaseSdk['signInWithEmailAndPassword'],
    };
    const error = await refusal(new FirebaseBackend(services(), sdk).signIn('dev@x.test', 'pw'));
    expect(error.code).toBe('unauthenticated');
    expect(seen).toEqual(['dev@x.test', 'pw']);
  });

  it('calls functions in europe-west1 with a 60-second time-out and answers their data', async () => {
    const calls: { name: string; timeout: number | undefined; region: string; data: unknown }[] = [];
    // httpsCallable works in two steps: the outer call binds the Functions instance, name and
    // options, the inner one sends the data. The fake records on the inner call, so an entry means
    // the function was really invoked. The answer comes wrapped in { data }, which the backend has
    // to take off.
    const sdk: FirebaseSdk = {
      ...firebaseSdk,
      httpsCallable: ((functions: { region: string }, name: string, options?: { timeout?: number }) =>
        async (data: unknown) => {
          calls.push({ name, timeout: options?.timeout, region: functions.region, data });
          return { data: { ok: true } };
        }) as unknown as FirebaseSdk['httpsCallable'],
    };
    const answer = await new FirebaseBackend(services(), sdk).callFunction('deviceHeartbeat', {
      platform: 'android',
    });
    expect(answer).toEqual({ ok: true });
    expect(calls).toEqual([
      { name: 'deviceHeartbeat', timeout: 60_000, region: functionsRegion, data: { platform: 'android' } },
    ]);
    // The expectation above compares the region with the same constant the backend exports, so it
    // would still hold if the constant changed. This line pins the actual value.
    expect(functionsRegion).toBe('europe-west1');
  });
});

// The real SDK speaking the callable protocol to a local HTTP server standing where the Functions
// emulator would be.
describe('FirebaseBackend callables through the real SDK', () => {
  let server: Server;
  let host: string;
  // Replaced by each test before it calls the backend.
  let handler: (req: IncomingMessage, res: ServerResponse) => void = () => {};

  beforeAll(async () => {
    // The arrow function looks up handler at each request; passing handler itself would fix the
    // server to the initial empty one.
    server = createServer((req, res) => handler(req, res));
    // Port 0 lets the system choose a free port, which address() can report only after listening
    // has started.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // close() waits for open connections, and the time-out test leaves a request unanswered, so
    // connections are cut first.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  // A function rather than a constant, because host is known only after beforeAll has run. Auth
  // and Firestore get placeholder addresses since these tests call functions only. Without a
  // timeout the option is left out altogether, so the backend's default applies.
  const backend = (timeout?: number) =>
    new FirebaseBackend(
      services({ auth: '127.0.0.1:9', firestore: '127.0.0.1:9', functions: host }),
      firebaseSdk,
      {
        ...(timeout === undefined ? {} : { callTimeoutMs: timeout }),
      },
    );

  it('sends the request data and answers the result', async () => {
    let seen: { url: string; body: unknown } | null = null;
    handler = (req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString()));
      req.on('end', () => {
        // Read only at "end", as the body may arrive in several chunks. The callable protocol
        // wraps the request in { data } and the reply in { result }; the test checks both
        // wrappings and the project/region/name path.
        seen = { url: req.url ?? '', body: JSON.parse(body) as unknown };
        res
          .writeHead(200, { 'content-type': 'application/json' })
          .end(JSON.stringify({ result: { deviceId: 'dev_1' } }));
      });
    };
    expect(await backend().callFunction('pairDevice', { code: 'ABC123' })).toEqual({ deviceId: 'dev_1' });
    expect(seen).toEqual({
      url: `/demo-quendrix/${functionsRegion}/pairDevice`,
      body: { data: { code: 'ABC123' } },
    });
  });

  it.each([
    [404, 'NOT_FOUND', 'This code is not valid or has already been used.', 'not-found'],
    [400, 'INVALID_ARGUMENT', 'This code has expired. Ask for a new one.', 'invalid-argument'],
    [429, 'RESOURCE_EXHAUSTED', 'Too many wrong codes.', 'resource-exhausted'],
    [500, 'INTERNAL', 'Could not store the templates.', 'internal'],
  ])(
    'an HTTP %i %s refusal keeps its code without the "functions/" prefix and its message',
    async (status, wire, message, code) => {
      // The SDK takes the code from the status name in the body: "NOT_FOUND" becomes
      // "functions/not-found", and the backend then drops the prefix.
      handler = (_req, res) => {
        res
          .writeHead(status, { 'content-type': 'application/json' })
          .end(JSON.stringify({ error: { status: wire, message } }));
      };
      const error = await refusal(backend().callFunction('pairDevice', { code: 'ABC123' }));
      expect(error.code).toBe(code);
      expect(error.serverMessage).toBe(message);
    },
  );

  it('a function that does not answer in time is "deadline-exceeded"', async () => {
    // Accepts the request and never responds, so only the 150 ms limit can end the call.
    handler = () => {};
    const error = await refusal(backend(150).callFunction('enrolFace', {}));
    expect(error.code).toBe('deadline-exceeded');
  });
});

// The real SDK with nothing listening at the service addresses, as on a tablet without network.
describe('FirebaseBackend through the real SDK when the service cannot be reached', () => {
  let backend: FirebaseBackend;

  beforeAll(async () => {
    // The SDK reports each failed connection on the console; the answers are what is checked.
    setLogLevel('silent');
    // Opening a server and closing it again yields a port that was free a moment ago, so
    // connections to it are refused at once instead of hanging.
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const closed = `127.0.0.1:${(server.address() as AddressInfo).port}`;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    backend = new FirebaseBackend(services({ auth: closed, firestore: closed, functions: closed }));
  });

  // The calls are wrapped in functions because the table is built while tests are collected,
  // before beforeAll assigns backend. The query row matters most: an offline Firestore client can
  // answer a plain getDocs from its empty cache, which would look like a collection without
  // documents.
  it.each([
    ['a callable', () => backend.callFunction('pairDevice', { code: 'ABC123' })],
    ['a query', () => backend.query('organizations/o/employees', { equal: { branchId: 'b1' } })],
    ['a document read', () => backend.getDocument('organizations/o/devices/d1')],
    ['a sign-in', () => backend.signIn('dev@x.test', 'pw')],
  ])('%s is "unavailable", never an empty success', async (_what, call) => {
    expect((await refusal(call())).code).toBe('unavailable');
  });
});

const hosts = firebaseEmulatorHosts();
const skipped = firebaseSkipReason();
/**
 * The reason for skipping becomes part of the suite title, so a test report shows why the
 * emulators were not used.
 */
const onEmulators = `the Firebase emulators${skipped === null ? '' : ` (skipped: ${skipped})`}`;
/**
 * The target is a function, so nothing is set up here at load time. Null is passed on if there are
 * no hosts or there is a reason to skip.
 */
const firebaseTarget = hosts === null || skipped !== null ? null : () => firebaseEmulatorTarget(hosts);
describeCloudBackendContract(`FirebaseBackend against ${onEmulators}`, firebaseTarget, {
  functions: true,
  movableClock: false,
});
describeAccessRules(onEmulators, firebaseTarget);
