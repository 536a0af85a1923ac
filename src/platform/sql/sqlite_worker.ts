// The dedicated worker that owns the terminal's SQLite database in the origin's private file system
// (opfs-sahpool VFS). A Web Lock taken before the first open keeps a second tab from touching the
// files: its open fails with DatabaseInUseError instead.
import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { Oo1Runner, quietStepWarnings, toSqlError } from './oo1_runner.ts';
import { DatabaseInUseError, SqlError } from './sql_types.ts';
import type { WorkerFailure, WorkerRequest, WorkerResponse } from './worker_protocol.ts';

interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerResponse): void;
}
const scope = self as unknown as WorkerScope;

let sqlite3: Sqlite3Static | null = null;
let pool: SAHPoolUtil | null = null;
let lockHeld = false;
const databases = new Map<string, Oo1Runner>();

async function takeLock(name: string, waitMs: number): Promise<void> {
  if (lockHeld) return;
  if (!('locks' in navigator) || typeof navigator.storage?.getDirectory !== 'function') {
    // Both exist only in secure contexts: https, or localhost.
    throw new SqlError('This page cannot keep a database: it must be served over https or from localhost.');
  }
  await new Promise<void>((granted, refused) => {
    navigator.locks
      .request(name, { signal: AbortSignal.timeout(waitMs) }, () => {
        granted();
        // Held until this worker ends.
        return new Promise<never>(() => {});
      })
      .catch((error: unknown) => {
        const name = (error as { name?: string } | null)?.name;
        refused(name === 'AbortError' || name === 'TimeoutError' ? new DatabaseInUseError() : error);
      });
  });
  lockHeld = true;
}

async function installPool(engine: Sqlite3Static): Promise<SAHPoolUtil> {
  // A tab that has just been reloaded may still see the previous page's file handles for a moment.
  let lastError: unknown = null;
  for (let attempt = 0; attempt < 8; attempt++) {
    try {
      return await engine.installOpfsSAHPoolVfs({ preserveOnInitFailure: true });
    } catch (error) {
      lastError = error;
      await new Promise((r) => setTimeout(r, 250));
    }
  }
  throw lastError;
}

/**
 * What is deleted must be gone from the files: deleted content is overwritten with zeros, and the
 * rollback journal, which holds pages as they were before a change, is cut to nothing at every
 * commit (PERSIST, used before, kept them).
 */
function keepNothingErased(runner: Oo1Runner): void {
  runner.run('PRAGMA secure_delete=ON', []);
  runner.run('PRAGMA journal_mode=TRUNCATE', []);
}

async function open(path: string, lockName: string, lockWaitMs: number): Promise<null> {
  if (databases.has(path)) return null;
  await takeLock(lockName, lockWaitMs);
  if (!sqlite3) {
    sqlite3 = await sqlite3InitModule();
    quietStepWarnings(sqlite3);
  }
  pool ??= await installPool(sqlite3);
  const db = new pool.OpfsSAHPoolDb(path);
  const runner = new Oo1Runner(sqlite3, db);
  keepNothingErased(runner);
  databases.set(path, runner);
  return null;
}

function runnerFor(path: string): Oo1Runner {
  const runner = databases.get(path);
  if (!runner) throw new SqlError(`database ${path} is not open`);
  return runner;
}

async function handle(request: WorkerRequest): Promise<WorkerResponse> {
  try {
    switch (request.op) {
      case 'open':
        return {
          id: request.id,
          ok: true,
          result: await open(request.path, request.lockName, request.lockWaitMs),
        };
      case 'run':
        return { id: request.id, ok: true, result: runnerFor(request.path).run(request.sql, request.params) };
      case 'select':
        return {
          id: request.id,
          ok: true,
          result: runnerFor(request.path).select(request.sql, request.params),
        };
      case 'transaction':
        return { id: request.id, ok: true, result: runnerFor(request.path).transaction(request.statements) };
      case 'close': {
        databases.get(request.path)?.close();
        databases.delete(request.path);
        return { id: request.id, ok: true, result: null };
      }
    }
  } catch (error) {
    return { id: request.id, ok: false, error: failure(error) };
  }
}

function failure(error: unknown): WorkerFailure {
  if (error instanceof DatabaseInUseError)
    return { name: error.name, message: error.message, resultCode: null };
  const sqlError = toSqlError(error);
  return { name: sqlError.name, message: sqlError.message, resultCode: sqlError.resultCode };
}

// One request at a time, in arrival order: an open that waits for its lock holds the rest back.
let queue: Promise<void> = Promise.resolve();
scope.onmessage = (event) => {
  const request = event.data;
  queue = queue.then(async () => scope.postMessage(await handle(request)));
};
