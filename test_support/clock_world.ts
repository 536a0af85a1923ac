import type { TerminalEmployee } from '../src/domain/models.ts';
// Test support for the clock controllers: an in-memory local database seeded with people, groups
// and templates, the real queues and repository on it, fake time, and a cloud that records writes.
import type { DocumentData } from '../src/cloud/cloud_backend.ts';
import { DeviceSession } from '../src/data/device_session.ts';
import { EmployeeRepository } from '../src/data/employee_repository.ts';
import { LocalDb } from '../src/data/local_db.ts';
import type { QueueCloud } from '../src/data/queue_upload.ts';
import { templateText } from '../src/face/face_template.ts';
import { FakeTime } from '../src/platform/clock.ts';
import { MemorySqlEngine, memoryDatabaseEnvironment } from '../src/platform/sql/memory_sql_engine.ts';
import type { SqlDatabase } from '../src/platform/sql/sql_database.ts';
import { ClockController } from '../src/features/clock/clock_controller.ts';

/** Monday 5 January 2026, 09:00 local time. */
export const monday0900 = new Date(2026, 0, 5, 9, 0, 0);

export function sessionWith(duplicateWindowSeconds: number): DeviceSession {
  return new DeviceSession({
    orgId: 'org-1',
    deviceId: 'T1',
    branchId: 'b1',
    deviceName: 'Terminal',
    orgName: 'Org',
    branchName: 'Branch',
    timezone: 'UTC',
    allowPin: 1,
    faceMatchThreshold: 0.5,
    faceMatchMargin: 0.05,
    duplicateWindowSeconds,
    lastRosterSync: null,
    adminPasscodeHash: null,
    dataKey: null,
  });
}

/** A unit vector along one axis, optionally tilted a little towards another. */
export function axis(i: number, tiltTowards?: number, tilt = 0.1): Float32Array {
  const v = new Float32Array(128);
  v[i] = 1;
  if (tiltTowards !== undefined) v[tiltTowards] = tilt;
  const n = Math.hypot(...v);
  return v.map((x) => x / n);
}

export interface PersonSeed {
  readonly id: string;
  readonly firstName: string;
  readonly lastName?: string;
  readonly groupId?: string;
  readonly kind?: 'employee' | 'student';
  readonly templates?: readonly Float32Array[];
}

/** Stands in for the cloud document store: keeps every write; can fail or hold writes back. */
export class RecordingCloud implements QueueCloud {
  readonly writes: { readonly path: string; readonly data: DocumentData }[] = [];
  failWith: Error | null = null;
  private _held: (() => void)[] | null = null;

  async setDocument(path: string, data: DocumentData): Promise<void> {
    if (this._held) await new Promise<void>((resolve) => this._held!.push(resolve));
    if (this.failWith) throw this.failWith;
    this.writes.push({ path, data });
  }

  /** Writes wait from now on until `release`. */
  hold(): void {
    this._held ??= [];
  }

  release(): void {
    const held = this._held ?? [];
    this._held = null;
    for (const resume of held) resume();
  }

  /** Document ids written to one collection ("punches", "gateScans"). */
  written(collection: string): string[] {
    return this.writes
      .filter((w) => w.path.split('/').at(-2) === collection)
      .map((w) => w.path.split('/').at(-1)!);
  }
}

/** Lets background uploads on the in-memory database run to their end. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

export class ClockWorld {
  readonly time: FakeTime;
  readonly cloud = new RecordingCloud();
  readonly controller: ClockController;

  private constructor(
    readonly engine: MemorySqlEngine,
    readonly db: SqlDatabase,
    readonly session: DeviceSession,
    start: Date,
  ) {
    this.time = new FakeTime(start);
    this.controller = new ClockController(session, { clock: this.time, cloud: this.cloud });
  }

  static async create(options: { start?: Date; duplicateWindowSeconds?: number } = {}): Promise<ClockWorld> {
    const engine = new MemorySqlEngine();
    LocalDb.install(memoryDatabaseEnvironment(engine));
    const { db } = await LocalDb.open();
    return new ClockWorld(
      engine,
      db,
      sessionWith(options.duplicateWindowSeconds ?? 60),
      options.start ?? monday0900,
    );
  }

  /**
   * A world with one group and one employee in it, Ana Lopez ("e1"), whose week starts at 08:00
   * with five minutes' grace.
   */
  static async withAna(options: { start?: Date; duplicateWindowSeconds?: number } = {}): Promise<ClockWorld> {
    const world = await ClockWorld.create(options);
    await world.addGroup('g1', 5, { mon: '08:00-16:30', tue: '08:00-16:30' });
    await world.addPerson({ id: 'e1', firstName: 'Ana', lastName: 'Lopez', groupId: 'g1' });
    return world;
  }

  dispose(): void {
    this.engine.dispose();
  }

  /** The person as the roster gives them to the clock. */
  async person(id: string): Promise<TerminalEmployee> {
    const found = (await new EmployeeRepository().roster()).find((p) => p.id === id);
    if (!found) throw new Error(`no ${id} on the roster`);
    return found;
  }

  async addPerson(seed: PersonSeed): Promise<void> {
    await this.db.insert('employees', {
      id: seed.id,
      employeeCode: `C-${seed.id}`,
      firstName: seed.firstName,
      lastName: seed.lastName ?? '',
      groupId: seed.groupId ?? (seed.kind === 'student' ? '' : 'g1'),
      pinHash: null,
      faceEnrolled: seed.templates?.length ? 1 : 0,
      kind: seed.kind ?? 'employee',
      updatedAt: '2026-01-01T00:00:00.000Z',
    });
    for (const template of seed.templates ?? []) {
      await this.db.insert('face_templates', {
        employeeId: seed.id,
        vector: templateText(template),
        modelVersion: 'sface-int8',
      });
    }
  }

  /** A group whose week is given as day key to one shift "HH:mm-HH:mm". */
  async addGroup(id: string, lateGraceMinutes: number, days: Record<string, string>): Promise<void> {
    const week: Record<string, unknown> = {};
    for (const [day, shift] of Object.entries(days)) {
      const [start, end] = shift.split('-');
      week[day] = { working: true, shifts: [{ start, end, breakMinutes: 30 }] };
    }
    await this.db.insert('groups', { id, name: id, lateGraceMinutes, weekJson: JSON.stringify(week) });
  }

  async punchRows(): Promise<{ employeeId: string; type: string; at: string; confidence: number }[]> {
    const rows = await this.db.query('punch_queue', {
      columns: ['employeeId', 'type', 'at', 'confidence'],
      orderBy: 'at',
    });
    return rows.map((r) => ({
      employeeId: String(r['employeeId']),
      type: String(r['type']),
      at: String(r['at']),
      confidence: Number(r['confidence']),
    }));
  }

  async methodRows(): Promise<{ type: string; method: string }[]> {
    const rows = await this.db.query('punch_queue', { columns: ['type', 'method'], orderBy: 'id' });
    return rows.map((r) => ({ type: String(r['type']), method: String(r['method']) }));
  }

  async gateRows(): Promise<{ studentId: string; localDate: string }[]> {
    const rows = await this.db.query('student_gate_queue', {
      columns: ['studentId', 'localDate'],
      orderBy: 'at',
    });
    return rows.map((r) => ({ studentId: String(r['studentId']), localDate: String(r['localDate']) }));
  }
}
