// The roster sync's face templates: biometrics documents read ahead in roster order, people's
// templates replaced a few people to a transaction (left alone when nothing changed since the run
// that wrote them), and the templates the cloud no longer sends dropped.
import type { DocumentSnapshot, QueryDocument } from '../cloud/cloud_backend.ts';
import type { RunResult, SqlBatch, SqlDatabase, StatementResult } from '../platform/sql/sql_database.ts';
import type { SyncRun } from './roster_sync_run.ts';
import { isMap, optionalText, settle, type Settled } from './roster_sync_rows.ts';
import { RosterSyncWipedError, type WriteGuard } from './roster_sync_writes.ts';

/** Biometrics documents read at once. */
export const biometricsReadsInFlight = 16;

const unknownModelVersion = 'unknown';

/** What became of one person's templates in a run. */
type TemplateOutcome = 'replaced' | 'absent' | 'unknown';

/** People whose templates stay whatever the roster says (unreadable), and those read as absent. */
export interface TemplateOutcomes {
  readonly kept: Set<string>;
  readonly absent: Set<string>;
}

function noteOutcome(outcomes: TemplateOutcomes, id: string, outcome: TemplateOutcome): void {
  if (outcome === 'unknown') outcomes.kept.add(id);
  if (outcome === 'absent') outcomes.absent.add(id);
}

interface Written {
  /** What the biometrics document said, as `templatesSource` reads it. */
  readonly source: string;
  /** The rows written for it, in order. */
  readonly ids: readonly number[];
}

/** Per database: what the runs last wrote of each person's templates. */
const writtenBy = new WeakMap<SqlDatabase, Map<string, Written>>();

/**
 * The template rows a run finds, and what runs before it wrote. A person whose biometrics say what
 * they said when their rows were written, and whose rows are still exactly those, needs nothing
 * opened and nothing written: writing them again would leave the same rows. Anything else that
 * changed their rows (an enrolment here, a removal, a wipe) leaves other row ids, so they are
 * written again.
 */
export class TemplateLedger {
  private constructor(
    private readonly _held: ReadonlyMap<string, readonly number[]>,
    private readonly _written: Map<string, Written>,
  ) {}

  static async read(db: SqlDatabase): Promise<TemplateLedger> {
    let written = writtenBy.get(db);
    if (written === undefined) {
      written = new Map();
      writtenBy.set(db, written);
    }
    const held = new Map<string, number[]>();
    if (written.size > 0) {
      const rows = await db.rawQuery('SELECT employeeId, id FROM face_templates ORDER BY id');
      for (const row of rows) {
        const id = String(row['employeeId']);
        const ids = held.get(id);
        if (ids === undefined) held.set(id, [Number(row['id'])]);
        else ids.push(Number(row['id']));
      }
    }
    return new TemplateLedger(held, written);
  }

  /** The number of rows in place when the person's rows are those written for `source`; else null. */
  unchanged(personId: string, source: string | null): number | null {
    if (source === null) return null;
    const written = this._written.get(personId);
    if (written === undefined || written.source !== source) return null;
    const held = this._held.get(personId) ?? [];
    if (held.length !== written.ids.length || held.some((id, i) => id !== written.ids[i])) return null;
    return held.length;
  }

  wrote(personId: string, source: string | null, ids: readonly number[]): void {
    if (source === null) this._written.delete(personId);
    else this._written.set(personId, { source, ids });
  }
}

/**
 * What a biometrics document says of the rows it makes, as one text; null when an entry is not of
 * the kinds that can be written. A sealed vector is known by its nonce, its tag and its length:
 * under one key the tag answers for the rest of the text. Values opened and values taken as
 * received (no key) make different rows, so the two never match.
 */
export function templatesSource(
  modelVersion: string,
  entries: readonly unknown[],
  opened: boolean,
): string | null {
  const parts = [opened ? 'opened' : 'as received', modelVersion];
  for (const entry of entries) {
    if (!isMap(entry)) return null;
    const vector = entry['vector'];
    if (vector === undefined || vector === null) parts.push('');
    else if (typeof vector !== 'string') return null;
    else parts.push(sealedIdentity(vector));
  }
  return parts.join('\n');
}

function sealedIdentity(value: string): string {
  if (!value.startsWith('enc1:')) return `=${value}`;
  const nonceEnd = value.indexOf(':', 5);
  const tagStart = value.lastIndexOf(':');
  if (nonceEnd < 0 || tagStart <= nonceEnd) return `=${value}`;
  return `${value.slice(0, nonceEnd)}${value.slice(tagStart)}:${value.length}`;
}

export interface BiometricsReads {
  next(): Promise<Settled<DocumentSnapshot>>;
  stop(): void;
  /** Resolves once every read has gone out; never after a stop. */
  readonly allAsked: Promise<void>;
}

/**
 * Reads the people's biometrics documents in roster order with up to `biometricsReadsInFlight`
 * requests out at once, and hands the answers back in that order. The next read starts as an
 * answer is taken, so answers waiting to be written are bounded too.
 */
