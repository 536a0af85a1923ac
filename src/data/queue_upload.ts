// Uploads the pending rows of a local queue, oldest first, one whole-document write per row under
// the row's own id, so a row sent twice still makes one cloud document. A row the cloud refuses is
// passed over (and kept); only a failure to reach the cloud ends an upload.
import type { CloudBackend, CloudErrorCode, DocumentData } from '../cloud/cloud_backend.ts';
import { CloudError } from '../cloud/cloud_backend.ts';
import { debugLog } from '../platform/debug_log.ts';
import type { SqlDatabase, SqlRow, SqlValue } from '../platform/sql/sql_database.ts';
import type { DeviceSession } from './device_session.ts';

/** Rows one upload call takes at most. */
export const uploadBatchSize = 50;

export type QueueCloud = Pick<CloudBackend, 'setDocument'>;

export class NoCloudError extends Error {
  override name = 'NoCloudError';
}

export interface QueueUpload {
  readonly db: SqlDatabase;
  readonly cloud: QueueCloud | null;
  readonly table: 'punch_queue' | 'student_gate_queue';
  /** The cloud collection the documents go to. */
  readonly collection: string;
  readonly document: (row: SqlRow) => DocumentData;
  /** Only pending rows this condition also selects are sent (the gate queue: this pairing's). */
  readonly only?: { readonly where: string; readonly whereArgs: readonly SqlValue[] };
}

/** Failures of the way to the cloud, not of the row: they end the call, later rows wait. */
const transientCodes: ReadonlySet<CloudErrorCode> = new Set<CloudErrorCode>([
  'unavailable',
  'deadline-exceeded',
  'unauthenticated',
  'resource-exhausted',
]);

/** The row cannot be made into a document (a damaged column). */
class UnsendableRow extends Error {
  override name = 'UnsendableRow';
}

/**
 * Writes the pending rows, those never refused first and each group oldest first, and marks each
 * one synced once its write succeeded. A failure is recorded on its row (attempts + 1, lastError).
 * A failure to reach the cloud ends the call; a refusal of the row is logged and the call goes on
 * with the next row, so one row the cloud always refuses holds back none of the others. Refused
 * rows stay pending, are counted, and are tried again on later calls. Answers the rows sent.
 */
export async function uploadPending(upload: QueueUpload): Promise<number> {
  const { db, table, cloud } = upload;
  // A queue built without a cloud is a wiring mistake, not a failed upload of its oldest row.
  if (cloud === null) throw new NoCloudError(`${table} has no cloud to upload to`);
  const rows = await db.query(table, {
    where: upload.only === undefined ? 'synced = 0' : `synced = 0 AND (${upload.only.where})`,
    whereArgs: upload.only?.whereArgs ?? [],
    orderBy: 'refused ASC, createdAt ASC',
    limit: uploadBatchSize,
  });
  if (rows.length === 0) return 0;
  const collectionName = upload.collection.split('/').pop() ?? upload.collection;
  let uploaded = 0;
  for (const row of rows) {
    const id = row['id'];
    let written = false;
    try {
      let document: DocumentData;
      try {
        if (typeof id !== 'string') throw new TypeError(`${table}.id is not text`);
        document = upload.document(row);
      } catch (error) {
        throw new UnsendableRow(String(error));
      }
      await cloud.setDocument(`${upload.collection}/${id as string}`, document);
      written = true;
      await db.update(table, { synced: 1 }, { where: 'id = ?', whereArgs: [id as string] });
      uploaded++;
    } catch (error) {
      // A mark that failed is the local database's trouble: stop as for the network.
      const refusal = !written && isRefusal(error);
      const attempts = typeof row['attempts'] === 'number' ? row['attempts'] + 1 : 1;
      await db.update(
        table,
        { attempts, lastError: String(error), refused: refusal ? 1 : 0 },
        { where: 'id = ?', whereArgs: [id ?? null] },
      );
      if (!refusal) break;
      const code = error instanceof CloudError ? error.code : 'unsendable-row';
      debugLog(
        `QuendrixSync: upload of ${collectionName}/${String(id)} refused (${code}); kept pending, attempt ${attempts}`,
      );
    }
  }
  return uploaded;
}

function isRefusal(error: unknown): boolean {
  if (error instanceof CloudError) return !transientCodes.has(error.code);
  return error instanceof UnsendableRow;
}

/** The punch document of one `punch_queue` row. */
export function punchDocument(
  row: SqlRow,
  session: Pick<DeviceSession, 'branchId' | 'deviceId'>,
): DocumentData {
  return {
    id: text(row, 'id'),
    employeeId: text(row, 'employeeId'),
    employeeName: text(row, 'employeeName'),
    branchId: session.branchId,
    groupId: text(row, 'groupId'),
    type: text(row, 'type'),
    at: text(row, 'at'),
    localDate: text(row, 'localDate'),
    deviceTime: text(row, 'deviceTime'),
    clockDriftSeconds: integer(row, 'clockDriftSeconds'),
    method: text(row, 'method'),
    confidence: realOrNull(row, 'confidence'),
    deviceId: session.deviceId,
    photoRef: null,
    adjustment: null,
    createdAt: text(row, 'createdAt'),
  };
}

/** The gate-scan document of one `student_gate_queue` row. */
export function gateScanDocument(
  row: SqlRow,
  session: Pick<DeviceSession, 'branchId' | 'deviceId'>,
): DocumentData {
  return {
    id: text(row, 'id'),
    studentId: text(row, 'studentId'),
    date: text(row, 'localDate'),
    at: text(row, 'at'),
    deviceId: session.deviceId,
    branchId: session.branchId,
    createdAt: text(row, 'createdAt'),
  };
}

function text(row: SqlRow, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw new TypeError(`${column} is not text`);
  return value;
}

function integer(row: SqlRow, column: string): number {
  const raw = row[column];
  const value = typeof raw === 'bigint' ? Number(raw) : raw;
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw new TypeError(`${column} is not an integer`);
  return value;
}

function realOrNull(row: SqlRow, column: string): number | null {
  const value = row[column];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'number') throw new TypeError(`${column} is not a number`);
  return value;
}
