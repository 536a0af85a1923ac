/*
 * Checks how service transactions behave when another request changes what they have read, using a
 * real SQLite file in a fresh folder for each test. The callbacks read through `tx` and then write
 * straight to the shared `Store` before they return, which plays the part of the other request.
 * The commit then finds a read that no longer holds and runs the callback again, so the tests look
 * at both the number of runs and the value left in the file.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ServiceError } from '../../service/service_error.ts';
import { documentPath } from './paths.ts';
import { SqliteServiceStore } from './sqlite_service_store.ts';
import { Store } from './store.ts';

describe('SqliteServiceStore transactions', () => {
  let dir: string;
  let store: Store;
  let port: SqliteServiceStore;
  const path = 'organizations/o/devices/d';
  const write = (data: Record<string, unknown>) => store.setDocument(documentPath(path), data, 0);

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'quendrix-port-'));
    store = Store.open(dir);
    port = new SqliteServiceStore(store, () => 0);
    write({ count: 0 });
  });
  afterEach(() => {
    // The file is closed before its folder goes, since some systems refuse to delete an open file.
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('runs the work again when a document it read changed before the commit, so no update is lost', async () => {
    let runs = 0;
    await port.transaction(async (tx) => {
      runs += 1;
      const seen = (await tx.get(path)) as { count: number };
      // Another request writes in the middle of the first run only.
      if (runs === 1) write({ count: seen.count + 10 });
      // The first run reads 0 and asks for 1, but the file holds 10 by then, so that write is
      // dropped. The second run reads 10 and stores 11.
      tx.set(path, { count: seen.count + 1 });
    });
    expect(runs).toBe(2);
    expect(store.getDocument(path)).toEqual({ count: 11 });
  });

  it('gives up as "aborted" after five conflicts and writes nothing of its own', async () => {
    let runs = 0;
    const error = await port
      .transaction(async (tx) => {
        runs += 1;
        await tx.get(path);
        // Spoils each run's own read: the runs leave 100, 200, 300, 400 and 500 in turn, and -1 is
        // never applied.
        write({ count: runs * 100 });
        tx.set(path, { count: -1 });
      })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServiceError);
    expect((error as ServiceError).code).toBe('aborted');
    expect(runs).toBe(5);
    expect(store.getDocument(path)).toEqual({ count: 500 });
  });

  it('sees a pairing code used by another request and does not use it twice', async () => {
    store.addPairingCode(
      { code: 'ABC123', orgId: 'o', branchId: 'b', deviceName: null, expiresAt: 1e15, usedAt: null },
      0,
    );
    const outcomes: string[] = [];
    await port.transaction(async (tx) => {
      const code = await tx.pairingCode('ABC123');
      // `outcomes` is empty only in the first run, so the code is taken once, at time 5.
      if (outcomes.length === 0) store.usePairingCode('ABC123', 5);
      outcomes.push(code?.usedAt === null ? 'free' : 'used');
      // The first run queues time 7, which is discarded with that run. The second sees the code
      // used and queues nothing, so 5 remains.
      if (code?.usedAt === null) tx.usePairingCode('ABC123', 7);
    });
    expect(outcomes).toEqual(['free', 'used']);
    expect(store.pairingCode('ABC123')?.usedAt).toBe(5);
  });
});
