// Runs statements on one sqlite-wasm oo1 database, synchronously. Both engine adapters (the browser
// worker and the in-memory Node engine) use it, so the two behave alike.
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import {
  SqlError,
  type RunResult,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
  type StatementResult,
} from './sql_types.ts';

// One name serves every batch: batches run whole, one at a time, so they never overlap, and inside
// a caller's own transaction or savepoint the newest savepoint of a name is the one released.
const savepoint = 'batch';

/** Prepared statements kept per database, the least recently used finalised first. */
const statementCacheSize = 64;
// What SQLite itself skips between statements; any other tail (a second statement, a comment)
// leaves the text to exec, which runs it all.
const blankTail = /^[ \t\n\v\f\r]*$/;

export class Oo1Runner {
  // Compiling a statement costs more than running it, and the same few texts come back for every
  // row written, so single statements stay prepared, keyed by their text.
  private readonly _statements = new Map<string, PreparedStatement>();

  constructor(
    private readonly _sqlite3: Sqlite3Static,
    private readonly _db: Database,
  ) {}

  run(sql: string, params: readonly SqlValue[]): RunResult {
    return guard(() => {
      this._execute(sql, params, null);
      return this._runResult();
    });
  }

  select(sql: string, params: readonly SqlValue[]): SqlRow[] {
    return guard(() => {
      const rows: Record<string, SqlValue>[] = [];
      this._execute(sql, params, rows);
      // Plain objects: the engine hands out null-prototype records.
      return rows.map((row) => Object.freeze({ ...row }) as SqlRow);
    });
  }

  /** A savepoint rather than BEGIN, so a batch inside a running transaction nests instead of failing. */
  transaction(statements: readonly SqlStatement[]): StatementResult[] {
    this._control(`SAVEPOINT ${savepoint}`);
    try {
      const results = statements.map((s) =>
        s.kind === 'select' ? this.select(s.sql, s.params) : this.run(s.sql, s.params),
      );
      this._control(`RELEASE ${savepoint}`);
      return results;
    } catch (error) {
      try {
        this._control(`ROLLBACK TO ${savepoint}`);
        this._control(`RELEASE ${savepoint}`);
      } catch {
        // the original failure is the one worth reporting
      }
      throw error;
    }
  }

  close(): void {
    for (const statement of this._statements.values()) statement.finalize();
    this._statements.clear();
    this._db.close();
  }

  private _control(sql: string): void {
    guard(() => this._execute(sql, [], null));
  }

  private _runResult(): RunResult {
    return {
      changes: Number(this._db.changes()),
      lastInsertRowId: Number(this._sqlite3.capi.sqlite3_last_insert_rowid(this._db)),
    };
  }

  /**
   * Runs one text as exec does: values bound to the statement only when it takes parameters (the
   * ones not given are NULL), a statement without result columns stepped once, and the rows of
   * one with result columns collected into `rows` when asked for.
   */
  private _execute(sql: string, params: readonly SqlValue[], rows: Record<string, SqlValue>[] | null): void {
    const bind = params.length === 0 ? undefined : (params as SqlValue[]);
    const statement = this._prepared(sql);
    if (statement === null) {
      if (rows === null) this._db.exec({ sql, bind });
      else for (const row of this._db.selectObjects(sql, bind)) rows.push(row as Record<string, SqlValue>);
      return;
    }
    try {
      if (bind !== undefined && statement.parameterCount > 0) statement.bind(bind);
      if (rows === null || statement.columnCount === 0) {
        statement.step();
        return;
      }
      let names: string[] | null = null;
      while (statement.step()) {
        names ??= statement.getColumnNames([]);
        const values = statement.get([]);
        const row = Object.create(null) as Record<string, SqlValue>;
        for (let i = 0; i < names.length; i++) row[names[i]!] = values[i] as SqlValue;
        rows.push(row);
      }
    } finally {
      // Ready for the next use, with nothing left bound; a failed step's code was reported already.
      statement.resetNoThrow(true);
    }
  }

  /** The kept statement for a single-statement text, or null for exec to run the text itself. */
  private _prepared(sql: string): PreparedStatement | null {
    const kept = this._statements.get(sql);
    if (kept !== undefined) {
      this._statements.delete(sql);
      this._statements.set(sql, kept);
      return kept;
    }
    let statement: PreparedStatement;
    try {
      statement = this._db.prepare(sql);
    } catch {
      // Empty text, or a failure exec reports in its own words.
      return null;
    }
    const compiled = this._sqlite3.capi.sqlite3_sql(statement.pointer as number) ?? '';
    if (!sql.startsWith(compiled) || !blankTail.test(sql.slice(compiled.length))) {
      statement.finalize();
      return null;
    }
    this._statements.set(sql, statement);
    if (this._statements.size > statementCacheSize) {
      const [oldest, evicted] = this._statements.entries().next().value as [string, PreparedStatement];
      this._statements.delete(oldest);
      evicted.finalize();
    }
    return statement;
  }
}

function guard<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    throw toSqlError(error);
  }
}

export function toSqlError(error: unknown): SqlError {
  if (error instanceof SqlError) return error;
  const code = (error as { resultCode?: unknown } | null)?.resultCode;
  const message = error instanceof Error ? error.message : String(error);
  return new SqlError(message, typeof code === 'number' ? code : null);
}

/** The engine also prints every failing step; the failure reaches the caller as an error anyway. */
export function quietStepWarnings(sqlite3: Sqlite3Static): void {
  const config = sqlite3.config as unknown as { warn: (...args: unknown[]) => void };
  const warn = config.warn;
  config.warn = (...args: unknown[]) => {
    if (args[0] === 'sqlite3_step() rc=') return;
    warn(...args);
  };
}
