// The service's store port over the emulator's SQLite file. A transaction reads straight from the
// file and records what it saw; its writes are applied in one SQLite transaction only if those
// reads still hold, and otherwise the work runs again, as a Firestore transaction would.
import type {
  CollectionQuery,
  ConsoleStore,
  Document,
  NewDeviceAccount,
  PairingCode,
  StoredDocument,
  StoreTransaction,
} from '../../service/store_port.ts';
import { scryptHash } from '../../service/secrets.ts';
import { ServiceError } from '../../service/service_error.ts';
import { collectionPath, documentData, documentPath } from './paths.ts';
import type { Store } from './store.ts';

/**
 * Counts every run including the first, so there are at most four repeats.
 */
const attempts = 5;

/**
 * A change asked for during a run, held in memory until the commit and applied in the order it was
 * asked for.
 */
type Write =
  | { readonly kind: 'set'; readonly path: string; readonly data: Document }
  | { readonly kind: 'use'; readonly code: string; readonly at: number };

/**
 * `Store` works synchronously. Making each method async also turns an error it throws into a
 * rejected promise.
 */
export class SqliteServiceStore implements ConsoleStore {
  private readonly _store: Store;
  private readonly _now: () => number;

  constructor(store: Store, now: () => number) {
    this._store = store;
    this._now = now;
  }

  async getDocument(path: string): Promise<Document | null> {
    return this._store.getDocument(documentPath(path).path);
  }

  /**
   * No lock is held while `work` awaits, so other requests can write meanwhile. `work` may run up
   * to five times and should do nothing outside `tx` that cannot be repeated. If it throws, its
   * queued writes are dropped and the error goes to the caller without another run.
   */
  async transaction<T>(work: (tx: StoreTransaction) => Promise<T>): Promise<T> {
    const store = this._store;
    for (let attempt = 1; ; attempt++) {
      // Each read as it can be made again at commit time, and what it answered.
      const seen: { readonly again: () => unknown; readonly before: string }[] = [];
      // Keeps the answer as text, so `work` may change the object it got without upsetting the
      // later comparison. A missing document is recorded as `null`, so its creation by another
      // request counts as a conflict too.
      const read = <R>(again: () => R): R => {
        const answer = again();
        seen.push({ again, before: JSON.stringify(answer) });
        return answer;
      };
      // Starts empty for each run, so nothing queued by a failed run is carried over. Reads go to
      // the file and not to this list: a `get` after a `set` of the same path still answers the
      // stored document.
      const writes: Write[] = [];
      const tx: StoreTransaction = {
        get: async (path) => read(() => store.getDocument(documentPath(path).path)),
        pairingCode: async (code) => read(() => store.pairingCode(code)),
        // The whole result list is compared at commit, so a match that was added, removed or
        // changed is a conflict.
        find: async (collection, field, value) =>
          read(() =>
            store.query({
              collection,
              equal: [[field, value]],
              greaterThan: null,
              limit: null,
              startAfter: null,
            }),
          ),
        set: (path, data) => void writes.push({ kind: 'set', path, data: documentData(data) }),
        usePairingCode: (code, at) => void writes.push({ kind: 'use', code, at }),
      };
      const answer = await work(tx);
      // Checking and writing share one immediate transaction, so no other connection can write
      // between the two. An error in one of the writes rolls all of them back.
      const committed = store.transaction(() => {
        // A read that was {"count":0} and is now {"count":10} ends the transaction here, before
        // anything has been written.
        if (seen.some((r) => JSON.stringify(r.again()) !== r.before)) return false;
        for (const write of writes) {
          if (write.kind === 'set') store.setDocument(documentPath(write.path), write.data, this._now());
          else store.usePairingCode(write.code, write.at);
        }
        return true;
      });
      // The answer comes from the run whose reads held, not from an earlier one.
      if (committed) return answer;
      if (attempt >= attempts) throw new ServiceError('aborted', 'Too much contention; try again.');
    }
  }

  async query(query: CollectionQuery): Promise<StoredDocument[]> {
    const collection = collectionPath(query.collection).path;
    const limit = query.limit ?? null;
    if (query.range !== undefined && query.range !== null) {
      return this._store.queryRange(collection, query.range, limit);
    }
    // Without a range the order is by id alone, so the start place needs no field value: after id
    // `b` the next page begins with the first id greater than `b`.
    const after = query.startAfterId ?? null;
    return this._store.query({
      collection,
      equal: [],
      greaterThan: null,
      limit,
      startAfter: after === null ? null : { value: null, id: after },
    });
  }

  async openPairingCodes(orgId: string, now: number): Promise<PairingCode[]> {
    return this._store.openPairingCodes(orgId, now);
  }

  async deviceCount(orgId: string): Promise<number> {
    return this._store.listCollection(`organizations/${orgId}/devices`).length;
  }

  async listDevices(orgId: string): Promise<{ id: string; data: Document }[]> {
    return this._store.listCollection(`organizations/${orgId}/devices`);
  }

  async deleteDocument(path: string): Promise<boolean> {
    return this._store.deleteDocument(documentPath(path).path, this._now());
  }

  async dataKey(orgId: string): Promise<string | null> {
    return this._store.dataKey(orgId);
  }

  async setDataKey(orgId: string, dataKey: string): Promise<void> {
    this._store.setDataKey(orgId, dataKey);
  }

  async pairingCode(code: string): Promise<PairingCode | null> {
    return this._store.pairingCode(code);
  }

  /**
   * The lookup and the insert run under one write lock, so two requests with the same code cannot
   * both add it. False means the text is taken, even by a used or expired code that has not been
   * dropped yet.
   */
  async addPairingCode(code: PairingCode, now: number): Promise<boolean> {
    return this._store.transaction(() => {
      if (this._store.pairingCode(code.code) !== null) return false;
      this._store.addPairingCode(code, now);
      return true;
    });
  }

  async dropCodesExpiredBefore(before: number): Promise<void> {
    this._store.dropCodesExpiredBefore(before);
  }

  async recordPairingFailure(client: string, at: number): Promise<void> {
    this._store.recordPairingFailure(client, at);
  }

  /**
   * A null client counts the failures of all clients together.
   */
  async pairingFailuresSince(client: string | null, since: number): Promise<number> {
    return client === null
      ? this._store.allPairingFailuresSince(since)
      : this._store.pairingFailuresSince(client, since);
  }

  async dropPairingFailuresBefore(before: number): Promise<void> {
    this._store.dropPairingFailuresBefore(before);
  }

  async createDeviceAccount(account: NewDeviceAccount): Promise<void> {
    // Only the hash is stored. It is awaited before the insert, so a failure in hashing leaves no
    // account behind.
    const passwordHash = await scryptHash(account.password);
    const { email, orgId, branchId, deviceId } = account;
    this._store.addAccount({ email, passwordHash, orgId, branchId, deviceId });
  }

  async deleteDeviceAccount(email: string): Promise<void> {
    this._store.deleteAccount(email);
  }
}
