// The stores the console's tests run on: the emulator's SQLite file with its demo organisation, and
// Firestore (the Firebase emulators of the global set-up) holding a copy of that organisation under
// an id of its own, its names sealed again under a key of its own.
import { mkdtempSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { startConsoleServer, type RunningConsole } from '../emulator/console/console_server.ts';
import { OrgContext } from '../emulator/console/org_context.ts';
import { startEmulator } from '../emulator/index.ts';
import { markerCollection } from '../emulator/cloud/terminal_changes.ts';
import { EmulatorService } from '../emulator/cloud/service.ts';
import { FirestoreServiceStore } from '../service/firestore_store.ts';
import { newDataKey, openText, sealText } from '../service/secrets.ts';
import type { ConsoleContext, Document } from '../service/store_port.ts';
import { firebaseTestProject } from './firebase_contract_target.ts';
import { firebaseEmulatorsReady, firebaseSkipReason } from './firebase_ready.ts';

/**
 * Gives the console's tests one interface over two stores, so the same test can run on both. A
 * kind's open() builds a ConsoleTarget: the emulator variant starts a server on a temporary
 * folder, while the Firestore variant copies a demo organisation into a new one. Both end in
 * targetOver, which sends reads and writes to the context's store and takes serve and close from
 * the variant. The caller owns an opened target and must close it, which releases the servers,
 * folders or Firebase app behind it.
 */
export interface ConsoleTarget {
  readonly context: ConsoleContext;
  readonly seedInfo: { readonly orgId: string; readonly branchId: string };
  /** A console context on the target's organisation. */
  ctx(): OrgContext;
  read(path: string): Promise<Document | null>;
  /** Writes past the console's rules, as a tablet's upload or a hand edit would. */
  put(path: string, data: Document): Promise<void>;
  remove(path: string): Promise<void>;
  /** The origin the target's console answers on: the emulator's own server, or the console served alone. */
  serve(): Promise<string>;
  close(): Promise<void>;
}

export interface ConsoleTargetKind {
  readonly name: string;
  /** Why this target cannot run here, or null. */
  readonly skip: string | null;
  /**
   * Each call opens a separate target. The optional clock lets a test decide what time the store
   * and the console see.
   */
  open(options?: { readonly now?: () => number }): Promise<ConsoleTarget>;
}

function targetOver(
  context: ConsoleContext,
  orgId: string,
  branchId: string,
  serve: () => Promise<string>,
  close: () => Promise<void>,
) {
  const target: ConsoleTarget = {
    context,
    seedInfo: { orgId, branchId },
    ctx: () => new OrgContext(context, orgId),
    read: (path) => context.store.getDocument(path),
    // A transaction with a single set: the document is replaced by the data given, without passing
    // through OrgContext.
    put: (path, data) => context.store.transaction(async (tx) => tx.set(path, data)),
    remove: async (path) => void (await context.store.deleteDocument(path)),
    serve,
    close,
  };
  return target;
}

async function emulatorTarget(now?: () => number): Promise<ConsoleTarget> {
  const dir = mkdtempSync(join(tmpdir(), 'quendrix-console-target-'));
  // Port 0 lets the system pick a free port, so several targets can run at once. The clock is
  // passed on only when given, which leaves the emulator's own default in force otherwise.
  const emulator = await startEmulator({
    dataDir: dir,
    port: 0,
    log: () => {},
    logRequests: false,
    ...(now ? { now } : {}),
  });
  const { orgId, branchId } = emulator.seedInfo;
  return targetOver(
    emulator.service.context,
    orgId,
    branchId,
    async () => emulator.url,
    async () => {
      // The emulator is closed before its folder goes, because its database file lies in there.
      await emulator.close();
      rmSync(dir, { recursive: true, force: true });
    },
  );
}

/**
 * Fields sealed again during the copy. A sealed field missing from this list would be copied as it
 * is and stay under the demo's key, which the new organisation does not have.
 */
const sealedFields = ['firstName', 'lastName', 'surname'];

/**
 * Numbers the Firebase apps of this process, since two apps open at once cannot share a name.
 */
let apps = 0;

async function firestoreTarget(now: () => number = Date.now): Promise<ConsoleTarget> {
  await firebaseEmulatorsReady();
  const dir = mkdtempSync(join(tmpdir(), 'quendrix-console-demo-'));
  const demo = await EmulatorService.open({ dataDir: dir, log: () => {}, now });
  const from = demo.seedInfo.orgId;
  // The key, the rows and the branch id are all taken out before the demo closes; after that its
  // database and folder are gone.
  const fromKey = demo.store.dataKey(from) as string;
  const rows = demo.store.db
    .prepare(`SELECT path, data FROM documents WHERE path = ? OR path LIKE ? ORDER BY path`)
    .all(`organizations/${from}`, `organizations/${from}/%`) as { path: string; data: string }[];
  const { branchId } = demo.seedInfo;
  demo.close();
  rmSync(dir, { recursive: true, force: true });

  // Four random bytes give eight hex digits. An id of its own keeps targets in the same Firestore
  // project from writing over each other.
  const orgId = `org_console_${randomBytes(4).toString('hex')}`;
  const key = newDataKey();
  const app = initializeApp({ projectId: firebaseTestProject() }, `console-${process.pid}-${apps++}`);
  const context: ConsoleContext = {
    store: new FirestoreServiceStore(getFirestore(app), getAuth(app), now),
    now,
    log: () => {},
  };
  await context.store.setDataKey(orgId, key);
  await context.store.transaction(async (tx) => {
    for (const row of rows) {
      const segments = row.path.split('/');
      // The third segment is the collection. For the organisation's own document it is undefined,
      // so that row is copied; change markers are left out.
      if (segments[2] === markerCollection) continue;
      const data = JSON.parse(row.data) as Document;
      for (const field of sealedFields) {
        // Opened with the demo's key and organisation id, then sealed with the new pair, as
        // sealing takes both. Missing or non-text values are left alone.
        const value = data[field];
        if (typeof value === 'string') data[field] = sealText(key, orgId, openText(fromKey, from, value));
      }
      // organizations/demo/employees/e1 becomes organizations/<orgId>/employees/e1. The
      // organisation's own path has nothing after its second segment, so it becomes
      // organizations/<orgId>.
      tx.set(['organizations', orgId, ...segments.slice(2)].join('/'), data);
    }
  });
  let served: Promise<RunningConsole> | null = null;
  return targetOver(
    context,
    orgId,
    branchId,
    async () => {
      // Keeps the promise and not the finished server, so two calls at the same moment share one
      // console.
      served ??= startConsoleServer({ context, orgId, port: 0 });
      // Keeps scheme, host and port, and drops any path or query the console's address carries.
      return new URL((await served).url).origin;
    },
    async () => {
      // If serve() was not called, awaiting null gives null and nothing is closed. The console
      // stops before the app whose Firestore it uses is deleted.
      await (await served)?.close();
      await deleteApp(app);
    },
  );
}

/**
 * Worked out once, when the module loads, so the warning and the table of targets agree.
 */
const firestoreSkip = firebaseSkipReason();
if (firestoreSkip !== null) console.warn(`The console's Firestore tests are skipped: ${firestoreSkip}.`);

export const consoleTargets: readonly ConsoleTargetKind[] = [
  { name: 'the emulator', skip: null, open: (options) => emulatorTarget(options?.now) },
  { name: 'Firestore', skip: firestoreSkip, open: (options) => firestoreTarget(options?.now) },
];

/** The targets as a describe.each table, a skipped one naming why in its title. */
export const consoleTargetTable = consoleTargets.map(
  (kind) => [kind.skip === null ? kind.name : `${kind.name} (skipped: ${kind.skip})`, kind] as const,
);
