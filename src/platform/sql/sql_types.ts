// Values, rows and errors of the SQL port, shared by every engine adapter.

/** What a statement may bind and what a row may hold. Booleans and undefined are refused on purpose. */
export type SqlValue = string | number | bigint | Uint8Array | null;

export type SqlRow = Readonly<Record<string, SqlValue>>;

export interface RunResult {
  /** Rows changed by the statement (insert, update, delete). */
  readonly changes: number;
  /** Row id of the last inserted row on this connection. */
  readonly lastInsertRowId: number;
}

/** One statement of a batch or transaction: `select` answers rows, `run` answers a RunResult. */
export interface SqlStatement {
  readonly kind: 'run' | 'select';
  readonly sql: string;
  readonly params: readonly SqlValue[];
}

export type StatementResult = RunResult | readonly SqlRow[];

/** A failure reported by the database engine, with SQLite's result code when there is one. */
export class SqlError extends Error {
  override name = 'SqlError';
  constructor(
    message: string,
    readonly resultCode: number | null = null,
  ) {
    super(message);
  }
}

/** The database belongs to another tab or window of this browser. */
export class DatabaseInUseError extends Error {
  override name = 'DatabaseInUseError';
  static readonly defaultMessage =
    'The terminal is already open in another tab or window of this browser. Close it there, then reload this page.';
  constructor(message: string = DatabaseInUseError.defaultMessage) {
    super(message);
  }
}

const identifierPattern = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Table and column names come from our own code; anything else is refused before it reaches SQL text. */
export function checkIdentifier(name: string): string {
  if (!identifierPattern.test(name)) throw new TypeError(`not an SQL identifier: ${JSON.stringify(name)}`);
  return `"${name}"`;
}

export function checkValue(value: unknown, where: string): SqlValue {
  if (
    value === null ||
    typeof value === 'string' ||
    typeof value === 'bigint' ||
    value instanceof Uint8Array ||
    (typeof value === 'number' && !Number.isNaN(value))
  ) {
    return value;
  }
  throw new TypeError(
    `${where}: cannot bind ${value === undefined ? 'undefined' : typeof value} as an SQL value`,
  );
}

export function checkValues(values: readonly unknown[], where: string): SqlValue[] {
  return values.map((v, i) => checkValue(v, `${where} parameter ${i + 1}`));
}
