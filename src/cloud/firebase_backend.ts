// The production adapter: Firebase Authentication, Cloud Firestore and callable Cloud Functions in
// europe-west1, through the Firebase JS SDK. The SDK's functions are passed in so the mapping of
// its answers and errors can be checked without a project.
import { initializeApp } from 'firebase/app';
import type { FirebaseOptions } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithEmailAndPassword } from 'firebase/auth';
import type { Auth } from 'firebase/auth';
import {
  collection,
  connectFirestoreEmulator,
  doc,
  documentId,
  getDoc,
  getDocsFromServer,
  getFirestore,
  limit,
  orderBy,
  query,
  setDoc,
  startAfter,
  where,
} from 'firebase/firestore';
import type { Firestore, QueryConstraint } from 'firebase/firestore';
import { connectFunctionsEmulator, getFunctions, httpsCallable } from 'firebase/functions';
import type { Functions } from 'firebase/functions';
import type {
  CloudBackend,
  CollectionQuery,
  DocumentData,
  DocumentSnapshot,
  QueryDocument,
} from './cloud_backend.ts';
import { CloudError, callableTimeoutMs, isCloudErrorCode } from './cloud_backend.ts';
import type { CloudErrorCode } from './cloud_backend.ts';

export const functionsRegion = 'europe-west1';

export interface FirebaseSdk {
  readonly signInWithEmailAndPassword: typeof signInWithEmailAndPassword;
  readonly doc: typeof doc;
  readonly collection: typeof collection;
  readonly query: typeof query;
  readonly where: typeof where;
  readonly limit: typeof limit;
  readonly orderBy: typeof orderBy;
  readonly startAfter: typeof startAfter;
  readonly documentId: typeof documentId;
  readonly getDoc: typeof getDoc;
  readonly getDocsFromServer: typeof getDocsFromServer;
  readonly setDoc: typeof setDoc;
  readonly httpsCallable: typeof httpsCallable;
}

export const firebaseSdk: FirebaseSdk = Object.freeze({
  signInWithEmailAndPassword,
  doc,
  collection,
  query,
  where,
  limit,
  orderBy,
  startAfter,
  documentId,
  getDoc,
  getDocsFromServer,
  setDoc,
  httpsCallable,
});

export interface FirebaseServices {
  readonly auth: Auth;
  readonly firestore: Firestore;
  readonly functions: Functions;
}

/** Where the Firebase emulators listen ("host:port" each), for running against them instead of a project. */
export interface FirebaseEmulatorHosts {
  readonly auth: string;
  readonly firestore: string;
  readonly functions?: string;
}

function hostPort(address: string): [string, number] {
  const at = address.lastIndexOf(':');
  return [address.slice(0, at), Number(address.slice(at + 1))];
}

export function firebaseServices(
  config: FirebaseOptions,
  emulators?: FirebaseEmulatorHosts,
  appName?: string,
): FirebaseServices {
  const app = appName === undefined ? initializeApp(config) : initializeApp(config, appName);
  const auth = getAuth(app);
  const firestore = getFirestore(app);
  const functions = getFunctions(app, functionsRegion);
  if (emulators !== undefined) {
    connectAuthEmulator(auth, `http://${emulators.auth}`, { disableWarnings: true });
    connectFirestoreEmulator(firestore, ...hostPort(emulators.firestore));
    if (emulators.functions !== undefined)
      connectFunctionsEmulator(functions, ...hostPort(emulators.functions));
  }
  return { auth, firestore, functions };
}

const authCodes: Readonly<Record<string, CloudErrorCode>> = {
  'network-request-failed': 'unavailable',
  timeout: 'deadline-exceeded',
  'too-many-requests': 'resource-exhausted',
  'invalid-credential': 'unauthenticated',
  'invalid-login-credentials': 'unauthenticated',
  'wrong-password': 'unauthenticated',
  'user-not-found': 'unauthenticated',
  'user-disabled': 'unauthenticated',
  'invalid-email': 'invalid-argument',
  'missing-password': 'invalid-argument',
  'internal-error': 'internal',
};

/** The port's error for anything the SDK throws: its code without the service prefix, and its message. */
export function cloudErrorFrom(error: unknown): CloudError {
  if (error instanceof CloudError) return error;
  const code =
    typeof (error as { code?: unknown })?.code === 'string' ? (error as { code: string }).code : null;
  const message = error instanceof Error ? error.message : String(error);
  if (code !== null) {
    const slash = code.indexOf('/');
    const service = slash < 0 ? '' : code.slice(0, slash);
    const bare = code.slice(slash + 1);
    if (service === 'auth') return new CloudError(authCodes[bare] ?? 'unknown', message);
    // The callable client reports a request that never reached the server as "internal" with
    // HTTP status 0; that is the network, not the function.
    if (service === 'functions' && bare === 'internal' && / \[0\]$/.test(message))
      return new CloudError('unavailable', 'Could not reach the cloud functions.');
    // The callable client appends the HTTP status ("… [404]") to the function's own message.
    const own = service === 'functions' ? message.replace(/ \[\d{3}\]$/, '') : message;
    return new CloudError(isCloudErrorCode(bare) ? bare : 'unknown', own);
  }
  // fetch reports an unreachable network as a TypeError.
  if (error instanceof TypeError) return new CloudError('unavailable', message);
  return new CloudError('unknown', message);
}

