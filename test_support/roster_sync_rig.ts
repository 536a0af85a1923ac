// The roster sync tests' rig: a fresh sync world per test with the debug log captured, and the
// small readers and writers of the cloud and the local database those tests share. The world,
// the database and the log are live bindings a test reads after useRosterSyncRig() set them.
import { afterEach, beforeEach } from 'vitest';
import { instantText } from '../src/domain/time_text.ts';
import { templateText } from '../src/face/face_template.ts';
import { captureDebugLog } from '../src/platform/debug_log.ts';
import type { SqlDatabase } from '../src/platform/sql/sql_database.ts';
import { RosterSync, type RosterSyncResult } from '../src/data/roster_sync.ts';
import { SyncWorld, unitVector, type SyncWorldOptions } from './sync_world.ts';

export let world: SyncWorld;
export let db: SqlDatabase;
export let log: ReturnType<typeof captureDebugLog>;
/** Called with every answer of the cloud before the terminal sees it; a test sets it. */
let onAnswer: ((route: string, request: unknown) => Promise<void> | void) | null = null;

/** Starts a world before each test of the calling file and closes it after. */
export function useRosterSyncRig(): void {
  beforeEach(async () => {
    onAnswer = null;
    world = await SyncWorld.start({ afterResponse: (route, request) => onAnswer?.(route, request) });
    db = await world.db();
    log = captureDebugLog();
  });
  afterEach(async () => {
    log.stop();
    await world.close();
  });
}

/** Sets (or, with null, clears) what runs on every answer of the cloud. */
export function answerWith(handler: typeof onAnswer): void {
  onAnswer = handler;
}

/** Closes the test's world and starts another with these options in its place. */
export async function restartWorld(options: SyncWorldOptions): Promise<void> {
  await world.close();
  world = await SyncWorld.start(options);
  db = await world.db();
}

/** Enrols a person through the cloud's own function; answers the template texts sent. */
export async function enrolInCloud(
  kind: 'employee' | 'student',
  id: string,
  count: number,
  seed = 1,
): Promise<string[]> {
  const vectors = Array.from({ length: count }, (_, i) => templateText(unitVector(seed * 100 + i)));
  const templates = vectors.map((vector) => ({ vector, quality: 0.9 }));
  if (kind === 'employee') {
    await world.backend.callFunction('enrolFace', {
      employeeId: id,
      modelVersion: 'sface-v1',
      consentWording: 'yes',
      templates,
    });
  } else {
    await world.backend.callFunction('enrolStudentFace', {
      studentId: id,
      modelVersion: 'sface-v1',
      templates,
    });
  }
  return vectors;
}

export function employeePath(id: string): string {
  return `organizations/${world.orgId}/employees/${id}`;
}

/** Rewrites fields of a cloud document. */
export function patch(path: string, fields: Record<string, unknown>): void {
  const current = world.emulator.readDocument(path) ?? {};
  world.emulator.putDocument(path, { ...current, ...fields });
}

export async function person(id: string) {
  return (await db.query('employees', { where: 'id = ?', whereArgs: [id] }))[0];
}

export async function templatesOf(id: string) {
  return db.query('face_templates', {
    columns: ['vector', 'modelVersion'],
    where: 'employeeId = ?',
    whereArgs: [id],
    orderBy: 'id',
  });
}

export async function count(table: string): Promise<number> {
  return Number((await db.rawQuery(`SELECT COUNT(*) AS c FROM ${table}`))[0]?.['c']);
}

export interface SentQuery {
  collection: string;
  equal: unknown;
  greaterThan: unknown;
  limit: unknown;
  startAfter: unknown;
}

/** The conditions of every employee query sent so far. */
export function employeeQueries(): unknown[] {
  return world.exchanges
    .filter((e) => e.route === '/v1/documents/query')
    .map((e) => e.request as SentQuery)
    .filter((q) => q.collection.endsWith('/employees'))
    .map(({ equal, greaterThan, limit, startAfter }) => ({ equal, greaterThan, limit, startAfter }));
}

/** `n` more employees of the branch, bulk_0000 … , all stamped `updatedAt`. */
export function putBulk(n: number, updatedAt: string, firstName: string): void {
  world.emulator.service.store.transaction(() => {
    for (let i = 0; i < n; i++) {
      world.emulator.putDocument(employeePath(`bulk_${String(i).padStart(4, '0')}`), {
        employeeCode: `B${i}`,
        firstName,
        lastName: String(i),
        branchId: world.emulator.seedInfo.branchId,
        updatedAt,
      });
    }
  });
}

/** The cloud's clock as its stamps read. */
export function cloudNow(): string {
  return world.emulator.service.nowText();
}

/** The bound the next incremental run starts from: the newest cloud stamp taken in. */
export async function bound(): Promise<Date> {
  const taken = (await world.session()).rosterBound;
  if (taken === null) throw new Error('no bound yet');
  return taken;
}

/** The text an incremental run compares with: one millisecond before the bound. */
export function rangeOf(since: Date): { field: string; value: string } {
  return { field: 'updatedAt', value: instantText(new Date(since.getTime() - 1)) };
}

export async function sync(full: boolean): Promise<RosterSyncResult> {
  return new RosterSync(await world.session(), world.backend).run({ full });
}
