// Copies the branch's roster from the cloud into the local database, and keeps the terminal's
// passcode hash and pairing state in step with the organisation. The steps live beside it:
// employees (roster_sync_employees.ts), templates (roster_sync_templates.ts), students
// (roster_sync_students.ts), settings (roster_sync_settings.ts).
import type { CloudBackend } from '../cloud/cloud_backend.ts';
import { instantText } from '../domain/time_text.ts';
import { systemClock, type Clock } from '../platform/clock.ts';
import { debugLog } from '../platform/debug_log.ts';
import { DeviceSession } from './device_session.ts';
import type { FieldSeal } from './field_seal.ts';
import { LocalDb } from './local_db.ts';
import { fetchEmployees, writeEmployees } from './roster_sync_employees.ts';
import { readChangeMarker } from './roster_sync_marker.ts';
import { RosterSyncResult, type SyncCounts } from './roster_sync_result.ts';
import {
  departedIds,
  faceEnrolled,
  groupRow,
  isArchived,
  newestStamp,
  opener,
  settle,
  type Opener,
} from './roster_sync_rows.ts';
import type { SyncRun } from './roster_sync_run.ts';
import { deviceStillPaired, refreshTerminalSettings } from './roster_sync_settings.ts';
import { syncStudents } from './roster_sync_students.ts';
import {
  biometricsAhead,
  dropTemplatesNotSent,
  TemplateLedger,
  TemplateWrites,
  type TemplateOutcomes,
} from './roster_sync_templates.ts';
import { writeGuard } from './roster_sync_writes.ts';

export { employeeFetchLimit } from './roster_sync_employees.ts';
export { keyUnavailableFailure, RosterSyncResult } from './roster_sync_result.ts';
export { biometricsReadsInFlight } from './roster_sync_templates.ts';
export { clearLocalRoster, RosterSyncWipedError } from './roster_sync_writes.ts';

/** What a roster sync reads of the device session. */
export type RosterSyncSession = Pick<
  DeviceSession,
  'orgId' | 'branchId' | 'deviceId' | 'lastRosterSync' | 'seal'
> &
  Partial<Pick<DeviceSession, 'dataKeyUnavailable' | 'rosterBound' | 'rosterMarker'>>;

export class RosterSync {
  private readonly _clock: Clock;

  constructor(
    private readonly _session: RosterSyncSession,
    private readonly _fs: Pick<CloudBackend, 'getDocument' | 'query'>,
    options: { readonly clock?: Clock } = {},
  ) {
    this._clock = options.clock ?? systemClock;
  }

  private get _org(): string {
    return `organizations/${this._session.orgId}`;
  }

  private get _device(): string {
    return `${this._org}/devices/${this._session.deviceId}`;
  }