export interface FirebaseBackendOptions {
  /**
   * Time-out of document reads and writes. A write made offline never settles in the SDK (it waits
   * in its queue), so without a limit an upload would hang instead of failing and being retried.
   */
  readonly documentTimeoutMs?: number;
  readonly callTimeoutMs?: number;
}

export class FirebaseBackend implements CloudBackend {
  private readonly _services: FirebaseServices;
  private readonly _sdk: FirebaseSdk;
  private readonly _documentTimeoutMs: number;
  private readonly _callTimeoutMs: number;

  constructor(
    services: FirebaseServices,
    sdk: FirebaseSdk = firebaseSdk,
    options: FirebaseBackendOptions = {},
  ) {
    this._services = services;
    this._sdk = sdk;
    this._documentTimeoutMs = options.documentTimeoutMs ?? callableTimeoutMs;
    this._callTimeoutMs = options.callTimeoutMs ?? callableTimeoutMs;
  }

  async signIn(email: string, password: string): Promise<void> {
    await this._run(() => this._sdk.signInWithEmailAndPassword(this._services.auth, email, password), null);
  }

  getDocument(path: string): Promise<DocumentSnapshot> {
    return this._run(async () => {
      const snapshot = await this._sdk.getDoc(this._sdk.doc(this._services.firestore, path));
      const exists = snapshot.exists();
      return { exists, data: exists ? (snapshot.data() as DocumentData) : null };
    }, this._documentTimeoutMs);
  }

  query(collectionPath: string, spec: CollectionQuery = {}): Promise<readonly QueryDocument[]> {
    return this._run(async () => {
      const sdk = this._sdk;
      const constraints: QueryConstraint[] = [];
      for (const [field, value] of Object.entries(spec.equal ?? {}))
        constraints.push(sdk.where(field, '==', value));
      if (spec.greaterThan !== undefined) {
        constraints.push(sdk.where(spec.greaterThan.field, '>', spec.greaterThan.value));
      }
      if (spec.startAfter !== undefined) {
        // The order the query has anyway, spelt out so the cursor can name a place in it.
        const after = spec.startAfter;
        if (spec.greaterThan !== undefined) {
          if (after.value === undefined) throw new TypeError('a cursor of a range query needs its value');
          constraints.push(
            sdk.orderBy(spec.greaterThan.field),
            sdk.orderBy(sdk.documentId()),
            sdk.startAfter(after.value, after.id),
          );
        } else {
          constraints.push(sdk.orderBy(sdk.documentId()), sdk.startAfter(after.id));
        }
      }
      if (spec.limit !== undefined) constraints.push(sdk.limit(spec.limit));
      // Offline, a plain getDocs answers the local cache (empty here) as if it were the result;
      // a roster sync would then record an empty run as done. Only the server's answer counts.
      const snapshot = await sdk.getDocsFromServer(
        sdk.query(sdk.collection(this._services.firestore, collectionPath), ...constraints),
      );
      return snapshot.docs.map((d) => ({ id: d.id, data: d.data() as DocumentData }));
    }, this._documentTimeoutMs);
  }

  setDocument(path: string, data: DocumentData): Promise<void> {
    return this._run(
      () => this._sdk.setDoc(this._sdk.doc(this._services.firestore, path), { ...data }),
      this._documentTimeoutMs,
    );
  }

  callFunction(name: string, data: DocumentData): Promise<unknown> {
    return this._run(async () => {
      const callable = this._sdk.httpsCallable(this._services.functions, name, {
        timeout: this._callTimeoutMs,
      });
      return (await callable(data)).data;
    }, null);
  }

  /** Waits for the persisted sign-in, runs one operation, maps its failure, and bounds its time. */
  private async _run<T>(work: () => Promise<T>, timeoutMs: number | null): Promise<T> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await this._services.auth.authStateReady();
      const operation = work();
      if (timeoutMs === null) return await operation;
      const expired = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(
          () => reject(new CloudError('deadline-exceeded', `No answer within ${timeoutMs} ms.`)),
          timeoutMs,
        );
      });
      return await Promise.race([operation, expired]);
    } catch (error) {
      throw cloudErrorFrom(error);
    } finally {
      clearTimeout(timer);
    }
  }
}
