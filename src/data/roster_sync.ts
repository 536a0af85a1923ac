// Copies the branch's roster from the cloud into the local database, and keeps the terminal's
// passcode hash and pairing state in step with the organisation.
import type {
  CloudBackend,
  CollectionQuery,
  DocumentData,
  DocumentSnapshot,
  QueryDocument,
} from '../cloud/cloud_backend.ts';
import { instantText } from '../domain/time_text.ts';
import { systemClock, type Clock } from '../platform/clock.ts';
import { debugLog } from '../platform/debug_log.ts';
import type { SqlDatabase } from '../platform/sql/sql_database.ts';
import { DeviceSession } from './device_session.ts';
import { terminalSettingsColumns } from './terminal_settings.ts';
import type { FieldSeal } from './field_seal.ts';
import { LocalDb } from './local_db.ts';
import { readChangeMarker } from './roster_sync_marker.ts';
import { RosterSyncWipedError, writeGuard, type WriteGuard } from './roster_sync_writes.ts';

export { clearLocalRoster, RosterSyncWipedError } from './roster_sync_writes.ts';
import {
  departedIds,
  employeeRow,
  faceEnrolled,
  groupRow,
  isArchived,
  isMap,
  newestStamp,
  opener,
  optionalText,
  settle,
  studentRow,
  textOrEmpty,
  type Opener,
  type Settled,
} from './roster_sync_rows.ts';

/** What a roster sync reads of the device session. */
export type RosterSyncSession = Pick<
  DeviceSession,
  'orgId' | 'branchId' | 'deviceId' | 'lastRosterSync' | 'seal'
> &
  Partial<Pick<DeviceSession, 'dataKeyUnavailable' | 'rosterBound' | 'rosterMarker'>>;

/** Why a run wrote nothing although the cloud answered. */
export const keyUnavailableFailure =
  'The data key is unavailable: the roster was left as it is. Pair the terminal again.';

/** Counts of one roster sync. */
export class RosterSyncResult {
  /** Employee documents written (students are not counted). */
  readonly updated: number;
  /** Employees whose rows were removed: archived, moved to another branch, or gone from the cloud. */
  readonly removed: number;
  /** Template rows inserted, employees and students together. */
  readonly templates: number;
  /** Set when the run refused to write at all (the data key is unavailable); null otherwise. */
  readonly failure: string | null;

  constructor(updated: number, removed: number, templates: number, failure: string | null = null) {
    this.updated = updated;
    this.removed = removed;
    this.templates = templates;
    this.failure = failure;
    Object.freeze(this);
  }

  static readonly empty = new RosterSyncResult(0, 0, 0);
  static readonly keyUnavailable = new RosterSyncResult(0, 0, 0, keyUnavailableFailure);

  get text(): string {
    return `${this.updated} updated, ${this.removed} removed, ${this.templates} templates`;
  }

  toString(): string {
    return this.text;
  }
}

/** Employee documents asked for per page; a shorter page is the last. */
export const employeeFetchLimit = 1000;
/** Biometrics documents read at once. */
export const biometricsReadsInFlight = 16;

const unknownModelVersion = 'unknown';

interface Counts {
  updated: number;
  removed: number;
  templates: number;
}

/** What became of one person's templates in a run. */
type TemplateOutcome = 'replaced' | 'absent' | 'unknown';

/** People whose templates stay whatever the roster says (unreadable), and those read as absent. */
interface TemplateOutcomes {
  readonly kept: Set<string>;
  readonly absent: Set<string>;
}

