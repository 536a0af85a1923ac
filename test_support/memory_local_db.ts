// The local database on a fresh in-memory engine for each test; `engine` is a live binding a test
// reads after useMemoryLocalDb() set it.
import { afterEach, beforeEach } from 'vitest';
import { MemorySqlEngine, memoryDatabaseEnvironment } from '../src/platform/sql/memory_sql_engine.ts';
import { LocalDb } from '../src/data/local_db.ts';

export let engine: MemorySqlEngine;

/** Installs a new engine before each test of the calling file and disposes of it after. */
export function useMemoryLocalDb(): void {
  beforeEach(() => {
    engine = new MemorySqlEngine();
    LocalDb.install(memoryDatabaseEnvironment(engine));
  });
  afterEach(() => engine.dispose());
}
