// The asynchronous SQL port the local store is written against: versioned open with create and
// upgrade steps, plain statements, table queries, inserts, updates, deletes and batches. Values are
// always bound as parameters; table and column names must be plain identifiers from our own code.
import type { SqlConnection, SqlEngine } from './sql_engine.ts';
import {
  checkIdentifier,
  checkValue,
  checkValues,
  type RunResult,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
  type StatementResult,
} from './sql_types.ts';

export type Conflict = 'abort' | 'replace';

export interface QueryOptions {
  readonly columns?: readonly string[];
  /** Condition text with "?" placeholders, written by our code; values go in `whereArgs`. */
  readonly where?: string;
  readonly whereArgs?: readonly unknown[];
  /** Ordering text such as "at DESC" or "faceEnrolled, firstName". */
  readonly orderBy?: string;
  readonly limit?: number;
}

export interface WhereOptions {
  readonly where?: string;
  readonly whereArgs?: readonly unknown[];
}

export type SqlValues = Readonly<Record<string, unknown>>;

/** The operations both a database and a batch offer. */
export interface SqlOperations<Row, Id, Count, Done> {
  execute(sql: string, args?: readonly unknown[]): Done;
  rawQuery(sql: string, args?: readonly unknown[]): Row;
  query(table: string, options?: QueryOptions): Row;
  insert(table: string, values: SqlValues, options?: { readonly conflict?: Conflict }): Id;
  update(table: string, values: SqlValues, options?: WhereOptions): Count;
  delete(table: string, options?: WhereOptions): Count;
}

const orderByPattern = /^[A-Za-z_][A-Za-z0-9_.]*( (ASC|DESC))?(, ?[A-Za-z_][A-Za-z0-9_.]*( (ASC|DESC))?)*$/i;

/** Builds statement text; every value becomes a bound parameter. */
export const sqlText = Object.freeze({
  query(table: string, options: QueryOptions = {}): SqlStatement {
    const columns = options.columns?.length ? options.columns.map(checkIdentifier).join(', ') : '*';
    let sql = `SELECT ${columns} FROM ${checkIdentifier(table)}`;
    const params = checkValues(options.whereArgs ?? [], 'where');
    if (options.where) sql += ` WHERE ${options.where}`;
    if (options.orderBy) {
      if (!orderByPattern.test(options.orderBy)) throw new TypeError(`not an ordering: ${options.orderBy}`);
      sql += ` ORDER BY ${options.orderBy}`;
    }
    if (options.limit !== undefined) {
      if (!Number.isInteger(options.limit)) throw new TypeError(`limit must be an integer: ${options.limit}`);
      sql += ' LIMIT ?';
      params.push(options.limit);
    }
    return { kind: 'select', sql, params };
  },

  insert(table: string, values: SqlValues, conflict: Conflict = 'abort'): SqlStatement {
    const verb = conflict === 'replace' ? 'INSERT OR REPLACE' : 'INSERT';
    const entries = Object.entries(values);
    if (entries.length === 0) {
      return { kind: 'run', sql: `${verb} INTO ${checkIdentifier(table)} DEFAULT VALUES`, params: [] };
    }
    const columns = entries.map(([name]) => checkIdentifier(name)).join(', ');
    const marks = entries.map(() => '?').join(', ');
    const params = entries.map(([name, value]) => checkValue(value, `column ${name}`));
    return {
      kind: 'run',
      sql: `${verb} INTO ${checkIdentifier(table)} (${columns}) VALUES (${marks})`,
      params,
    };
  },

  update(table: string, values: SqlValues, options: WhereOptions = {}): SqlStatement {
    const entries = Object.entries(values);
    if (entries.length === 0) throw new TypeError('update needs at least one column');
    const sets = entries.map(([name]) => `${checkIdentifier(name)} = ?`).join(', ');
    const params = entries.map(([name, value]) => checkValue(value, `column ${name}`));
    let sql = `UPDATE ${checkIdentifier(table)} SET ${sets}`;
    if (options.where) sql += ` WHERE ${options.where}`;
    params.push(...checkValues(options.whereArgs ?? [], 'where'));
    return { kind: 'run', sql, params };
  },

  delete(table: string, options: WhereOptions = {}): SqlStatement {
    let sql = `DELETE FROM ${checkIdentifier(table)}`;
    if (options.where) sql += ` WHERE ${options.where}`;
    return { kind: 'run', sql, params: checkValues(options.whereArgs ?? [], 'where') };
  },
});

export class SqlDatabase implements SqlOperations<
  Promise<readonly SqlRow[]>,
  Promise<number>,
  Promise<number>,
  Promise<void>
