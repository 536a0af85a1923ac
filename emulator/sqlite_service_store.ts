// The service's store port over the emulator's SQLite file. A transaction reads straight from the
// file and records what it saw; its writes are applied in one SQLite transaction only if those
// reads still hold, and otherwise the work runs again, as a Firestore transaction would.
import type {
  Document,
  NewDeviceAccount,
  PairingCode,
  ServiceStore,
  StoreTransaction,
} from '../service/store_port.ts';
import { scryptHash } from '../service/secrets.ts';
import { ServiceError } from '../service/service_error.ts';
import { documentData, documentPath } from './paths.ts';
import type { Store } from './store.ts';

/**
 * Total runs of the work, the first included: when the fifth also finds changed reads, the
 * transaction fails with "aborted".
 */
const attempts = 5;

/**
 * A write queued during the work and applied only at commit.
 */
type Write =
  | { readonly kind: 'set'; readonly path: string; readonly data: Document }
  | { readonly kind: 'use'; readonly code: string; readonly at: number };

export class SqliteServiceStore implements ServiceStore {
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
   * The work may run up to five times, so it must have no effects outside `tx`. Writes are only
   * queued, so a later get in the same run still returns the stored document, not the pending one.
   * If the work throws, its queue is dropped and nothing is written.
   */
  async transaction<T>(work: (tx: StoreTransaction) => Promise<T>): Promise<T> {
    const store = this._store;
    for (let attempt = 1; ; attempt++) {
      // Fresh for each attempt, so reads and writes of a failed run do not leak into the next.
      const seen = new Map<string, string>();
      const writes: Write[] = [];
      const tx: StoreTransaction = {
        get: async (path) => {
          const data = store.getDocument(documentPath(path).path);
          // Kept as text so that later changes to the returned object cannot alter the snapshot. A
          // missing document is recorded as "null", so its creation by someone else also counts as
          // a change.
          seen.set(`doc:${path}`, JSON.stringify(data));
          return data;
        },
        pairingCode: async (code) => {
          const issued = store.pairingCode(code);
          seen.set(`code:${code}`, JSON.stringify(issued));
          return issued;
        },
        set: (path, data) => void writes.push({ kind: 'set', path, data: documentData(data) }),
        usePairingCode: (code, at) => void writes.push({ kind: 'use', code, at }),
      };
      const answer = await work(tx);
      // The work may have awaited, letting other requests write meanwhile. This callback has no
      // await, so within this process nothing can slip between the comparison and the writes.
      const committed = store.transaction(() => {
        for (const [key, before] of seen) {
          // The slices strip the prefixes "doc:" (4 characters) and "code:" (5), which also keep a
          // path and a code from sharing a key.
          const now = key.startsWith('doc:')
            ? store.getDocument(key.slice(4))
            : store.pairingCode(key.slice(5));
          if (JSON.stringify(now) !== before) return false;
        }
        // Applied in the order queued, so the last set of a path wins.
        for (const write of writes) {
          if (write.kind === 'set') store.setDocument(documentPath(write.path), write.data, this._now());
          else store.usePairingCode(write.code, write.at);
        }
        return true;
      });
      if (committed) return answer;
      if (attempt >= attempts) throw new ServiceError('aborted', 'Too much contention; try again.');
    }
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
   * The lookup and the insert share a transaction; false means the code already exists and the
   * stored one was left untouched.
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
   * A null client counts the failures of all clients together, for the service-wide ceiling.
   */
  async pairingFailuresSince(client: string | null, since: number): Promise<number> {
    return client === null
      ? this._store.allPairingFailuresSince(since)
      : this._store.pairingFailuresSince(client, since);
  }

  async dropPairingFailuresBefore(before: number): Promise<void> {
    this._store.dropPairingFailuresBefore(before);
  }

  /**
   * Hashing is awaited before the store is touched, and only the hash is passed on, not the
   * password.
   */
  async createDeviceAccount(account: NewDeviceAccount): Promise<void> {
    const passwordHash = await scryptHash(account.password);
    const { email, orgId, branchId, deviceId } = account;
    this._store.addAccount({ email, passwordHash, orgId, branchId, deviceId });
  }

  async deleteDeviceAccount(email: string): Promise<void> {
    this._store.deleteAccount(email);
  }
}
