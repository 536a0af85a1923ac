// Durable state of the emulator in one SQLite file (synced on every commit, nothing deleted kept):
// documents as JSON, device accounts, sessions, pairing codes, failed pairing attempts and
// organisation data keys.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { DocumentPath } from './paths.ts';
import { documentPath, fieldJsonPath } from './paths.ts';
import { recordTerminalChange } from './terminal_changes.ts';
import type { FilterValue } from '../../src/cloud/cloud_backend.ts';
import type { PairingCode } from '../../service/store_port.ts';

export interface StoredDocument {
  readonly id: string;
  readonly data: Record<string, unknown>;
}

/**
 * The filters all have to hold together. The values in `equal` also match by JSON type, and
 * `greaterThan` compares text fields only.
 */
export interface QuerySpec {
  readonly collection: string;
  readonly equal: ReadonlyArray<readonly [string, FilterValue]>;
  readonly greaterThan: { readonly field: string; readonly value: string } | null;
  readonly limit: number | null;
  /** Results start after this place in the order: the range field's value (with a range filter) and the id. */
  readonly startAfter: { readonly value: string | null; readonly id: string } | null;
}

export interface Account {
  readonly email: string;
  readonly passwordHash: string;
  readonly orgId: string;
  readonly branchId: string;
  readonly deviceId: string;
}

/**
 * `expiresAt` is plain data here: looking a session up does not test it.
 */
export interface Session {
  readonly email: string;
  readonly kind: 'id' | 'refresh';
  readonly expiresAt: number;
}

export type { PairingCode } from '../../service/store_port.ts';

/**
 * Runs at every open. `IF NOT EXISTS` keeps existing tables and rows, which also means that a
 * column changed here does not reach a file that already has the table. The index on (collection,
 * id) serves listing a collection in id order. A null `usedAt` marks a pairing code as unused.
 */
const schema = `
CREATE TABLE IF NOT EXISTS documents (
  path TEXT PRIMARY KEY,
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  writtenAt INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS documents_by_collection ON documents (collection, id);
CREATE TABLE IF NOT EXISTS accounts (
  email TEXT PRIMARY KEY,
  passwordHash TEXT NOT NULL,
  orgId TEXT NOT NULL,
  branchId TEXT NOT NULL,
  deviceId TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  tokenDigest TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  kind TEXT NOT NULL,
  expiresAt INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS pairing_codes (
  code TEXT PRIMARY KEY,
  orgId TEXT NOT NULL,
  branchId TEXT NOT NULL,
  deviceName TEXT,
  createdAt INTEGER NOT NULL,
  expiresAt INTEGER NOT NULL,
  usedAt INTEGER
);
CREATE TABLE IF NOT EXISTS pairing_failures (client TEXT NOT NULL, at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS pairing_failures_by_client ON pairing_failures (client, at);
CREATE TABLE IF NOT EXISTS org_keys (orgId TEXT PRIMARY KEY, dataKey TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
`;

/**
 * The first placeholder of each condition is the field's JSON path, and `params` holds only the
 * value to compare. The type is tested because `json_extract` alone blurs it: JSON true comes out
 * as 1 and would equal the number 1.
 */
function typeCondition(value: FilterValue): { sql: string; params: unknown[] } {
  // Matches a field that is present and null. For a missing field `json_type` gives SQL NULL, so
  // the condition does not hold.
  if (value === null) return { sql: `json_type(data, ?) = 'null'`, params: [] };
  if (typeof value === 'boolean')
    return { sql: `json_type(data, ?) = '${value ? 'true' : 'false'}'`, params: [] };
  // Both number types are accepted, so a filter of 1 finds a stored 1 as well as a stored 1.0.
  if (typeof value === 'number') {
    return {
      sql: `json_type(data, ?) IN ('integer', 'real') AND json_extract(data, ?) = ?`,
      params: [value],
    };
  }
  return { sql: `json_type(data, ?) = 'text' AND json_extract(data, ?) = ?`, params: [value] };
}

/**
 * A removed face or an archived person must leave no template in the files: deleted content is
 * overwritten with zeros, and the rollback journal (pages as they were before a change) is cut to
 * nothing at every commit. A WAL would keep old pages until a checkpoint, so a file older versions
 * kept in WAL mode leaves it, and is rebuilt once from its live rows.
 */
function keepNothingErased(db: Database.Database): void {
  db.pragma('secure_delete = ON');
  // Has to be read before the next line changes the mode, or the rebuild would never run.
  const wasWal = db.pragma('journal_mode', { simple: true }) === 'wal';
  db.pragma('journal_mode = TRUNCATE');
  if (wasWal) db.exec('VACUUM');
}

export class Store {
  readonly db: Database.Database;

