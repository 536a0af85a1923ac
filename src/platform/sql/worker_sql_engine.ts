// The browser's SQL engine: every statement is sent to the dedicated SQLite worker and answered
// there. Only one tab of the origin may hold the database (see sqlite_worker.ts).
import type { DatabaseEnvironment, SqlConnection, SqlEngine } from './sql_engine.ts';
import {
  DatabaseInUseError,
  SqlError,
  type RunResult,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
  type StatementResult,
} from './sql_types.ts';
import type { WorkerRequest, WorkerResponse } from './worker_protocol.ts';

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };
/**
 * The conditional distributes over the union, so each request variant loses only its `id`. A plain
 * Omit on the whole union would keep just the shared `op` and `path`, dropping `sql`, `params` and
 * `statements`.
 */
type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
type RequestBody = WithoutId<WorkerRequest>;

export interface WorkerSqlEngineOptions {
  /** Web Lock that marks the owning tab. */
  readonly lockName?: string;
  /** How long an open waits for another tab to let go (a reload overlaps the old page briefly). */
  readonly lockWaitMs?: number;
}

export class WorkerSqlEngine implements SqlEngine {
  private _worker: Worker | null = null;
  private _nextId = 1;
  /**
   * Callers still waiting, keyed by request id. An entry leaves when its answer arrives or when
   * `_failAll` rejects it.
   */
  private readonly _pending = new Map<number, Pending>();
  private readonly _lockName: string;
  private readonly _lockWaitMs: number;

  constructor(options: WorkerSqlEngineOptions = {}) {
    this._lockName = options.lockName ?? 'quendrix-terminal-database';
    this._lockWaitMs = options.lockWaitMs ?? 4000;
  }

  private _start(): Worker {
    if (this._worker) return this._worker;
    const worker = new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<WorkerResponse>) => {
      const response = event.data;
      const pending = this._pending.get(response.id);
      // Nobody waits for this id any longer, for instance because `_failAll` has already rejected
      // it.
      if (!pending) return;
      this._pending.delete(response.id);
      // The worker sends failures as plain objects, so the error class is rebuilt from its name
      // here and callers can test with instanceof.
      if (response.ok) pending.resolve(response.result);
      else if (response.error.name === 'DatabaseInUseError')
        pending.reject(new DatabaseInUseError(response.error.message));
      else pending.reject(new SqlError(response.error.message, response.error.resultCode));
    };
    // Clearing `_worker` lets the next request start a fresh worker. That one has no open
    // databases, so existing connections fail with "is not open" until `connect` opens their path
    // again.
    worker.onerror = (event) => {
      event.preventDefault();
      this._failAll(new SqlError(`the database worker failed: ${event.message || 'could not start'}`));
      worker.terminate();
      this._worker = null;
    };
    this._worker = worker;
    return worker;
  }

  private _failAll(error: Error): void {
    for (const pending of this._pending.values()) pending.reject(error);
    this._pending.clear();
  }

  request<T>(body: RequestBody): Promise<T> {
    const worker = this._start();
    // Ids keep counting across worker restarts, so a new request never shares an id with an
    // earlier one.
    const id = this._nextId++;
    return new Promise<T>((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      worker.postMessage({ ...body, id } as WorkerRequest);
    });
  }

  async connect(path: string): Promise<SqlConnection> {
    await this.request<null>({ op: 'open', path, lockName: this._lockName, lockWaitMs: this._lockWaitMs });
    return new WorkerConnection(this, path);
  }
}

/**
 * Holds only the path. Two connections to the same path share one open database in the worker, so
 * closing either closes it for both.
 */
class WorkerConnection implements SqlConnection {
  constructor(
    private readonly _engine: WorkerSqlEngine,
    readonly path: string,
  ) {}

  run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return this._engine.request({ op: 'run', path: this.path, sql, params });
  }

  select(sql: string, params: readonly SqlValue[] = []): Promise<readonly SqlRow[]> {
    return this._engine.request({ op: 'select', path: this.path, sql, params });
  }

  /**
   * The list travels as one message, and the worker finishes each request before the next, so no
   * other statement slips in between.
   */
  transaction(statements: readonly SqlStatement[]): Promise<readonly StatementResult[]> {
    return this._engine.request({ op: 'transaction', path: this.path, statements });
  }

  close(): Promise<void> {
    return this._engine.request({ op: 'close', path: this.path });
  }
}

let browserEngine: WorkerSqlEngine | null = null;

/** The origin's private file system, through the one worker of this page. */
export function browserDatabaseEnvironment(): DatabaseEnvironment {
  // One engine per page: a second would start its own worker, wait 4000 ms for the lock the first
  // holds, then fail with DatabaseInUseError.
  browserEngine ??= new WorkerSqlEngine();
  const engine = browserEngine;
  return Object.freeze({ engine, databasesDirectory: async () => '' });
}
