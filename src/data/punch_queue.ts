// The local, offline-first store of employee punches. Every accepted punch is written here before
// anything is sent; the upload marks rows synced later.
import {
  PunchMethod,
  punchTypeFromWire,
  punchTypeWire,
  StoredFormatError,
  type PunchType,
  type QueuedPunch,
} from '../domain/models.ts';
import { instantText, localDateText, parseInstantText } from '../domain/time_text.ts';
import { countOf, LocalQueue, SerialLane } from './local_queue.ts';
import { punchDocument, uploadPending } from './queue_upload.ts';

export { SerialLane, type QueueOptions } from './local_queue.ts';

/** An employee's latest punch: its moment (local time) and type. */
export interface LastPunch {
  readonly at: Date;
  readonly type: PunchType;
}

/** The 18-hour window in which a previous punch still counts. */
export const lastPunchWindowSeconds = 64800;

// One lane for the table, shared by every queue object of the process.
const punchLane = new SerialLane();

export class PunchQueue extends LocalQueue {
  /** Writes one punch and answers its identifier and local date. */
  enqueue(
    employeeId: string,
    employeeName: string,
    groupId: string,
    type: PunchType,
    confidence: number | null,
    method: PunchMethod = PunchMethod.face,
  ): Promise<QueuedPunch> {
    return punchLane.run(async () => {
      const { db } = await this._open();
      const deviceMoment = this.clock.now();
      // The terminal applies no clock drift: the punch moment is the device moment.
      const at = instantText(deviceMoment);
      const id = await this._nextId();
      const localDate = PunchQueue._localDate(deviceMoment);
      await db.insert('punch_queue', {
        id,
        employeeId,
        employeeName,
        groupId,
        type: punchTypeWire(type),
        at,
        localDate,
        deviceTime: at,
        clockDriftSeconds: 0,
        method: method.wire,
        confidence,
        synced: 0,
        attempts: 0,
        lastError: null,
        createdAt: at,
      });
      return Object.freeze({ id, localDate });
    });
  }

  /** The device id, "_", and the row count plus one padded to nine digits. */
  async _nextId(): Promise<string> {
    const { db } = await this._open();
    const count = countOf(await db.rawQuery('SELECT COUNT(*) AS c FROM punch_queue'));
    return PunchQueue._identifier(this.session.deviceId, count + 1);
  }

  /** A longer number is not cut. */
  static _identifier(deviceId: string, number: number): string {
    return `${deviceId}_${String(number).padStart(9, '0')}`;
  }

  static _localDate(moment: Date): string {
    return localDateText(moment);
  }

  /**
   * The employee's punch recorded last among those at or after 18 hours before `now`, synced or
   * not. Recorded last, not latest by its clock reading: after the tablet's clock is set back, an
   * older punch carries a later time, and taking it would repeat its type and measure the
   * duplicate window against it.
   */
  async lastPunchInWindow(employeeId: string, now: Date): Promise<LastPunch | null> {
    const { db } = await this._open();
    const windowStart = instantText(new Date(now.getTime() - lastPunchWindowSeconds * 1000));
    const rows = await db.query('punch_queue', {
      columns: ['type', 'at'],
      where: 'employeeId = ? AND at >= ?',
      whereArgs: [employeeId, windowStart],
      orderBy: 'rowid DESC',
      limit: 1,
    });
    const row = rows[0];
    if (!row) return null;
    const atText = row['at'];
    const at = typeof atText === 'string' ? parseInstantText(atText) : null;
    if (at === null) throw new StoredFormatError(`punch_queue.at is not an instant: ${String(atText)}`);
    const wire = row['type'];
    return Object.freeze({ at, type: punchTypeFromWire(typeof wire === 'string' ? wire : '') });
  }

  /** Punches not yet uploaded. */
  async pendingCount(): Promise<number> {
    const { db } = await this._open();
    return countOf(await db.rawQuery('SELECT COUNT(*) AS c FROM punch_queue WHERE synced = 0'));
  }

  /**
   * Uploads the oldest pending punches, passing over those the cloud refuses and stopping when it
   * cannot be reached; answers how many went up.
   */
  async sync(): Promise<number> {
    const { db } = await this._open();
    return uploadPending({
      db,
      cloud: this._cloud,
      table: 'punch_queue',
      collection: `organizations/${this.session.orgId}/punches`,
      document: (row) => punchDocument(row, this.session),
    });
  }
}
