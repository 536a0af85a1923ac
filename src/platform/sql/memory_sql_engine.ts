// The SQL engine for Node tests and benchmarks: the same sqlite-wasm build the browser uses, with
// databases kept in memory. Each path names one in-memory database for the life of the engine, so
// closing and reconnecting the same path sees the same data, as a file would.
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { DatabaseEnvironment, SqlConnection, SqlEngine } from './sql_engine.ts';
import { Oo1Runner, quietStepWarnings } from './oo1_runner.ts';
import { SqlError, type SqlStatement, type SqlValue } from './sql_types.ts';

let modulePromise: Promise<Sqlite3Static> | null = null;

function loadSqlite(): Promise<Sqlite3Static> {
  modulePromise ??= sqlite3InitModule()
    .then((sqlite3) => {
      quietStepWarnings(sqlite3);
      return sqlite3;
    })
    .catch((error: unknown) => {
      modulePromise = null;
      throw error;
    });
  return modulePromise;
}

export class MemorySqlEngine implements SqlEngine {
  private readonly _files = new Map<string, Oo1Runner>();
  private readonly _connections = new Set<MemoryConnection>();
  /** Paths that fail to open, to exercise open failures. */
  readonly failingPaths = new Set<string>();

  async connect(path: string): Promise<SqlConnection> {
    const sqlite3 = await loadSqlite();
    if (this.failingPaths.has(path)) throw new SqlError(`unable to open database file: ${path}`, 14);
    let runner = this._files.get(path);
    if (!runner) {
      const db: Database = new sqlite3.oo1.DB(':memory:', 'c');
      runner = new Oo1Runner(sqlite3, db);
      this._files.set(path, runner);
    }
    const connection = new MemoryConnection(path, runner, (c) => this._connections.delete(c));
    this._connections.add(connection);
    return connection;
  }

  /** Number of connections opened and not yet closed. */
  get openConnections(): number {
    return this._connections.size;
  }

  /** Frees every database of this engine. */
  dispose(): void {
    for (const runner of this._files.values()) runner.close();
    this._files.clear();
    this._connections.clear();
  }
}

class MemoryConnection implements SqlConnection {
  private _closed = false;

  constructor(
    readonly path: string,
    private readonly _runner: Oo1Runner,
    private readonly _onClose: (c: MemoryConnection) => void,
  ) {}

  private _live(): Oo1Runner {
    if (this._closed) throw new SqlError(`database ${this.path} is closed`);
    return this._runner;
  }

  async run(sql: string, params: readonly SqlValue[] = []) {
    return this._live().run(sql, params);
  }

  async select(sql: string, params: readonly SqlValue[] = []) {
    return this._live().select(sql, params);
  }

  async transaction(statements: readonly SqlStatement[]) {
    return this._live().transaction(statements);
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._onClose(this);
  }
}

/** A fresh in-memory engine with a databases directory of its own. */
export function memoryDatabaseEnvironment(
  engine: MemorySqlEngine = new MemorySqlEngine(),
  directory = '/memory/databases',
): DatabaseEnvironment & { readonly engine: MemorySqlEngine } {
  return Object.freeze({ engine, databasesDirectory: async () => directory });
}
