// The one cloud service the terminal talks to: sign-in, document reads and writes, queries and
// callable functions. Adapters: FirebaseBackend (production) and EmulatorBackend (local emulator).

/** A document's fields as plain JSON-like values (text, number, boolean, null, lists, maps). */
export type DocumentData = Readonly<Record<string, unknown>>;

export interface DocumentSnapshot {
  readonly exists: boolean;
  /** The fields; null when the document does not exist. */
  readonly data: DocumentData | null;
}

export interface QueryDocument {
  readonly id: string;
  readonly data: DocumentData;
}

/** A value an equality filter may compare with. */
export type FilterValue = string | number | boolean | null;

/**
 * Equality filters on fields, at most one "greater than" filter on a text field, a limit and a
 * cursor. Results come ordered by document id, or by the range field and then id when one is given.
 */
export interface CollectionQuery {
  readonly equal?: Readonly<Record<string, FilterValue>>;
  readonly greaterThan?: { readonly field: string; readonly value: string };
  readonly limit?: number;
  /**
   * Where the previous page ended: results start after this document in the query's order. With
   * a range filter `value` is that document's range field (text); without one only `id` is given.
   */
  readonly startAfter?: { readonly value?: string; readonly id: string };
}

export interface CloudBackend {
  signIn(email: string, password: string): Promise<void>;
  getDocument(path: string): Promise<DocumentSnapshot>;
  query(collectionPath: string, query?: CollectionQuery): Promise<readonly QueryDocument[]>;
  /** Writes the whole document: creates it or replaces every field of an existing one. */
  setDocument(path: string, data: DocumentData): Promise<void>;
  /** Calls a callable function; gives up after `callableTimeoutMs` with "deadline-exceeded". */
  callFunction(name: string, data: DocumentData): Promise<unknown>;
}

export const callableTimeoutMs = 60_000;

export const cloudErrorCodes = [
  'cancelled',
  'unknown',
  'invalid-argument',
  'deadline-exceeded',
  'not-found',
  'already-exists',
  'permission-denied',
  'resource-exhausted',
  'failed-precondition',
  'aborted',
  'out-of-range',
  'unimplemented',
  'internal',
  'unavailable',
  'data-loss',
  'unauthenticated',
] as const;

export type CloudErrorCode = (typeof cloudErrorCodes)[number];

const knownCodes: ReadonlySet<string> = new Set(cloudErrorCodes);

export function isCloudErrorCode(code: unknown): code is CloudErrorCode {
  return typeof code === 'string' && knownCodes.has(code);
}

/**
 * A failure reported by the cloud service, or "unavailable" / "deadline-exceeded" when it was not reached.
 * `message` is the service's own message ("" when it gave none); the text form carries the code too.
 */
export class CloudError extends Error {
  readonly code: CloudErrorCode;

  constructor(code: CloudErrorCode, message?: string | null) {
    super(message ?? '');
    this.name = 'CloudError';
    this.code = code;
  }

  /** The service's message, or null when it gave none. */
  get serverMessage(): string | null {
    return this.message === '' ? null : this.message;
  }

  override toString(): string {
    return this.message === '' ? this.code : `${this.code}: ${this.message}`;
  }
}
