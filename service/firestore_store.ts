// The service's store port on a Firebase project: documents in Cloud Firestore, device accounts
// in Firebase Authentication, both through firebase-admin. The service's own records live in
// root collections that the security rules give no client: pairing codes, wrong-code attempts and
// the organisations' data keys.
import type { Auth } from 'firebase-admin/auth';
import { FieldPath } from 'firebase-admin/firestore';
import type { Firestore, QuerySnapshot, Transaction } from 'firebase-admin/firestore';
import type {
  CollectionQuery,
  ConsoleStore,
  Document,
  NewDeviceAccount,
  PairingCode,
  StoredDocument,
  StoreTransaction,
} from './store_port.ts';
import { recordTerminalChange } from '../emulator/cloud/terminal_changes.ts';
import type { MarkerStore } from '../emulator/cloud/terminal_changes.ts';

/**
 * Documents here are named by the code text itself, so a lookup needs no query and a second code
 * of the same text collides on create. Failure records get generated names, and data keys are
 * named by organisation id.
 */
export const pairingCodesCollection = 'pairingCodes';
export const pairingFailuresCollection = 'pairingFailures';
export const orgKeysCollection = 'orgKeys';

/**
 * Stored data is untyped, so each field is checked or converted here. An `expiresAt` that is not a
 * number becomes 0, which makes the code read as long expired instead of open-ended.
 */
function pairingCodeOf(code: string, data: Document | undefined): PairingCode | null {
  if (data === undefined) return null;
  const number = (value: unknown): number | null => (typeof value === 'number' ? value : null);
  return {
    code,
    orgId: String(data['orgId']),
    branchId: String(data['branchId']),
    deviceName: typeof data['deviceName'] === 'string' ? data['deviceName'] : null,
    expiresAt: number(data['expiresAt']) ?? 0,
    usedAt: number(data['usedAt']),
  };
}

/**
 * A write asked for by transaction work, held in call order until the work and the marker reads
 * are done.
 */
type Write =
  | { readonly kind: 'set'; readonly path: string; readonly data: Document }
  | { readonly kind: 'use'; readonly code: string; readonly at: number };

const documentsOf = (page: QuerySnapshot): StoredDocument[] =>
  page.docs.map((d) => ({ id: d.id, data: d.data() as Document }));

export class FirestoreServiceStore implements ConsoleStore {
  private readonly _db: Firestore;
  private readonly _auth: Auth;

  /**
   * Supplies the time for change markers only; the other methods take their times from the caller.
   */
  private readonly _now: () => number;

  constructor(db: Firestore, auth: Auth, now: () => number = Date.now) {
    this._db = db;
    this._auth = auth;
    this._now = now;
  }

  async getDocument(path: string): Promise<Document | null> {
    const snapshot = await this._db.doc(path).get();
    return snapshot.exists ? (snapshot.data() as Document) : null;
  }

  /**
   * Firestore refuses reads after a transaction's first write, and the markers still need reads
   * once `work` has finished, so `set` and `usePairingCode` only queue. `tx.get` therefore still
   * returns the stored document after a `tx.set` on the same path. Firestore may run the callback
   * again on contention, so `work` must tolerate being repeated.
   */
  transaction<T>(work: (tx: StoreTransaction) => Promise<T>): Promise<T> {
    return this._db.runTransaction(async (t: Transaction) => {
      // Created inside the callback so that a repeated attempt starts with an empty queue.
      const writes: Write[] = [];
      const tx: StoreTransaction = {
        get: async (path) => {
          const snapshot = await t.get(this._db.doc(path));
          return snapshot.exists ? (snapshot.data() as Document) : null;
        },
        pairingCode: async (code) =>
          pairingCodeOf(code, (await t.get(this._codeRef(code))).data() as Document | undefined),
        find: async (collection, field, value) =>
          documentsOf(await t.get(this._db.collection(collection).where(field, '==', value))),
        set: (path, data) => void writes.push({ kind: 'set', path, data }),
        usePairingCode: (code, at) => void writes.push({ kind: 'use', code, at }),
      };
      const answer = await work(tx);
      const sets = writes.flatMap((w) => (w.kind === 'set' ? [w] : []));
      const markers = await this._markerWrites(t, sets);
      for (const write of writes) {
        // `set` replaces the whole document, so callers pass every field they want to keep.
        // `update` changes `usedAt` alone and fails the transaction if the code's document does
        // not exist.
        if (write.kind === 'set') t.set(this._db.doc(write.path), write.data);
        else t.update(this._codeRef(write.code), { usedAt: write.at });
      }
      for (const [path, marker] of markers) t.set(this._db.doc(path), marker);
      return answer;
    });
  }

