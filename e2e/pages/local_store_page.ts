// Drives the terminal's local store on the browser's own engine (worker, OPFS, IndexedDB key store).
import { DeviceSession } from '../../src/data/device_session.ts';
import { FieldSeal } from '../../src/data/field_seal.ts';
import { LocalDb } from '../../src/data/local_db.ts';
import { PunchQueue } from '../../src/data/punch_queue.ts';
import { PunchType } from '../../src/domain/models.ts';

/**
 * `__ready` stays undefined until the first open settles, so a waiting test can tell a store that
 * is still opening from one that failed. An error is reduced to its name and message, plain
 * strings that can be read from outside the page.
 */
type Ready = { ok: true } | { ok: false; name: string; message: string };

/**
 * Loads the stored session afresh on each call, so a method sees a pairing or unpairing done by an
 * earlier call. With nothing stored it throws, and the calling method rejects.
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
    // The enqueues all start before any of them is awaited, so they overlap on one queue.
    // Promise.all keeps the call order: count 3 with prefix "e" queues e0, e1 and e2, and the ids
    // come back in that order. One rejection rejects the whole call.
    const queued = await Promise.all(
      Array.from({ length: count }, (_, i) =>
        queue.enqueue(`${prefix}${i}`, `Person ${i}`, 'g1', PunchType.punchIn, 0.9),
      ),
    );
    return queued.map((q) => q.id);
  },
  async read(): Promise<{ ids: string[]; pending: number; deviceId: string; dataKey: string | null }> {
    const { db } = await LocalDb.open();
    // Sorted by id, so the answer does not depend on the order in which overlapping enqueues were
    // written.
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
    // The third insert repeats the id of the first, which is the clash that makes the batch fail
    // at commit, after two acceptable rows.
    const batch = db.batch();
    batch.insert('groups', { id: 'g1', name: 'One', lateGraceMinutes: 0, weekJson: '{}' });
    batch.insert('groups', { id: 'g2', name: 'Two', lateGraceMinutes: 0, weekJson: '{}' });
    batch.insert('groups', { id: 'g1', name: 'Again', lateGraceMinutes: 0, weekJson: '{}' });
    // Both outcomes become a value, null for success and the error otherwise, so the count below
    // runs either way. A commit that succeeds is answered with the name "none".
    const failure = (await batch.commit().then(
      () => null,
      (e: unknown) => e,
    )) as (Error & { resultCode?: unknown }) | null;
    // This counts the whole table, so it tells how many of the batch's rows stayed only if
    // `groups` was empty before the call.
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
      // The await has to stay inside the try: returning the bare promise would let a rejection
      // pass the catch. The constructor is inside too, so a key it throws on is also answered by
      // error name.
      return { text: await new FieldSeal(Uint8Array.from(key), orgId).open(value) };
    } catch (error) {
      return { error: (error as Error).name };
    }
  },
  async openSealed(value: string): Promise<string | null> {
    // Null covers both a session without a seal and an open that yields nothing; a missing session
    // throws instead.
    return (await (await session()).seal?.open(value)) ?? null;
  },
  /** Roster rows, templates, a punch and a gate scan, each holding its person's marker text. */
  async seedPeople(people: { id: string; marker: string }[]): Promise<void> {
    const { db } = await LocalDb.open();
    const batch = db.batch();
    for (const { id, marker } of people) {
      batch.insert('employees', {
        id,
        employeeCode: `${marker}-code`,
        firstName: `${marker}-first`,
        lastName: `${marker}-last`,
        groupId: 'g1',
        pinHash: `${marker}-pin`,
        faceEnrolled: 1,
        updatedAt: '2027-01-01T00:00:00.000Z',
      });
      // Three templates per person, each with text of its own: marker "ana" gives ana-vector-0,
      // ana-vector-1 and ana-vector-2, so a search can tell which of them remain.
      for (let i = 0; i < 3; i++) {
        batch.insert('face_templates', {
          employeeId: id,
          vector: `${marker}-vector-${i}`,
          modelVersion: 'm',
        });
      }
      batch.insert('punch_queue', {
        id: `${id}-punch`,
        employeeId: id,
        employeeName: `${marker}-punched`,
        groupId: 'g1',
        type: 'in',
        at: '2027-01-01T08:00:00.000Z',
        localDate: '2027-01-01',
        deviceTime: '2027-01-01T08:00:00.000Z',
        method: 'face',
        createdAt: '2027-01-01T08:00:00.000Z',
      });
    }
    // The group and the gate scan are added once, outside the loop, because their ids are fixed. A
    // second person, or a second call on the same store, would otherwise repeat "g1", the clash
    // that failingBatch provokes.
    batch.insert('groups', { id: 'g1', name: 'group-marker', lateGraceMinutes: 0, weekJson: '{}' });
    batch.insert('student_gate_queue', {
      id: 'T1-gs-1',
      studentId: 's1',
      studentName: 'gate-marker',
      at: '2027-01-01T08:00:00.000Z',
      localDate: '2027-01-01',
      deviceTime: '2027-01-01T08:00:00.000Z',
      createdAt: '2027-01-01T08:00:00.000Z',
      orgId: 'org-1',
      branchId: 'b1',
      deviceId: 'T1',
    });
    await batch.commit();
  },
  /** As a roster sync takes a removed face: the person's templates go in one transaction. */
  async dropTemplates(employeeId: string): Promise<void> {
    const { db } = await LocalDb.open();
    const batch = db.batch();
    batch.delete('face_templates', { where: 'employeeId = ?', whereArgs: [employeeId] });
    batch.update(
      'employees',
      { updatedAt: '2027-01-02T00:00:00.000Z' },
      { where: 'id = ?', whereArgs: [employeeId] },
    );
    await batch.commit();
  },
  async unpair(): Promise<void> {
    await DeviceSession.clear();
  },
  async execute(sql: string): Promise<void> {
    const { db } = await LocalDb.open();
    await db.execute(sql);
  },
  async count(table: string): Promise<number> {
    const { db } = await LocalDb.open();
    // COUNT without GROUP BY gives one row even for an empty table, so an empty table answers 0.
    return Number((await db.rawQuery(`SELECT COUNT(*) AS c FROM ${table}`))[0]?.['c']);
  },
  /** Which of the texts occur anywhere in the bytes of the origin's private files. */
  async rawContains(texts: string[]): Promise<string[]> {
    const files: Uint8Array[] = [];
    // Walks the directories depth first and keeps the full bytes of each file in memory until the
    // search is done.
    const walk = async (dir: FileSystemDirectoryHandle): Promise<void> => {
      for await (const handle of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle);
        else
          files.push(new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer()));
      }
    };
    await walk(await navigator.storage.getDirectory());
    // With no files, every text would count as absent, and a test for absence would pass without
    // having read anything.
    if (files.length === 0) throw new Error('no private files to read');
    // Texts are matched as UTF-8 bytes within one file at a time, so a text stored in another
    // encoding or split between files is not found.
    return texts.filter((text) =>
      files.some((bytes) => indexOfBytes(bytes, new TextEncoder().encode(text)) >= 0),
    );
  },
};

/**
 * Gives the first index at which the needle starts, or -1. A needle longer than the haystack gives
 * -1 because the outer loop never runs; for 5 bytes and a needle of 2, the starts tried are 0 to
 * 3.
 */
function indexOfBytes(haystack: Uint8Array, needle: Uint8Array): number {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return i;
  }
  return -1;
}

const target = window as unknown as { __store: typeof api; __ready?: Ready };
// Set before the open settles, so the methods can be called even after a failed open; those that
// need the database open it themselves.
target.__store = api;
LocalDb.open().then(
  () => {
    target.__ready = { ok: true };
  },
  (error: unknown) => {
    const e = error as Error;
    target.__ready = { ok: false, name: e.name, message: e.message };
  },
);
