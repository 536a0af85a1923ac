// The local, offline-first store of student gate scans. A row holds no direction: the count of the
// student's rows of the day tells arrival from departure.
import { instantText } from '../domain/time_text.ts';
import { countOf, LocalQueue, SerialLane } from './local_queue.ts';
import { PunchQueue } from './punch_queue.ts';
import { gateScanDocument, uploadPending } from './queue_upload.ts';

export type GateDirection = 'in' | 'out';

const gateLane = new SerialLane();

export class StudentGateQueue extends LocalQueue {
  /** Writes one scan. */
  enqueue(studentId: string, studentName: string): Promise<void> {
    return gateLane.run(async () => {
      const { db } = await this._open();
      const deviceMoment = this.clock.now();
      const at = instantText(deviceMoment);
      const id = await this._nextId();
      await db.insert('student_gate_queue', {
        id,
        studentId,
        studentName,
        at,
        localDate: PunchQueue._localDate(deviceMoment),
        deviceTime: at,
        clockDriftSeconds: 0,
        synced: 0,
        attempts: 0,
        createdAt: at,
        // The queue outlives unpairing: the scan remembers where it belongs.
        orgId: this.session.orgId,
        branchId: this.session.branchId,
        deviceId: this.session.deviceId,
      });
    });
  }

  /** The device id, "-gs-", and one more than the newest row's number, padded to nine digits. */
  async _nextId(): Promise<string> {
    const { db } = await this._open();
    // The most recently created row is the last one inserted. Its createdAt is not enough: rows of
    // one millisecond share it, and after the tablet clock is set back an older row carries the
    // latest time, whose number + 1 is already taken.
    const rows = await db.query('student_gate_queue', {
      columns: ['id'],
      orderBy: 'rowid DESC',
      limit: 1,
    });
    const newest = rows[0]?.['id'];
    let last = 0n;
    if (typeof newest === 'string') {
      const piece = newest.split('-').pop() ?? '';
      if (/^\+?\d+$/.test(piece)) last = BigInt(piece);
    }
    return `${this.session.deviceId}-gs-${String(last + 1n).padStart(9, '0')}`;
  }

  /** "in" after an odd number of scans today, "out" after an even number, none before the first. */
  async lastDirectionToday(studentId: string): Promise<GateDirection | null> {
    const { db } = await this._open();
    const today = PunchQueue._localDate(this.clock.now());
    const rows = await db.query('student_gate_queue', {
      columns: ['id'],
      where: 'studentId = ? AND localDate = ?',
      whereArgs: [studentId, today],
      orderBy: 'at DESC',
    });
    if (rows.length === 0) return null;
    return rows.length % 2 === 1 ? 'in' : 'out';
  }

  /** The moment of the student's last recorded scan (the last row written), or none. */
  async lastScanAt(studentId: string): Promise<Date | null> {
    const { db } = await this._open();
    const rows = await db.query('student_gate_queue', {
      columns: ['at'],
      where: 'studentId = ?',
      whereArgs: [studentId],
      orderBy: 'rowid DESC',
      limit: 1,
    });
    const at = rows[0]?.['at'];
    return typeof at === 'string' ? new Date(at) : null;
  }

  /** Scans not yet uploaded, those of earlier pairings included. */
  async pendingCount(): Promise<number> {
    const { db } = await this._open();
    return countOf(await db.rawQuery('SELECT COUNT(*) AS c FROM student_gate_queue WHERE synced = 0'));
  }

  /**
   * Pending scans taken under another pairing (or queued before scans remembered theirs). They
   * are never sent by this pairing: their ids belong to another device, and the organisation or
   * branch may be another one. They stay queued and counted.
   */
  async pendingOfOtherPairings(): Promise<number> {
    const { db } = await this._open();
    const { orgId, branchId, deviceId } = this.session;
    return countOf(
      await db.rawQuery(
        'SELECT COUNT(*) AS c FROM student_gate_queue WHERE synced = 0 AND ' +
          '(orgId IS NOT ? OR branchId IS NOT ? OR deviceId IS NOT ?)',
        [orgId, branchId, deviceId],
      ),
    );
  }

  /**
   * Uploads the oldest pending scans of this pairing, passing over those the cloud refuses and
   * stopping when it cannot be reached; answers how many went up.
   */
  async sync(): Promise<number> {
    const { db } = await this._open();
    const { orgId, branchId, deviceId } = this.session;
    return uploadPending({
      db,
      cloud: this._cloud,
      table: 'student_gate_queue',
      collection: `organizations/${orgId}/gateScans`,
      document: (row) => gateScanDocument(row, this.session),
      only: { where: 'orgId = ? AND branchId = ? AND deviceId = ?', whereArgs: [orgId, branchId, deviceId] },
    });
  }
}