> {
  constructor(private readonly _connection: SqlConnection) {}

  get path(): string {
    return this._connection.path;
  }

  async execute(sql: string, args: readonly unknown[] = []): Promise<void> {
    await this._connection.run(sql, checkValues(args, 'execute'));
  }

  rawQuery(sql: string, args: readonly unknown[] = []): Promise<readonly SqlRow[]> {
    return this._connection.select(sql, checkValues(args, 'rawQuery'));
  }

  async query(table: string, options?: QueryOptions): Promise<readonly SqlRow[]> {
    const s = sqlText.query(table, options);
    return this._connection.select(s.sql, s.params);
  }

  /** Answers the row id of the inserted row. */
  async insert(
    table: string,
    values: SqlValues,
    options: { readonly conflict?: Conflict } = {},
  ): Promise<number> {
    const s = sqlText.insert(table, values, options.conflict);
    return (await this._connection.run(s.sql, s.params)).lastInsertRowId;
  }

  /** Answers the number of rows changed. */
  async update(table: string, values: SqlValues, options?: WhereOptions): Promise<number> {
    const s = sqlText.update(table, values, options);
    return (await this._connection.run(s.sql, s.params)).changes;
  }

  /** Answers the number of rows deleted. */
  async delete(table: string, options?: WhereOptions): Promise<number> {
    const s = sqlText.delete(table, options);
    return (await this._connection.run(s.sql, s.params)).changes;
  }

  /** Collects statements to commit together as one transaction. */
  batch(): SqlBatch {
    return new SqlBatch(this._connection);
  }

  close(): Promise<void> {
    return this._connection.close();
  }
}

/** Statements collected now and committed later as one transaction; nothing runs before `commit`. */
export class SqlBatch implements SqlOperations<void, void, void, void> {
  private readonly _statements: SqlStatement[] = [];
  private _committed = false;

  constructor(private readonly _connection: SqlConnection) {}

  get length(): number {
    return this._statements.length;
  }

  execute(sql: string, args: readonly unknown[] = []): void {
    this._statements.push({ kind: 'run', sql, params: checkValues(args, 'execute') });
  }

  rawQuery(sql: string, args: readonly unknown[] = []): void {
    this._statements.push({ kind: 'select', sql, params: checkValues(args, 'rawQuery') });
  }

  query(table: string, options?: QueryOptions): void {
    this._statements.push(sqlText.query(table, options));
  }

  insert(table: string, values: SqlValues, options: { readonly conflict?: Conflict } = {}): void {
    this._statements.push(sqlText.insert(table, values, options.conflict));
  }

  update(table: string, values: SqlValues, options?: WhereOptions): void {
    this._statements.push(sqlText.update(table, values, options));
  }

  delete(table: string, options?: WhereOptions): void {
    this._statements.push(sqlText.delete(table, options));
  }

  /** Runs every statement in one transaction. Answers, per statement, its rows or its run result. */
  async commit(): Promise<readonly StatementResult[]> {
    if (this._committed) throw new Error('batch already committed');
    this._committed = true;
    if (this._statements.length === 0) return [];
    return this._connection.transaction(this._statements);
  }
}

export interface OpenOptions {
  /** Schema version kept as the database's user version; a positive integer. */
  readonly version: number;
  /** Builds a new database (user version 0) directly at `version`. */
  readonly onCreate: (db: SqlDatabase, version: number) => Promise<void>;
  /** Brings an older schema up to `version`. */
  readonly onUpgrade?: (db: SqlDatabase, oldVersion: number, newVersion: number) => Promise<void>;
  /** Work an older file needs that cannot run inside a transaction (VACUUM); runs before onUpgrade. */
  readonly beforeUpgrade?: (db: SqlDatabase, oldVersion: number) => Promise<void>;
}

/**
 * Opens the database at `path` and runs the create or upgrade step inside one transaction with the
 * change of user version, so a failing step leaves the file as it was. A file of a newer version is
 * opened as it is: there is no downgrade.
 */
export async function openSqlDatabase(
  engine: SqlEngine,
  path: string,
  options: OpenOptions,
): Promise<SqlDatabase> {
  const { version } = options;
  if (!Number.isInteger(version) || version < 1)
    throw new TypeError(`schema version must be a positive integer`);
  const connection = await engine.connect(path);
  const db = new SqlDatabase(connection);
  try {
    const rows = await connection.select('PRAGMA user_version');
    const current = Number(rows[0]?.['user_version'] ?? 0);
    if (current > 0 && current < version) await options.beforeUpgrade?.(db, current);
    if (current < version) {
      await connection.run('BEGIN IMMEDIATE');
      try {
        if (current === 0) await options.onCreate(db, version);
        else await options.onUpgrade?.(db, current, version);
        await connection.run(`PRAGMA user_version = ${version}`);
        await connection.run('COMMIT');
      } catch (error) {
        await connection.run('ROLLBACK').catch(() => undefined);
        throw error;
      }
    }
    return db;
  } catch (error) {
    await connection.close().catch(() => undefined);
    throw error;
  }
}

export type { RunResult, SqlRow, SqlValue, StatementResult };
