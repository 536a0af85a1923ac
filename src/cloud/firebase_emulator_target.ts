// The contract suite's target for FirebaseBackend against the Firebase emulators (Auth, Firestore
// and, optionally, Functions). Documents are seeded through the Firestore emulator's REST API as
// the owner (bypassing the rules); device accounts through the Auth emulator's REST API with the
// custom claims orgId / branchId / deviceId that the deployment's rules check.
// Environment: FIREBASE_AUTH_EMULATOR_HOST, FIRESTORE_EMULATOR_HOST (both "host:port"),
// FUNCTIONS_EMULATOR_HOST to run the callable cases, QUENDRIX_FIREBASE_PROJECT (default demo-quendrix).
import { randomBytes, scryptSync } from 'node:crypto';
import type { ContractTarget } from './cloud_backend_contract.ts';
import { FirebaseBackend, firebaseServices } from './firebase_backend.ts';
import type { FirebaseEmulatorHosts } from './firebase_backend.ts';

/**
 * Auth and Firestore are both required, and an empty variable counts as unset. The functions key
 * is left out entirely when there is no address, since callers test it against undefined.
 */
export function firebaseEmulatorHosts(env: NodeJS.ProcessEnv = process.env): FirebaseEmulatorHosts | null {
  const auth = env['FIREBASE_AUTH_EMULATOR_HOST'];
  const firestore = env['FIRESTORE_EMULATOR_HOST'];
  if (!auth || !firestore) return null;
  const functions = env['FUNCTIONS_EMULATOR_HOST'];
  return functions ? { auth, firestore, functions } : { auth, firestore };
}

/**
 * One value in Firestore's REST form: an object whose single key names the type, such as {
 * stringValue: "a" }.
 */
type FirestoreValue = Record<string, unknown>;

/**
 * undefined is stored as null, so a field set to undefined still exists in the document. Objects
 * that are not arrays become maps, field by field.
 */
function encode(value: unknown): FirestoreValue {
  if (value === null || value === undefined) return { nullValue: null };
  if (typeof value === 'string') return { stringValue: value };
  if (typeof value === 'boolean') return { booleanValue: value };
  // The REST format carries integers as strings: 3 becomes { integerValue: "3" }, while 1.5
  // becomes { doubleValue: 1.5 }.
  if (typeof value === 'number')
    return Number.isInteger(value) ? { integerValue: String(value) } : { doubleValue: value };
  if (Array.isArray(value)) return { arrayValue: { values: value.map(encode) } };
  return { mapValue: { fields: encodeFields(value as Record<string, unknown>) } };
}

function encodeFields(data: Record<string, unknown>): Record<string, FirestoreValue> {
  return Object.fromEntries(Object.entries(data).map(([k, v]) => [k, encode(v)]));
}

/**
 * The inverse of encode for the types it writes, except that a former undefined comes back as
 * null.
 */
function decode(value: FirestoreValue): unknown {
  if ('stringValue' in value) return value['stringValue'];
  if ('booleanValue' in value) return value['booleanValue'];
  if ('integerValue' in value) return Number(value['integerValue']);
  if ('doubleValue' in value) return value['doubleValue'];
  // An empty array or map may come without its values or fields key, so a missing one is read as
  // empty.
  if ('arrayValue' in value)
    return ((value['arrayValue'] as { values?: FirestoreValue[] }).values ?? []).map(decode);
  if ('mapValue' in value)
    return decodeFields((value['mapValue'] as { fields?: Record<string, FirestoreValue> }).fields ?? {});
  // Reached by nullValue and by types not listed above, such as timestamps.
  return null;
}

function decodeFields(fields: Record<string, FirestoreValue>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, decode(v)]));
}

async function ok(response: Response): Promise<unknown> {
  // The response body goes into the error, since the emulator explains there what it refused.
  if (!response.ok) throw new Error(`${response.status} ${await response.text()}`);
  return response.json();
}

/**
 * Yields three parts joined by "$": the word scrypt, the salt and the key in hex. The salt is used
 * as its base64url text, not as the 12 raw bytes, so a verifier must feed in the same text.
 */
function passcodeHash(passcode: string): string {
  const salt = randomBytes(12).toString('base64url');
  // These parameters need about 128 × 16384 × 8 bytes, or 16 MiB, which fits within maxmem; Node
  // throws if the limit is too low.
  const key = scryptSync(passcode, salt, 64, { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 });
  return `scrypt$${salt}$${key.toString('hex')}`;
}