  /**
   * One sync: employees (only those changed since the last sync unless `full`), groups, templates
   * and students. Raises when an employee page, the employee or group writes or the final mark
   * fail, and when the local database is wiped while it runs. With a data key that cannot be had
   * it writes nothing and says so in the result.
   */
  async run({ full = false }: { readonly full?: boolean } = {}): Promise<RosterSyncResult> {
    const local = await LocalDb.open();
    const { db } = local;
    // An unpairing wipe may land while this run waits for the cloud: nothing of it is written after.
    const writes = writeGuard(local);
    // When the run was made, by the tablet's clock: only for deciding when the next one is due.
    const started = this._clock.now();
    // Read before anything else: a change made after this read moves the marker again, so the
    // tick syncs once more. Unknown (undefined) when the read failed.
    const markerRead = await settle(readChangeMarker(this._fs, this._session.orgId, this._session.branchId));
    const marker = 'value' in markerRead ? markerRead.value : undefined;
    const storedMarker = this._session.rosterMarker ?? null;
    const bound = this._session.rosterBound ?? null;
    // Only a run that reads every employee can tell who left, unless the marker lists them all
    // since the last run.
    const exact =
      full ||
      bound === null ||
      (marker !== undefined && marker !== null && !marker.coversSince(storedMarker));
    const since = exact ? null : bound;
    await this.refreshTerminalSettings();

    // One seal for the whole run: each read of the session's property derives a new one.
    const opening = this._opener();
    if (opening === null) {
      // Taking sealed text for plain would overwrite good names and templates with it.
      debugLog('QuendrixSync: data key unavailable; roster left as it is until the terminal is paired again');
      return RosterSyncResult.keyUnavailable;
    }

    const branchId = this._session.branchId;
    const counts: SyncCounts = { updated: 0, removed: 0, templates: 0 };
    const run: SyncRun = { fs: this._fs, orgPath: this._org, db, writes, ...opening, counts };
    const employees = await fetchEmployees(run, branchId, since);
    debugLog(
      `QuendrixSync: employees fetched=${employees.length} branch=${branchId} since=${since === null ? 'null' : instantText(since)}`,
    );

    const received = new Set(employees.filter((doc) => !isArchived(doc)).map((doc) => doc.id));
    const localPeople = await db.query('employees', { columns: ['id', 'kind'] });
    // Employees the cloud no longer has in this branch: in a run that read them all, everyone it
    // did not send; otherwise those the marker says left.
    const leaving = exact
      ? localPeople.filter((row) => row['kind'] !== 'student' && !received.has(String(row['id'])))
      : localPeople.filter(
          (row) => departedIds(marker).has(String(row['id'])) && !received.has(String(row['id'])),
        );
    /** What this run learnt of people's templates: replaced, read as absent, or unreadable. */
    const templates: TemplateOutcomes = { kept: new Set(), absent: new Set() };

    // The groups query and the first biometrics reads go out now, in that order, while the names
    // are opened and the employees written; their answers are taken in the same order as ever.
    const groupsRead = settle(this._fs.query(`${this._org}/groups`));
    // An archived employee's row is gone; its biometrics are not brought back.
    const enrolledEmployees = employees.filter((doc) => !isArchived(doc) && faceEnrolled(doc.data));
    const employeeBiometrics = biometricsAhead(run, 'employees', enrolledEmployees);
    // The student query follows the last employee read out, not the last one written.
    const studentsRead = employeeBiometrics.allAsked.then(() =>
      settle(
        this._fs.query(`${this._org}/students`, {
          equal: { branchId: this._session.branchId, status: 'enrolled' },
        }),
      ),
    );
    let templateWrites: TemplateWrites;
    try {
      await writeEmployees(run, employees, leaving);
      // Read after those rows went: what is held now, against what earlier runs wrote.
      templateWrites = new TemplateWrites(run, await TemplateLedger.read(db), templates);

      const groups = await groupsRead;
      if ('error' in groups) throw groups.error;
      const groupBatch = db.batch();
      for (const doc of groups.value) groupBatch.insert('groups', groupRow(doc), { conflict: 'replace' });
      await writes.check(() => groupBatch.commit());

      for (const doc of enrolledEmployees) {
        await templateWrites.replace(doc.id, await employeeBiometrics.next());
      }
      await templateWrites.flush();
    } finally {
      employeeBiometrics.stop();
    }

    await syncStudents(run, await studentsRead, templates, templateWrites);
    if (exact) await dropTemplatesNotSent(db, writes, templates);

    await writes.check(() =>
      DeviceSession.markSynced(started, {
        bound: newestStamp(employees, exact ? null : bound),
        // A marker that could not be read leaves the stored one: the next tick still sees it moved.
        marker: marker === undefined ? storedMarker : (marker?.token ?? null),
      }),
    );
    return new RosterSyncResult(counts.updated, counts.removed, counts.templates);
  }

  /**
   * The opener of this run's fields, and whether it has a key (without one, values are taken as
   * received); null when the session holds a data key that cannot be had.
   */
  private _opener(): { readonly open: Opener; readonly withKey: boolean } | null {
    if (this._session.dataKeyUnavailable === true) return null;
    let seal: FieldSeal | null;
    try {
      seal = this._session.seal;
    } catch {
      // a key text that is not standard base64
      return null;
    }
    return { open: opener(seal), withKey: seal !== null };
  }

  /**
   * Copies the organisation's terminal settings (passcode hash, PIN, match threshold and margin,
   * duplicate window, liveness check) into the device row; false on any failure.
   */
  refreshTerminalSettings(): Promise<boolean> {
    return refreshTerminalSettings(this._fs, this._org);
  }

  /** False only when the cloud answered that this device's document is gone. */
  deviceStillPaired(): Promise<boolean> {
    return deviceStillPaired(this._fs, this._device);
  }
}
