// Runs statements on one sqlite-wasm oo1 database, synchronously. Both engine adapters (the browser
// worker and the in-memory Node engine) use it, so the two behave alike.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import {
  SqlError,
  type RunResult,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
  type StatementResult,
} from './sql_types.ts';

let savepointSeq = 0;

export class Oo1Runner {
  constructor(
    private readonly _sqlite3: Sqlite3Static,
    private readonly _db: Database,
  ) {}

  run(sql: string, params: readonly SqlValue[]): RunResult {
    return guard(() => {
      this._db.exec({ sql, bind: params.length === 0 ? undefined : (params as SqlValue[]) });
      return {
        changes: Number(this._db.changes()),
        lastInsertRowId: Number(this._sqlite3.capi.sqlite3_last_insert_rowid(this._db)),
      };
    });
  }

  select(sql: string, params: readonly SqlValue[]): SqlRow[] {
    return guard(() => {
      const rows = this._db.selectObjects(sql, params.length === 0 ? undefined : (params as SqlValue[]));
      // Plain objects: the engine hands out null-prototype records.
      return rows.map((row) => Object.freeze({ ...row }) as SqlRow);
    });
  }

  /** A savepoint rather than BEGIN, so a batch inside a running transaction nests instead of failing. */
  transaction(statements: readonly SqlStatement[]): StatementResult[] {
    const name = `batch_${++savepointSeq}`;
    this.run(`SAVEPOINT ${name}`, []);
    try {
      const results = statements.map((s) =>
        s.kind === 'select' ? this.select(s.sql, s.params) : this.run(s.sql, s.params),
      );
      this.run(`RELEASE ${name}`, []);
      return results;
    } catch (error) {
      try {
        this.run(`ROLLBACK TO ${name}`, []);
        this.run(`RELEASE ${name}`, []);
      } catch {
        // the original failure is the one worth reporting
      }
      throw error;
    }
  }

  close(): void {
    this._db.close();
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
