// The roster sync's employees: the branch's employee documents read page by page, and their rows
// written in one transaction with the removal of those who left.
import type { CollectionQuery, QueryDocument } from '../cloud/cloud_backend.ts';
import { instantText } from '../domain/time_text.ts';
import { debugLog } from '../platform/debug_log.ts';
import type { SqlRow } from '../platform/sql/sql_database.ts';
import type { SyncRun } from './roster_sync_run.ts';
import { employeeRow, isArchived, textOrEmpty } from './roster_sync_rows.ts';

/** Employee documents asked for per page; a shorter page is the last. */
export const employeeFetchLimit = 1000;

/**
 * The branch's employees changed since `since` (all of them without it), page after page until
 * one comes back short: by `updatedAt` and then document id with a bound, by id without one.
 */
export async function fetchEmployees(
  run: Pick<SyncRun, 'fs' | 'orgPath'>,
  branchId: string,
  since: Date | null,
): Promise<QueryDocument[]> {
  // One millisecond before the bound: a change stamped in the bound's own millisecond (in either
  // text form, three or six fraction digits) is read again rather than missed.
  const range =
    since === null ? null : { field: 'updatedAt', value: instantText(new Date(since.getTime() - 1)) };
  const all: QueryDocument[] = [];
  const seen = new Set<string>();
  let after: CollectionQuery['startAfter'];
  try {
    for (;;) {
      const page = await run.fs.query(`${run.orgPath}/employees`, {
        equal: { branchId },
        limit: employeeFetchLimit,
        ...(range !== null ? { greaterThan: range } : {}),
        ...(after !== undefined ? { startAfter: after } : {}),
      });
      all.push(...page);
      const last = page.at(-1);
      if (last === undefined || page.length < employeeFetchLimit) return all;
      // A cloud that ignored the cursor would hand back the same page for ever.
      if (page.every((doc) => seen.has(doc.id))) {
        throw new Error('the employee query did not move past its cursor');
      }
      for (const doc of page) seen.add(doc.id);
      after =
        range === null
          ? { id: last.id }
          : { value: textOrEmpty(last.data[range.field], range.field), id: last.id };
    }
  } catch (error) {
    debugLog(`QuendrixSync: employee fetch FAILED: ${String(error)}`);
    throw error;
  }
}

/**
 * Writes the employees received (an archived one is removed with its templates) and removes
 * `leaving` with theirs, all in one transaction.
 */
export async function writeEmployees(
  run: SyncRun,
  employees: readonly QueryDocument[],
  leaving: readonly SqlRow[],
): Promise<void> {
  const { db, writes, open, counts } = run;
  // Names are opened all at once (in slices that leave the thread free between them); rows go in
  // in order.
  const rows = await Promise.all(employees.map((doc) => (isArchived(doc) ? null : employeeRow(doc, open))));
  const batch = db.batch();
  employees.forEach((doc, i) => {
    const row = rows[i];
    if (row === null || row === undefined) {
      batch.delete('employees', { where: 'id = ?', whereArgs: [doc.id] });
      batch.delete('face_templates', { where: 'employeeId = ?', whereArgs: [doc.id] });
      counts.removed++;
    } else {
      batch.insert('employees', row, { conflict: 'replace' });
      counts.updated++;
    }
  });
  for (const row of leaving) {
    batch.delete('employees', { where: 'id = ?', whereArgs: [row['id']] });
    batch.delete('face_templates', { where: 'employeeId = ?', whereArgs: [row['id']] });
    if (row['kind'] !== 'student') counts.removed++;
  }
  await writes.check(() => batch.commit());
}
