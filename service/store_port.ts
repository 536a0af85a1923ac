// The storage the service's rules need, whatever keeps it: the emulator's SQLite file or a
// Firebase project (Firestore and Authentication through firebase-admin). Documents are addressed
// by their slash paths below the root collection "organizations".

export type Document = Record<string, unknown>;

export interface StoredDocument {
  readonly id: string;
  readonly data: Document;
}

/** A collection read in one order: by id, or by a text field within a range. */
export interface CollectionQuery {
  readonly collection: string;
  /** Only documents whose text field lies in [from, before), in that field's order (then id). */
  readonly range?: { readonly field: string; readonly from: string; readonly before: string } | null;
  /** Without a range: id order, starting after this id. */
  readonly startAfterId?: string | null;
  readonly limit?: number | null;
}

export interface PairingCode {
  readonly code: string;
  readonly orgId: string;
  readonly branchId: string;
  readonly deviceName: string | null;
  /** Milliseconds since the epoch. */
  readonly expiresAt: number;
  readonly usedAt: number | null;
}

/** A device's sign-in account; the password is given in the clear and kept only as the store's own hash. */
export interface NewDeviceAccount {
  readonly email: string;
  readonly password: string;
  readonly orgId: string;
  readonly branchId: string;
  readonly deviceId: string;
}

/**
 * One atomic unit of work. Reads see one consistent state; writes are buffered and applied
 * together at the end, and only if nothing read has changed meanwhile (else the work runs again).
 * Every read therefore comes before the first write.
 */
export interface StoreTransaction {
  get(path: string): Promise<Document | null>;
  pairingCode(code: string): Promise<PairingCode | null>;
  /** The collection's documents whose text field equals `value`. */
  find(collection: string, field: string, value: string): Promise<StoredDocument[]>;
  set(path: string, data: Document): void;
  /** Marks a code read in this transaction as used. */
  usePairingCode(code: string, at: number): void;
}

export interface ServiceStore {
  getDocument(path: string): Promise<Document | null>;
  transaction<T>(work: (tx: StoreTransaction) => Promise<T>): Promise<T>;
  /** How many device documents the organisation has. */
  deviceCount(orgId: string): Promise<number>;
  /** The organisation's device documents, by id. */
  listDevices(orgId: string): Promise<StoredDocument[]>;
  /** Removes a document; false when there was none. */
  deleteDocument(path: string): Promise<boolean>;

  /** The organisation's 32-byte data key as base64, or null. */
  dataKey(orgId: string): Promise<string | null>;
  setDataKey(orgId: string, dataKey: string): Promise<void>;

  pairingCode(code: string): Promise<PairingCode | null>;
  /** Stores a fresh code; false when a code of that text exists already. */
  addPairingCode(code: PairingCode, now: number): Promise<boolean>;
  /** Forgets codes that expired before `before`. */
  dropCodesExpiredBefore(before: number): Promise<void>;

  recordPairingFailure(client: string, at: number): Promise<void>;
  pairingFailuresSince(client: string | null, since: number): Promise<number>;
  dropPairingFailuresBefore(before: number): Promise<void>;

  createDeviceAccount(account: NewDeviceAccount): Promise<void>;
  deleteDeviceAccount(email: string): Promise<void>;
}

/** What the administrator's console needs besides the service's rules. */
export interface ConsoleStore extends ServiceStore {
  query(query: CollectionQuery): Promise<StoredDocument[]>;
  /** The organisation's codes neither used nor expired at `now`, the soonest to expire first. */
  openPairingCodes(orgId: string, now: number): Promise<PairingCode[]>;
}

/** What the rules run with besides the store: the time and a log that is never given a secret. */
export interface ServiceContext {
  readonly store: ServiceStore;
  readonly now: () => number;
  readonly log: (line: string) => void;
}

/** The signed-in device behind a call, as its account states it. */
export interface DeviceIdentity {
  readonly orgId: string;
  readonly branchId: string;
  readonly deviceId: string;
}

export interface ConsoleContext extends ServiceContext {
  readonly store: ConsoleStore;
}