  /**
   * The branch change markers these writes move, worked out by the same rules as the emulator's
   * store, inside the transaction (so before its first write). The rules read as they go; what
   * they asked for and was not read yet is read, and they run again, until nothing is missing.
   */
  private async _markerWrites(
    t: Transaction,
    sets: readonly { readonly path: string; readonly data: Document | null }[],
  ): Promise<Map<string, Document>> {
    // A null entry means the document was read and is absent; no entry means it has not been read
    // yet.
    const docs = new Map<string, Document | null>();
    const lists = new Map<string, { id: string }[]>();
    const readDocs = async (paths: Iterable<string>): Promise<void> => {
      for (const path of paths) {
        const snapshot = await t.get(this._db.doc(path));
        docs.set(path, snapshot.exists ? (snapshot.data() as Document) : null);
      }
    };
    await readDocs(new Set(sets.map((w) => w.path)));
    const now = this._now();
    // Each pass replays all the writes from the start. A pass that needs an unread list gets an
    // empty one, the list is then read, and the next pass sees its real ids. Whatever has been
    // read stays in `docs` or `lists`, so every repeat follows at least one new read.
    for (;;) {
      // A copy per pass: the writes and markers simulated below must not reach `docs`, or the next
      // pass would take them for stored state.
      const view = new Map(docs);
      const missingDocs = new Set<string>();
      const missingLists = new Set<string>();
      const markers = new Map<string, Document>();
      const store: MarkerStore = {
        getDocument: (path) => {
          if (!view.has(path)) missingDocs.add(path);
          return view.get(path) ?? null;
        },
        listCollection: (collection) => {
          const list = lists.get(collection);
          if (list === undefined) missingLists.add(collection);
          return list ?? [];
        },
        writeMarker: (path, marker) => {
          const data = { ...marker } as Document;
          markers.set(path, data);
          // Lets a later write in the same pass read the marker just moved, not the stored one.
          view.set(path, data);
        },
      };
      for (const write of sets) {
        recordTerminalChange(store, write.path.split('/'), view.get(write.path) ?? null, write.data, now);
        // If two writes name the same path, the second must see the first one's data as its
        // previous state. For a deletion this stores null, which counts as known and absent.
        view.set(write.path, write.data);
      }
      // Markers from a pass that lacked anything were based on placeholder answers and are thrown
      // away.
      if (missingDocs.size === 0 && missingLists.size === 0) return markers;
      await readDocs(missingDocs);
      for (const collection of missingLists) {
        lists.set(
          collection,
          (await t.get(this._db.collection(collection))).docs.map((d) => ({ id: d.id })),
        );
      }
    }
  }

  /**
   * A range is half-open: from 'a' before 'c' matches 'a' and 'bz' but not 'c'. `startAfterId` is
   * ignored when a range is given.
   */
  async query(query: CollectionQuery): Promise<StoredDocument[]> {
    let q: FirebaseFirestore.Query = this._db.collection(query.collection);
    const range = query.range ?? null;
    if (range !== null) {
      // Firestore orders equal values by document name, as the emulator orders them by id.
      q = q.where(range.field, '>=', range.from).where(range.field, '<', range.before).orderBy(range.field);
    } else {
      q = q.orderBy(FieldPath.documentId());
      if ((query.startAfterId ?? null) !== null) q = q.startAfter(query.startAfterId);
    }
    if ((query.limit ?? null) !== null) q = q.limit(query.limit as number);
    return documentsOf(await q.get());
  }

  async openPairingCodes(orgId: string, now: number): Promise<PairingCode[]> {
    // One equality filter needs no composite index; an organisation has few live codes.
    const page = await this._db.collection(pairingCodesCollection).where('orgId', '==', orgId).get();
    // A code whose `expiresAt` equals `now` is left out, matching `pairDevice`, which refuses it
    // at that same moment.
    return page.docs
      .map((d) => pairingCodeOf(d.id, d.data()) as PairingCode)
      .filter((c) => c.usedAt === null && c.expiresAt > now)
      .sort((a, b) => a.expiresAt - b.expiresAt || a.code.localeCompare(b.code));
  }

  async deviceCount(orgId: string): Promise<number> {
    const counted = await this._db.collection(`organizations/${orgId}/devices`).count().get();
    return counted.data().count;
  }