function noteOutcome(outcomes: TemplateOutcomes, id: string, outcome: TemplateOutcome): void {
  if (outcome === 'unknown') outcomes.kept.add(id);
  if (outcome === 'absent') outcomes.absent.add(id);
}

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
    const open = this._opener();
    if (open === null) {
      // Taking sealed text for plain would overwrite good names and templates with it.
      debugLog('QuendrixSync: data key unavailable; roster left as it is until the terminal is paired again');
      return RosterSyncResult.keyUnavailable;
    }

    const branchId = this._session.branchId;
    const employees = await this._fetchEmployees(branchId, since);
    debugLog(
      `QuendrixSync: employees fetched=${employees.length} branch=${branchId} since=${since === null ? 'null' : instantText(since)}`,
    );

    const counts: Counts = { updated: 0, removed: 0, templates: 0 };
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
    const employeeBiometrics = this._biometricsAhead('employees', enrolledEmployees);
    // The student query follows the last employee read out, not the last one written.
    const studentsRead = employeeBiometrics.allAsked.then(() =>
      settle(
        this._fs.query(`${this._org}/students`, {
          equal: { branchId: this._session.branchId, status: 'enrolled' },
        }),
      ),
    );
    try {
      // Names are opened all at once (the cipher works off the main thread); rows go in in order.
      const rows = await Promise.all(
        employees.map((doc) => (isArchived(doc) ? null : employeeRow(doc, open))),
      );
      const employeeBatch = db.batch();
      employees.forEach((doc, i) => {
        const row = rows[i];
        if (row === null || row === undefined) {
          employeeBatch.delete('employees', { where: 'id = ?', whereArgs: [doc.id] });
          employeeBatch.delete('face_templates', { where: 'employeeId = ?', whereArgs: [doc.id] });
          counts.removed++;
        } else {
          employeeBatch.insert('employees', row, { conflict: 'replace' });
          counts.updated++;
        }
      });
      for (const row of leaving) {
        employeeBatch.delete('employees', { where: 'id = ?', whereArgs: [row['id']] });
        employeeBatch.delete('face_templates', { where: 'employeeId = ?', whereArgs: [row['id']] });
        if (row['kind'] !== 'student') counts.removed++;
      }
      await writes.check(() => employeeBatch.commit());

      const groups = await groupsRead;
      if ('error' in groups) throw groups.error;
      const groupBatch = db.batch();
      for (const doc of groups.value) groupBatch.insert('groups', groupRow(doc), { conflict: 'replace' });
      await writes.check(() => groupBatch.commit());

      for (const doc of enrolledEmployees) {
        const outcome = await this._replaceTemplates(
          db,
          writes,
          doc.id,
          await employeeBiometrics.next(),
          open,
          counts,
        );
        noteOutcome(templates, doc.id, outcome);
      }
    } finally {
      employeeBiometrics.stop();
    }

    await this._syncStudents(db, writes, open, counts, await studentsRead, templates);
    if (exact) await this._dropTemplatesNotSent(db, writes, templates);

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
   * Removes the templates the cloud did not send: of people gone from the roster, of people not
   * face-enrolled, and of people whose biometrics document does not exist. Templates the run could
   * not read stay; so do those of a person the tablet itself enrolled while the run was under way
   * (the enrolment marks the row enrolled).
   */
  private async _dropTemplatesNotSent(
    db: SqlDatabase,
    writes: WriteGuard,
    outcomes: TemplateOutcomes,
  ): Promise<void> {
    const holders = await db.rawQuery(
      'SELECT DISTINCT t.employeeId AS id, e.faceEnrolled AS enrolled FROM face_templates t LEFT JOIN employees e ON e.id = t.employeeId',
    );
    const batch = db.batch();
    let any = false;
    for (const row of holders) {
      const id = String(row['id']);
      if (outcomes.kept.has(id)) continue;
      if (Number(row['enrolled']) === 1 && !outcomes.absent.has(id)) continue;
      batch.delete('face_templates', { where: 'employeeId = ?', whereArgs: [id] });
      any = true;
    }
    if (any) await writes.check(() => batch.commit());
  }

  /** The opener of this run's fields; null when the session holds a data key that cannot be had. */
  private _opener(): Opener | null {
    if (this._session.dataKeyUnavailable === true) return null;
    let seal: FieldSeal | null;
    try {
      seal = this._session.seal;
    } catch {
      // a key text that is not standard base64
      return null;
    }
    return opener(seal);
  }

  /**
   * The branch's employees changed since `since` (all of them without it), page after page until
   * one comes back short: by `updatedAt` and then document id with a bound, by id without one.
   */
  private async _fetchEmployees(branchId: string, since: Date | null): Promise<QueryDocument[]> {
    // One millisecond before the bound: a change stamped in the bound's own millisecond (in either
    // text form, three or six fraction digits) is read again rather than missed.
    const range =
      since === null ? null : { field: 'updatedAt', value: instantText(new Date(since.getTime() - 1)) };
    const all: QueryDocument[] = [];
    const seen = new Set<string>();
    let after: CollectionQuery['startAfter'];
    try {
      for (;;) {
        const page = await this._fs.query(`${this._org}/employees`, {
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
   * Copies the organisation's terminal settings (passcode hash, PIN, match threshold and margin,
   * duplicate window, liveness check) into the device row; false on any failure.
   */
  async refreshTerminalSettings(): Promise<boolean> {
    try {
      const local = await LocalDb.open();
      const writes = writeGuard(local);
      const org = await this._fs.getDocument(this._org);
      const raw = org.exists ? org.data?.['settings'] : undefined;
      if (raw !== undefined && raw !== null && !isMap(raw)) {
        throw new TypeError(`settings is not a map (${typeof raw})`);
      }
      const settings: DocumentData = raw ?? {};
      const hash = optionalText(settings['terminalAdminPasscodeHash'], 'terminalAdminPasscodeHash');
      debugLog(
        `QuendrixSync: org settings keys=[${Object.keys(settings).join(', ')}] passcode=${hash === null ? 'null' : 'present'}`,
      );
      const columns = terminalSettingsColumns(settings);
      await writes.check(() => local.db.update('device', { ...columns, adminPasscodeHash: hash }));
      return true;
    } catch (error) {
      debugLog(`QuendrixSync: settings refresh failed: ${String(error)}`);
      return false;
    }
  }

  /** False only when the cloud answered that this device's document is gone. */
  async deviceStillPaired(): Promise<boolean> {
    try {
      return (await this._fs.getDocument(this._device)).exists;
    } catch (error) {
      debugLog(`QuendrixSync: pairing check failed (keeping paired): ${String(error)}`);
      return true;
    }
  }

  private async _syncStudents(
    db: SqlDatabase,
    writes: WriteGuard,
    open: Opener,
    counts: Counts,
    query: Settled<readonly QueryDocument[]>,
    templates: TemplateOutcomes,
  ): Promise<void> {
    if ('error' in query) {
      // Who the students are is unknown this time: their templates stay.
      const kept = await db.query('employees', { columns: ['id'], where: "kind = 'student'" });
      for (const row of kept) templates.kept.add(String(row['id']));
      return;
    }
    const students = query.value;
    // Every run reads all of the branch's enrolled students: anyone else has left.
    const enrolled = new Set(students.map((doc) => doc.id));
    const leaving = (await db.query('employees', { columns: ['id'], where: "kind = 'student'" })).filter(
      (row) => !enrolled.has(String(row['id'])),
    );
    if (leaving.length > 0) {
      const batch = db.batch();
      for (const row of leaving) {
        batch.delete('employees', { where: 'id = ?', whereArgs: [row['id']] });
        batch.delete('face_templates', { where: 'employeeId = ?', whereArgs: [row['id']] });
      }
      await writes.check(() => batch.commit());
    }
    const biometrics = this._biometricsAhead(
      'students',
      students.filter((doc) => faceEnrolled(doc.data)),
    );
    try {
      // Opened while the first reads are out.
      const rows = await Promise.allSettled(students.map((doc) => studentRow(doc, open)));
      for (const [i, doc] of students.entries()) {
        try {
          const row = rows[i]!;
          if (row.status === 'rejected') throw row.reason;
          await writes.check(() => db.insert('employees', row.value, { conflict: 'replace' }));
        } catch (error) {
          if (error instanceof RosterSyncWipedError) throw error;
          return;
        }
        if (!faceEnrolled(doc.data)) continue;
        const outcome = await this._replaceTemplates(
          db,
          writes,
          doc.id,
          await biometrics.next(),
          open,
          counts,
        );
        noteOutcome(templates, doc.id, outcome);
      }
    } finally {
      biometrics.stop();
    }
  }

  /**
   * Reads the people's biometrics documents in roster order with up to `biometricsReadsInFlight`
   * requests out at once, and hands the answers back in that order. The next read starts as an
   * answer is taken, so answers waiting to be written are bounded too.
   */
  private _biometricsAhead(
    collection: 'employees' | 'students',
    people: readonly QueryDocument[],
  ): {
    next(): Promise<Settled<DocumentSnapshot>>;
    stop(): void;
    /** Resolves once every read has gone out; never after a stop. */
    readonly allAsked: Promise<void>;
  } {
    const reads: Promise<Settled<DocumentSnapshot>>[] = [];
    let stopped = false;
    let asked = (): void => {};
    const allAsked = new Promise<void>((resolve) => {
      asked = resolve;
    });
    const startNext = (): void => {
      const doc = people[reads.length];
      if (stopped || doc === undefined) return;
      reads.push(settle(this._fs.getDocument(`${this._org}/${collection}/${doc.id}/biometrics/face`)));
      if (reads.length === people.length) asked();
    };
    if (people.length === 0) asked();
    for (let i = 0; i < biometricsReadsInFlight; i++) startNext();
    let index = 0;
    return {
      allAsked,
      next: async () => {
        const read = reads[index++];
        if (read === undefined) return { error: new Error('no read left') };
        const answer = await read;
        startNext();
        return answer;
      },
      stop: () => {
        stopped = true;
      },
    };
  }

  /**
   * Replaces one person's templates with those of their biometrics document. A failing entry ends
   * this person's templates; the entries before it are stored and count. A failed read leaves the
   * person's templates as they were.
   */
  private async _replaceTemplates(
    db: SqlDatabase,
    writes: WriteGuard,
    personId: string,
    read: Settled<DocumentSnapshot>,
    open: Opener,
    counts: Counts,
  ): Promise<TemplateOutcome> {
    try {
      if ('error' in read) throw read.error;
      const biometrics = read.value;
      if (!biometrics.exists || biometrics.data === null) return 'absent';
      const modelVersion =
        optionalText(biometrics.data['modelVersion'], 'modelVersion') ?? unknownModelVersion;
      const entries = biometrics.data['templates'] ?? [];
      if (!Array.isArray(entries)) throw new TypeError('templates is not a list');
      // Every vector is opened at once; the rows still go in one by one, up to the first failure.
      const vectors = await Promise.allSettled(
        (entries as readonly unknown[]).map((entry) =>
          isMap(entry)
            ? open(entry['vector'], 'vector')
            : Promise.reject(new TypeError('a template is not a map')),
        ),
      );
      // The person's rows change in one transaction: the old templates, then the new ones up to
      // the first entry that failed, exactly what writing them one by one would leave.
      const batch = db.batch();
      batch.delete('face_templates', { where: 'employeeId = ?', whereArgs: [personId] });
      let inserted = 0;
      for (const vector of vectors) {
        if (vector.status === 'rejected') break;
        batch.insert('face_templates', { employeeId: personId, vector: vector.value, modelVersion });
        inserted++;
      }
      await writes.check(() => batch.commit());
      counts.templates += inserted;
      return 'replaced';
    } catch (error) {
      if (error instanceof RosterSyncWipedError) throw error;
      // this person's templates end here; the next person is synced as usual
      return 'unknown';
    }
  }
}
