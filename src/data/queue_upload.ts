// Uploads the pending rows of a local queue, oldest first, one whole-document write per row under
// the row's own id, so a row sent twice still makes one cloud document.
import type { CloudBackend, DocumentData } from '../cloud/cloud_backend.ts';
import type { SqlDatabase, SqlRow } from '../platform/sql/sql_database.ts';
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
}

/**
 * Writes the oldest pending rows and marks each one synced once its write succeeded. The first
 * failure is recorded on its row (attempts + 1, lastError) and ends the call. Answers the rows sent.
 */
export async function uploadPending(upload: QueueUpload): Promise<number> {
  const { db, table, cloud } = upload;
  // A queue built without a cloud is a wiring mistake, not a failed upload of its oldest row.
  if (cloud === null) throw new NoCloudError(`${table} has no cloud to upload to`);
  const rows = await db.query(table, {
    where: 'synced = 0',
    orderBy: 'createdAt ASC',
    limit: uploadBatchSize,
  });
  if (rows.length === 0) return 0;
  let uploaded = 0;
  for (const row of rows) {
    const id = row['id'];
    try {
      if (typeof id !== 'string') throw new TypeError(`${table}.id is not text`);
      await cloud.setDocument(`${upload.collection}/${id}`, upload.document(row));
      await db.update(table, { synced: 1 }, { where: 'id = ?', whereArgs: [id] });
      uploaded++;
    } catch (error) {
      const attempts = typeof row['attempts'] === 'number' ? row['attempts'] : 0;
      await db.update(
        table,
        { attempts: attempts + 1, lastError: String(error) },
        { where: 'id = ?', whereArgs: [id ?? null] },
      );
      break;
    }
  }
  return uploaded;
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