  async listDevices(orgId: string): Promise<StoredDocument[]> {
    return documentsOf(await this._db.collection(`organizations/${orgId}/devices`).get());
  }

  /**
   * The existence check and marker reads come before the delete, as the transaction requires. Null
   * data tells the marker rules that the document goes away. Documents in its subcollections stay.
   */
  async deleteDocument(path: string): Promise<boolean> {
    const ref = this._db.doc(path);
    return this._db.runTransaction(async (t) => {
      if (!(await t.get(ref)).exists) return false;
      const markers = await this._markerWrites(t, [{ path, data: null }]);
      t.delete(ref);
      for (const [markerPath, marker] of markers) t.set(this._db.doc(markerPath), marker);
      return true;
    });
  }

  async dataKey(orgId: string): Promise<string | null> {
    const data = (await this._db.collection(orgKeysCollection).doc(orgId).get()).data();
    return typeof data?.['dataKey'] === 'string' ? data['dataKey'] : null;
  }

  async setDataKey(orgId: string, dataKey: string): Promise<void> {
    await this._db.collection(orgKeysCollection).doc(orgId).set({ dataKey });
  }

  private _codeRef(code: string) {
    return this._db.collection(pairingCodesCollection).doc(code);
  }

  async pairingCode(code: string): Promise<PairingCode | null> {
    return pairingCodeOf(code, (await this._codeRef(code).get()).data());
  }

  /**
   * `create` fails on an existing document, so the duplicate check and the write are one atomic
   * step. A used or expired code still blocks its text until it is dropped.
   */
  async addPairingCode(code: PairingCode, now: number): Promise<boolean> {
    try {
      await this._codeRef(code.code).create({
        orgId: code.orgId,
        branchId: code.branchId,
        deviceName: code.deviceName,
        createdAt: now,
        expiresAt: code.expiresAt,
        usedAt: null,
      });
      return true;
    } catch (error) {
      // 6 is gRPC's ALREADY_EXISTS: the text is taken.
      if ((error as { code?: unknown }).code === 6) return false;
      throw error;
    }
  }

  async dropCodesExpiredBefore(before: number): Promise<void> {
    await this._deleteAll(this._db.collection(pairingCodesCollection).where('expiresAt', '<', before));
  }

  async recordPairingFailure(client: string, at: number): Promise<void> {
    await this._db.collection(pairingFailuresCollection).add({ client, at });
  }

  /**
   * A null client counts everyone's failures. The bound is exclusive and complements
   * `dropPairingFailuresBefore`: with `since` at 400000, a failure at 400000 is dropped and one at
   * 400001 is counted.
   */
  async pairingFailuresSince(client: string | null, since: number): Promise<number> {
    let query = this._db.collection(pairingFailuresCollection).where('at', '>', since);
    if (client !== null) query = query.where('client', '==', client);
    return (await query.count().get()).data().count;
  }

  async dropPairingFailuresBefore(before: number): Promise<void> {
    await this._deleteAll(this._db.collection(pairingFailuresCollection).where('at', '<=', before));
  }

  /**
   * Deleted documents stop matching, so the same query yields the next page: 900 matches take
   * batches of 400, 400 and 100, then an empty page ends the loop. Batches commit separately, so a
   * failure midway keeps the earlier deletions.
   */
  private async _deleteAll(query: FirebaseFirestore.Query): Promise<void> {
    for (;;) {
      const page = await query.limit(400).get();
      if (page.empty) return;
      const batch = this._db.batch();
      for (const doc of page.docs) batch.delete(doc.ref);
      await batch.commit();
    }
  }

  async createDeviceAccount(account: NewDeviceAccount): Promise<void> {
    const { email, password, orgId, branchId, deviceId } = account;
    // The device id doubles as the account's uid, which the claims call needs, so the user must be
    // created first.
    await this._auth.createUser({ uid: deviceId, email, password });
    // The security rules read these claims: which organisation, branch and device the caller is.
    await this._auth.setCustomUserClaims(deviceId, { orgId, branchId, deviceId });
  }

  /**
   * An account that is already gone counts as deleted, so the call can be repeated; other errors
   * reach the caller.
   */
  async deleteDeviceAccount(email: string): Promise<void> {
    try {
      await this._auth.deleteUser((await this._auth.getUserByEmail(email)).uid);
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'auth/user-not-found') throw error;
    }
  }
}
