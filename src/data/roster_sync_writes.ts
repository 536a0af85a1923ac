// How a roster sync writes: never after an unpairing wipe that began while it ran, and the local
// roster emptied for a pairing that did not finish.
import { debugLog } from '../platform/debug_log.ts';
import { LocalDb } from './local_db.ts';

/** The local database was wiped (unpairing) while a run was under way; it wrote nothing after. */
export class RosterSyncWipedError extends Error {
  override name = 'RosterSyncWipedError';
  constructor() {
    super('the local database was wiped while the roster sync ran');
  }
}
/** Empties the local roster (people, templates, groups), leaving the device row and the queues. */
export async function clearLocalRoster(): Promise<void> {
  const { db } = await LocalDb.open();
  const batch = db.batch();
  for (const table of ['face_templates', 'employees', 'groups']) batch.delete(table);
  await batch.commit();
}

export interface WriteGuard {
  /** Issues the write unless the database was wiped since the guard was made. */
  check<T>(write: () => Promise<T>): Promise<T>;
}

export function writeGuard(local: LocalDb): WriteGuard {
  const wipesBefore = local.wipeCount;
  let reported = false;
  return {
    check(write) {
      if (local.wipeCount !== wipesBefore) {
        if (!reported) debugLog('QuendrixSync: local database wiped during the sync; nothing more written');
        reported = true;
        return Promise.reject(new RosterSyncWipedError());
      }
      // Issued in this same turn, so it is queued ahead of any wipe that begins later.
      return write();
    },
  };
}