export async function firebaseEmulatorTarget(hosts: FirebaseEmulatorHosts): Promise<ContractTarget> {
  const project = process.env['QUENDRIX_FIREBASE_PROJECT'] ?? 'demo-quendrix';
  // Eight hex digits that mark this target's organisation, apps and devices, so repeated runs
  // against one emulator do not meet each other's data.
  const run = randomBytes(4).toString('hex');
  const orgId = `org_contract_${run}`;
  const branchId = 'br_contract';
  const documents = `http://${hosts.firestore}/v1/projects/${project}/databases/(default)/documents`;
  const owner = { authorization: 'Bearer owner', 'content-type': 'application/json' };
  let apps = 0;

  // A PATCH without an update mask creates the document or replaces it whole; fields missing from
  // data do not survive.
  const put = async (path: string, data: Record<string, unknown>): Promise<void> => {
    await ok(
      await fetch(`${documents}/${path}`, {
        method: 'PATCH',
        headers: owner,
        body: JSON.stringify({ fields: encodeFields(data) }),
      }),
    );
  };
  const read = async (path: string): Promise<Record<string, unknown> | null> => {
    const response = await fetch(`${documents}/${path}`, { headers: owner });
    // Has to come before ok(), which would throw on a 404. A document that exists without fields
    // gives {} instead of null.
    if (response.status === 404) return null;
    const body = (await ok(response)) as { fields?: Record<string, FirestoreValue> };
    return decodeFields(body.fields ?? {});
  };

  // Written before the target is returned, so the organisation exists by the time a test starts.
  await put(`organizations/${orgId}`, {
    name: 'Contract organisation',
    settings: { terminalAdminPasscodeHash: passcodeHash(randomBytes(6).toString('hex')) },
  });

  return {
    orgId,
    branchId,
    // Each call makes a separately named app, so two backends of one test do not share a sign-in.
    backend: () =>
      new FirebaseBackend(
        firebaseServices(
          { projectId: project, apiKey: 'demo-key', appId: 'demo-app' },
          hosts,
          `contract-${run}-${apps++}`,
        ),
      ),
    put,
    read,
    async device() {
      const deviceId = `dev_${run}_${apps}`;
      const email = `${deviceId}@devices.quendrix.test`;
      const password = randomBytes(18).toString('base64url');
      // Creates the account; the localId in the answer is what the update below needs to address
      // it.
      const signUp = (await ok(
        await fetch(`http://${hosts.auth}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-key`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email, password, returnSecureToken: true }),
        }),
      )) as { localId: string };
      // The claims are set before the credentials are handed out, because an ID token carries the
      // claims held when it was issued. customAttributes is itself a JSON string, hence the nested
      // stringify.
      await ok(
        await fetch(
          `http://${hosts.auth}/identitytoolkit.googleapis.com/v1/projects/${project}/accounts:update`,
          {
            method: 'POST',
            headers: owner,
            body: JSON.stringify({
              localId: signUp.localId,
              customAttributes: JSON.stringify({ orgId, branchId, deviceId }),
            }),
          },
        ),
      );
      await put(`organizations/${orgId}/devices/${deviceId}`, {
        name: 'Contract device',
        branchId,
        status: 'active',
      });
      return { email, password, deviceId };
    },
    // Issued the way the deployment's functions look codes up.
    async pairingCode() {
      const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
      // Each random byte picks one character by its remainder: 38 % 36 = 2 gives "C".
      const code = Array.from(randomBytes(6), (b) => alphabet[b % alphabet.length]).join('');
      // The code is the document id, so it can be found without a query. It expires 15 minutes
      // from now in epoch milliseconds, and usedAt starts as null.
      await put(`pairingCodes/${code}`, {
        orgId,
        branchId,
        expiresAt: Date.now() + 15 * 60_000,
        usedAt: null,
      });
      return code;
    },
    // Throws so that a test relying on a moved clock fails visibly instead of running on with the
    // time unchanged.
    advanceTime() {
      throw new Error('the Firebase emulators run on real time');
    },
    // Nothing is deleted: the documents and accounts stay in the emulators after the run.
    async close() {},
  };
}
