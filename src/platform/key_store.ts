// The platform key store: keeps the application's own AES-GCM key that protects secrets at rest in
// the local database. The browser keeps it as a non-extractable CryptoKey in IndexedDB, so the raw
// key never exists in script memory; Node tests keep it in memory behind the same port.

export interface KeyStore {
  /** The stored key, or null when there is none (never created, or lost with the browser's data). */
  existingKey(): Promise<CryptoKey | null>;
  /** The stored key, created and kept on first use. */
  key(): Promise<CryptoKey>;
}

function generateKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

export class MemoryKeyStore implements KeyStore {
  private _key: Promise<CryptoKey> | null = null;

  async existingKey(): Promise<CryptoKey | null> {
    return this._key === null ? null : this._key;
  }

  key(): Promise<CryptoKey> {
    this._key ??= generateKey();
    return this._key;
  }

  /** Drops the key, as a browser does when its site data is cleared. */
  forget(): void {
    this._key = null;
  }
}

const storeName = 'keys';
const recordName = 'device-secrets';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

export class IndexedDbKeyStore implements KeyStore {
  private _creating: Promise<CryptoKey> | null = null;

  constructor(
    private readonly _databaseName: string = 'quendrix-key-store',
    private readonly _factory?: IDBFactory,
  ) {}

  private async _database(): Promise<IDBDatabase> {
    const open = (this._factory ?? indexedDB).open(this._databaseName, 1);
    open.onupgradeneeded = () => {
      if (!open.result.objectStoreNames.contains(storeName)) open.result.createObjectStore(storeName);
    };
    return request(open);
  }

  async existingKey(): Promise<CryptoKey | null> {
    const db = await this._database();
    try {
      const found: unknown = await request(
        db.transaction(storeName, 'readonly').objectStore(storeName).get(recordName),
      );
      return found instanceof CryptoKey ? found : null;
    } finally {
      db.close();
    }
  }

  key(): Promise<CryptoKey> {
    this._creating ??= this._createOnce().finally(() => {
      this._creating = null;
    });
    return this._creating;
  }

  private async _createOnce(): Promise<CryptoKey> {
    const existing = await this.existingKey();
    if (existing) return existing;
    const fresh = await generateKey();
    const db = await this._database();
    try {
      const tx = db.transaction(storeName, 'readwrite');
      const store = tx.objectStore(storeName);
      // Another tab cannot race here (the database lock admits one), but keep whatever got there first.
      const raced: unknown = await request(store.get(recordName));
      if (raced instanceof CryptoKey) return raced;
      await request(store.put(fresh, recordName));
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
      });
      return fresh;
    } finally {
      db.close();
    }
  }
}

let defaultStore: KeyStore | null = null;

/** The browser's key store. */
export function browserKeyStore(): KeyStore {
  defaultStore ??= new IndexedDbKeyStore();
  return defaultStore;
}
