// Drives the terminal's local store on the browser's own engine (worker, OPFS, IndexedDB key store).
import { DeviceSession } from '../../src/data/device_session.ts';
import { FieldSeal } from '../../src/data/field_seal.ts';
import { LocalDb } from '../../src/data/local_db.ts';
import { PunchQueue } from '../../src/data/punch_queue.ts';
import { PunchType } from '../../src/domain/models.ts';

/**
 * Outcome of opening the store as plain data, so a failed open reaches whoever waits on __ready as
 * a name and message.
 */
type Ready = { ok: true } | { ok: false; name: string; message: string };

/**
 * Loads the session anew on each call, so later calls see what pair saved without the page keeping
 * a copy. Throws until a device is paired.
 */
async function session(): Promise<DeviceSession> {
  const loaded = await DeviceSession.load();
  if (!loaded) throw new Error('not paired');
  return loaded;
}

const api = {
  async pair(answer: Record<string, unknown>): Promise<void> {
    await DeviceSession.save(answer);
  },
  async punch(count: number, prefix: string): Promise<string[]> {
    const queue = new PunchQueue(await session());
    // The enqueues start together without waiting for one another. Promise.all keeps call order,
    // so the first id belongs to employee `${prefix}0` whichever write finishes first; a count of
    // 0 gives an empty list.
    const queued = await Promise.all(
      Array.from({ length: count }, (_, i) =>
        queue.enqueue(`${prefix}${i}`, `Person ${i}`, 'g1', PunchType.punchIn, 0.9),
      ),
    );
    return queued.map((q) => q.id);
  },
  async read(): Promise<{ ids: string[]; pending: number; deviceId: string; dataKey: string | null }> {
    const { db } = await LocalDb.open();
    // Sorted by id, which need not be the order in which punch returned them.
    const rows = await db.query('punch_queue', { columns: ['id'], orderBy: 'id' });
    const current = await session();
    return {
      ids: rows.map((r) => String(r['id'])),
      pending: await new PunchQueue(current).pendingCount(),
      deviceId: current.deviceId,
      dataKey: current.dataKey,
    };
  },
  /** A batch whose last statement fails: answers the failure and how many of its rows stayed. */
  async failingBatch(): Promise<{ name: string; message: string; resultCode: unknown; groups: unknown }> {
    const { db } = await LocalDb.open();
    const batch = db.batch();
    batch.insert('groups', { id: 'g1', name: 'One', lateGraceMinutes: 0, weekJson: '{}' });
    batch.insert('groups', { id: 'g2', name: 'Two', lateGraceMinutes: 0, weekJson: '{}' });
    // Repeats the id g1 to clash with the first insert. The two rows before it are valid, so the
    // count below tells whether they outlived the failure.
    batch.insert('groups', { id: 'g1', name: 'Again', lateGraceMinutes: 0, weekJson: '{}' });
    // Both outcomes become a value, null for a commit that went through, so the count runs after a
    // failure too.
    const failure = (await batch.commit().then(
      () => null,
      (e: unknown) => e,
    )) as (Error & { resultCode?: unknown }) | null;
    // Counts the whole table, so it speaks for this batch only if groups was empty beforehand.
    const count = await db.rawQuery('SELECT COUNT(*) AS c FROM groups');
    return {
      name: failure?.name ?? 'none',
      message: failure?.message ?? '',
      resultCode: failure?.resultCode ?? null,
      groups: count[0]?.['c'],
    };
  },
  /** Opens with a key of its own: the text, or the name of the error. */
  async openWith(key: number[], orgId: string, value: string): Promise<{ text: string } | { error: string }> {
    try {
      // The await inside the try is what lets a rejected open be caught here; a key the
      // constructor refuses is answered the same way.
      return { text: await new FieldSeal(Uint8Array.from(key), orgId).open(value) };
    } catch (error) {
      return { error: (error as Error).name };
    }
  },
  async openSealed(value: string): Promise<string | null> {
    // A session without a seal answers null, while a failed open rejects, unlike in openWith.
    return (await (await session()).seal?.open(value)) ?? null;
  },
};

const target = window as unknown as { __store: typeof api; __ready?: Ready };
target.__store = api;
// The api is in place before the open settles, so callers wait for __ready and then check its ok.
LocalDb.open().then(
  () => {
    target.__ready = { ok: true };
  },
  (error: unknown) => {
    const e = error as Error;
    target.__ready = { ok: false, name: e.name, message: e.message };
  },
);