export function biometricsAhead(
  run: Pick<SyncRun, 'fs' | 'orgPath'>,
  collection: 'employees' | 'students',
  people: readonly QueryDocument[],
): BiometricsReads {
  const reads: Promise<Settled<DocumentSnapshot>>[] = [];
  let stopped = false;
  let asked = (): void => {};
  const allAsked = new Promise<void>((resolve) => {
    asked = resolve;
  });
  const startNext = (): void => {
    const doc = people[reads.length];
    if (stopped || doc === undefined) return;
    reads.push(settle(run.fs.getDocument(`${run.orgPath}/${collection}/${doc.id}/biometrics/face`)));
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

/** People whose template changes go to the database together, in one transaction. */
export const peoplePerCommit = 16;

interface Pending {
  readonly personId: string;
  readonly source: string | null;
  /** Index of the person's first insert among the batch's statements. */
  readonly first: number;
  readonly inserted: number;
}

/**
 * Replaces people's templates with those of their biometrics documents. A failing entry ends that
 * person's templates; the entries before it are stored and count. A failed read leaves the
 * person's templates as they were. The changes of up to `peoplePerCommit` people are committed
 * together (each person's old rows go with their new ones, so a failure leaves every one of them
 * as they were); `flush` commits the rest.
 */
export class TemplateWrites {
  private _batch: SqlBatch;
  private _pending: Pending[] = [];

  constructor(
    private readonly _run: SyncRun,
    private readonly _ledger: TemplateLedger,
    private readonly _outcomes: TemplateOutcomes,
  ) {
    this._batch = _run.db.batch();
  }

  async replace(personId: string, read: Settled<DocumentSnapshot>): Promise<void> {
    const { open, counts } = this._run;
    let vectors: PromiseSettledResult<string>[];
    let source: string | null;
    let modelVersion: string;
    try {
      if ('error' in read) throw read.error;
      const biometrics = read.value;
      if (!biometrics.exists || biometrics.data === null) {
        noteOutcome(this._outcomes, personId, 'absent');
        return;
      }
      modelVersion = optionalText(biometrics.data['modelVersion'], 'modelVersion') ?? unknownModelVersion;
      const entries = biometrics.data['templates'] ?? [];
      if (!Array.isArray(entries)) throw new TypeError('templates is not a list');
      source = templatesSource(modelVersion, entries as readonly unknown[], this._run.withKey);
      const inPlace = this._ledger.unchanged(personId, source);
      if (inPlace !== null) {
        counts.templates += inPlace;
        noteOutcome(this._outcomes, personId, 'replaced');
        return;
      }
      // Every vector is opened at once; the rows still go in one by one, up to the first failure.
      vectors = await Promise.allSettled(
        (entries as readonly unknown[]).map((entry) =>
          isMap(entry)
            ? open(entry['vector'], 'vector')
            : Promise.reject(new TypeError('a template is not a map')),
        ),
      );
    } catch {
      // this person's templates end here; the next person is synced as usual
      noteOutcome(this._outcomes, personId, 'unknown');
      return;
    }
    // The old templates, then the new ones up to the first entry that failed: exactly what
    // writing them one by one would leave.
    const batch = this._batch;
    batch.delete('face_templates', { where: 'employeeId = ?', whereArgs: [personId] });
    const first = batch.length;
    let inserted = 0;
    for (const vector of vectors) {
      if (vector.status === 'rejected') break;
      batch.insert('face_templates', { employeeId: personId, vector: vector.value, modelVersion });
      inserted++;
    }
    this._pending.push({ personId, source, first, inserted });
    if (this._pending.length >= peoplePerCommit) await this.flush();
  }

  /** Commits what is gathered; raises only when the database was wiped meanwhile. */
  async flush(): Promise<void> {
    const { db, writes, counts } = this._run;
    const batch = this._batch;
    const pending = this._pending;
    this._batch = db.batch();
    this._pending = [];
    if (pending.length === 0) return;
    let results: readonly StatementResult[];
    try {
      results = await writes.check(() => batch.commit());
    } catch (error) {
      if (error instanceof RosterSyncWipedError) throw error;
      for (const person of pending) noteOutcome(this._outcomes, person.personId, 'unknown');
      return;
    }
    for (const person of pending) {
      const rows = results.slice(person.first, person.first + person.inserted);
      this._ledger.wrote(
        person.personId,
        person.source,
        rows.map((result) => (result as RunResult).lastInsertRowId),
      );
      counts.templates += person.inserted;
      noteOutcome(this._outcomes, person.personId, 'replaced');
    }
  }
}

/**
 * Removes the templates the cloud did not send: of people gone from the roster, of people not
 * face-enrolled, and of people whose biometrics document does not exist. Templates the run could
 * not read stay; so do those of a person the tablet itself enrolled while the run was under way
 * (the enrolment marks the row enrolled).
 */
export async function dropTemplatesNotSent(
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