  private constructor(db: Database.Database) {
    this.db = db;
  }

  private readonly _statements = new Map<string, Database.Statement>();

  /**
   * Prepared statements are kept by their SQL text. Values are bound and not written into the
   * text, so queries of the same shape share one statement.
   */
  private stmt(sql: string): Database.Statement {
    let statement = this._statements.get(sql);
    if (statement === undefined) {
      // Query shapes come from callers (number and kinds of filters): keep the cache bounded.
      if (this._statements.size >= 256) this._statements.clear();
      // After the cache was emptied, a statement is simply prepared again at its next use.
      statement = this.db.prepare(sql);
      this._statements.set(sql, statement);
    }
    return statement;
  }

  static open(dataDir: string): Store {
    // Holds the organisations' data keys and every document in the clear: owner only.
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const db = new Database(join(dataDir, 'emulator.db'));
    // Set first, so that the steps below wait up to five seconds for a lock held by another
    // connection.
    db.pragma('busy_timeout = 5000');
    keepNothingErased(db);
    // An acknowledged write is one the terminal then marks synced and never sends again: it must
    // survive a power cut.
    db.pragma('synchronous = FULL');
    db.exec(schema);
    return new Store(db);
  }

  close(): void {
    this.db.close();
  }

  /**
   * Takes the write lock at the start, so what `work` reads cannot be changed by another
   * connection before it writes. An error thrown by `work` rolls everything back. `work` must be
   * synchronous, because steps after an await would fall outside the transaction.
   */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work).immediate();
  }

  // Documents

  getDocument(path: string): Record<string, unknown> | null {
    // Each call parses the text anew, so callers get an object of their own.
    const row = this.stmt('SELECT data FROM documents WHERE path = ?').get(path) as
      { data: string } | undefined;
    return row === undefined ? null : (JSON.parse(row.data) as Record<string, unknown>);
  }

  setDocument(path: DocumentPath, data: Readonly<Record<string, unknown>>, now: number): void {
    // The write and the change markers it moves land together (a savepoint inside a transaction).
    this.transaction(() => {
      // Read before the write, which replaces the row and would leave no old content to compare
      // with.
      const before = this.getDocument(path.path);
      this._write(path, data, now);
      recordTerminalChange(this._markers, path.segments, before, { ...data }, now);
    });
  }

  /**
   * Returns false and records no change when there was no such document. The old content is read
   * first because the change record needs it after the row is gone.
   */
  deleteDocument(path: string, now: number = Date.now()): boolean {
    return this.transaction(() => {
      const before = this.getDocument(path);
      const deleted = this.stmt('DELETE FROM documents WHERE path = ?').run(path).changes > 0;
      if (deleted) recordTerminalChange(this._markers, path.split('/'), before, null, now);
      return deleted;
    });
  }

  /**
   * Replaces the whole row and merges nothing, so fields absent from `data` are gone. It records
   * no change itself; `setDocument` adds that.
   */
  private _write(path: DocumentPath, data: Readonly<Record<string, unknown>>, now: number): void {
    this.stmt(
      'INSERT OR REPLACE INTO documents (path, collection, id, data, writtenAt) VALUES (?, ?, ?, ?, ?)',
    ).run(path.path, path.collection, path.id, JSON.stringify(data), now);
  }

  /**
   * What `recordTerminalChange` may use of the store. Markers go through `_write` and not
   * `setDocument`, otherwise writing a marker would itself record a change. The calls happen
   * inside the caller's transaction, so markers and document are kept or rolled back together.
   */
  private readonly _markers = {
    getDocument: (path: string) => this.getDocument(path),
    listCollection: (collection: string) => this.listCollection(collection),
    writeMarker: (path: string, marker: object, now: number) =>
      this._write(documentPath(path), marker as Record<string, unknown>, now),
  };

  listCollection(collection: string): StoredDocument[] {
    return this.query({ collection, equal: [], greaterThan: null, limit: null, startAfter: null });
  }

  /**
   * Builds the SQL and its parameters side by side, and each value must be pushed in the order of
   * its question mark. For a filter of 5 on one field the parameters are the collection, the path,
   * the path again and 5.
   */
  query(spec: QuerySpec): StoredDocument[] {
    const where = ['collection = ?'];
    const params: unknown[] = [spec.collection];
    for (const [field, value] of spec.equal) {
      const jsonPath = fieldJsonPath(field);
      const condition = typeCondition(value);
      where.push(condition.sql);
      params.push(jsonPath);
      // Null and boolean conditions have a single placeholder. Number and text conditions have
      // three, so the path is needed a second time before the value.
      if (condition.params.length > 0) params.push(jsonPath, ...condition.params);
    }
    // Ids settle ties in the field order as well, which gives paging one fixed sequence.
    let order = 'id';
    const orderParams: unknown[] = [];
    if (spec.greaterThan !== null) {
      const jsonPath = fieldJsonPath(spec.greaterThan.field);
      // `json_extract` returns objects and arrays as JSON text, so without the type test they
      // would be compared as if they were strings.
      where.push(`json_type(data, ?) = 'text' AND json_extract(data, ?) > ?`);
      params.push(jsonPath, jsonPath, spec.greaterThan.value);
      order = 'json_extract(data, ?), id';
      orderParams.push(jsonPath);
      if (spec.startAfter !== null) {
        // After the place ('m', 'd2') come ('m', 'd3') and ('n', 'a1'), but not ('m', 'd1').
        // Comparing the id alone would skip or repeat rows whose field values differ.
        where.push('(json_extract(data, ?) > ? OR (json_extract(data, ?) = ? AND id > ?))');
        // `value` has to be a string here: a comparison with SQL NULL is never true, so null would
        // give an empty result.
        const { value, id } = spec.startAfter;
        params.push(jsonPath, value, jsonPath, value, id);
      }
    } else if (spec.startAfter !== null) {
      // Without a range filter the order is by id, and the `value` of the start place is not used.
      where.push('id > ?');
      params.push(spec.startAfter.id);
    }
    const sql = `SELECT id, data FROM documents WHERE ${where.join(' AND ')} ORDER BY ${order}${
      spec.limit === null ? '' : ' LIMIT ?'
    }`;
    // ORDER BY and LIMIT stand after WHERE in the text, so their parameters come last, in that
    // order.
    const all = [...params, ...orderParams, ...(spec.limit === null ? [] : [spec.limit])];
    const rows = this.stmt(sql).all(...all) as { id: string; data: string }[];
    return rows.map((row) => ({ id: row.id, data: JSON.parse(row.data) as Record<string, unknown> }));
  }

  /** Documents whose text field lies in [from, before), in that field's order, then by id. */
  queryRange(
    collection: string,
    range: { readonly field: string; readonly from: string; readonly before: string },
    limit: number | null,
  ): StoredDocument[] {
    // The lower bound is included and the upper one is not: from 'b' before 'd' finds 'b' and 'cz'
    // but not 'd'. Ranges that meet at a bound therefore share no document.
    const jsonPath = fieldJsonPath(range.field);
    const sql = `SELECT id, data FROM documents WHERE collection = ? AND json_type(data, ?) = 'text' AND json_extract(data, ?) >= ? AND json_extract(data, ?) < ? ORDER BY json_extract(data, ?), id${
      limit === null ? '' : ' LIMIT ?'
    }`;
    // The path appears four times: for the type test, for each bound and for the order.
    const params = [collection, jsonPath, jsonPath, range.from, jsonPath, range.before, jsonPath];
    const rows = this.stmt(sql).all(...params, ...(limit === null ? [] : [limit])) as {
      id: string;
      data: string;
    }[];
    return rows.map((row) => ({ id: row.id, data: JSON.parse(row.data) as Record<string, unknown> }));
  }

  // Accounts and sessions

  addAccount(account: Account): void {
    // A plain insert, so an email that already has an account raises an error and the existing
    // account stays as it is.
    this.stmt(
      'INSERT INTO accounts (email, passwordHash, orgId, branchId, deviceId) VALUES (?, ?, ?, ?, ?)',
    ).run(account.email, account.passwordHash, account.orgId, account.branchId, account.deviceId);
  }

  account(email: string): Account | null {
    // `SELECT *` fits `Account` because the columns carry the same names as its fields.
    return (this.stmt('SELECT * FROM accounts WHERE email = ?').get(email) as Account | undefined) ?? null;
  }

  /**
   * Sessions go first, so a stop between the two statements can leave an account without sessions
   * but no sessions without their account.
   */
  deleteAccount(email: string): void {
    this.stmt('DELETE FROM sessions WHERE email = ?').run(email);
    this.stmt('DELETE FROM accounts WHERE email = ?').run(email);
  }

  accountsOfDevice(deviceId: string): Account[] {
    return this.stmt('SELECT * FROM accounts WHERE deviceId = ?').all(deviceId) as Account[];
  }

  addSession(digest: string, email: string, kind: 'id' | 'refresh', expiresAt: number): void {
    this.stmt('INSERT INTO sessions (tokenDigest, email, kind, expiresAt) VALUES (?, ?, ?, ?)').run(
      digest,
      email,
      kind,
      expiresAt,
    );
  }

  /**
   * Returns an expired session too, as long as its row exists. The caller has to compare
   * `expiresAt` with its own clock.
   */
  session(digest: string): Session | null {
    return (
      (this.stmt('SELECT email, kind, expiresAt FROM sessions WHERE tokenDigest = ?').get(digest) as
        Session | undefined) ?? null
    );
  }

  dropSessionsOf(email: string): void {
    this.stmt('DELETE FROM sessions WHERE email = ?').run(email);
  }

  /** Forgets the sessions that ran out before `before`. */
  dropExpiredSessions(before: number): void {
    // A session whose `expiresAt` equals `before` is kept.
    this.stmt('DELETE FROM sessions WHERE expiresAt < ?').run(before);
  }

  /**
   * Applies to the sessions of that kind for all accounts. The rows stay until they are dropped.
   */
  expireAllSessions(kind: 'id' | 'refresh', at: number): void {
    this.stmt('UPDATE sessions SET expiresAt = ? WHERE kind = ?').run(at, kind);
  }

  // Pairing

  addPairingCode(code: PairingCode, now: number): void {
    // A new code starts unused whatever `code.usedAt` says. A code text already in the table
    // raises an error, which is why the service looks it up first.
    this.stmt(
      'INSERT INTO pairing_codes (code, orgId, branchId, deviceName, createdAt, expiresAt, usedAt) VALUES (?, ?, ?, ?, ?, ?, NULL)',
    ).run(code.code, code.orgId, code.branchId, code.deviceName, now, code.expiresAt);
  }

  /**
   * Also answers used and expired codes; the caller judges `usedAt` and `expiresAt`.
   */
  pairingCode(code: string): PairingCode | null {
    return (
      (this.stmt(
        'SELECT code, orgId, branchId, deviceName, expiresAt, usedAt FROM pairing_codes WHERE code = ?',
      ).get(code) as PairingCode | undefined) ?? null
    );
  }

  /** Marks the code used; false when another request used it first. */
  usePairingCode(code: string, now: number): boolean {
    // Test and change are one statement, so of two requests only one sees a changed row. An
    // unknown code gives false as well, and the expiry is not looked at here.
    return (
      this.stmt('UPDATE pairing_codes SET usedAt = ? WHERE code = ? AND usedAt IS NULL').run(now, code)
        .changes === 1
    );
  }

  /**
   * A code that expires exactly at `now` is no longer open. The codes closest to expiry come
   * first.
   */
  openPairingCodes(orgId: string, now: number): PairingCode[] {
    return this.stmt(
      'SELECT code, orgId, branchId, deviceName, expiresAt, usedAt FROM pairing_codes WHERE orgId = ? AND usedAt IS NULL AND expiresAt > ? ORDER BY expiresAt, code',
    ).all(orgId, now) as PairingCode[];
  }

  /** Forgets codes that expired before `before`, so their texts can be issued again. */
  dropCodesExpiredBefore(before: number): void {
    this.stmt('DELETE FROM pairing_codes WHERE expiresAt < ?').run(before);
  }

  /**
   * Adds one row per failure, so counting rows since a moment gives the number of attempts.
   */
  recordPairingFailure(client: string, now: number): void {
    this.stmt('INSERT INTO pairing_failures (client, at) VALUES (?, ?)').run(client, now);
  }

  /**
   * The bound itself is excluded: with `since` 100, a failure at 100 does not count and one at 101
   * does.
   */
  pairingFailuresSince(client: string, since: number): number {
    const row = this.stmt('SELECT COUNT(*) AS n FROM pairing_failures WHERE client = ? AND at > ?').get(
      client,
      since,
    ) as { n: number };
    return row.n;
  }

  allPairingFailuresSince(since: number): number {
    const row = this.stmt('SELECT COUNT(*) AS n FROM pairing_failures WHERE at > ?').get(since) as {
      n: number;
    };
    return row.n;
  }

  dropPairingFailuresBefore(before: number): void {
    // Removes the bound too, matching the counts above: dropping at 100 takes away just those rows
    // that a count since 100 leaves out.
    this.stmt('DELETE FROM pairing_failures WHERE at <= ?').run(before);
  }

  // Keys and flags

  setDataKey(orgId: string, dataKey: string): void {
    // An organisation has one key at a time, and storing another replaces it.
    this.stmt('INSERT OR REPLACE INTO org_keys (orgId, dataKey) VALUES (?, ?)').run(orgId, dataKey);
  }

  dataKey(orgId: string): string | null {
    const row = this.stmt('SELECT dataKey FROM org_keys WHERE orgId = ?').get(orgId) as
      { dataKey: string } | undefined;
    return row?.dataKey ?? null;
  }

  meta(key: string): string | null {
    const row = this.stmt('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
    return row?.value ?? null;
  }

  /**
   * Setting a key again overwrites its value. A key that was never set reads as null in `meta`.
   */
  setMeta(key: string, value: string): void {
    this.stmt('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)').run(key, value);
  }
}
