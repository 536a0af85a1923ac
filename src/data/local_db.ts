// The terminal's one SQLite database: its schema, its upgrades and the wipe on unpairing.
import { openSqlDatabase, type SqlDatabase } from '../platform/sql/sql_database.ts';
import { debugLog } from '../platform/debug_log.ts';
import type { DatabaseEnvironment } from '../platform/sql/sql_engine.ts';

export type LocalDbEnvironment = DatabaseEnvironment;

const createDevice = `CREATE TABLE device (
  id INTEGER PRIMARY KEY,
  orgId TEXT NOT NULL,
  deviceId TEXT NOT NULL,
  branchId TEXT NOT NULL,
  deviceName TEXT NOT NULL,
  orgName TEXT NOT NULL,
  branchName TEXT NOT NULL,
  timezone TEXT NOT NULL,
  allowPin INTEGER NOT NULL DEFAULT 1,
  faceMatchThreshold REAL NOT NULL DEFAULT 0.62,
  faceMatchMargin REAL NOT NULL DEFAULT 0.05,
  duplicateWindowSeconds INTEGER NOT NULL DEFAULT 60,
  pairedAt TEXT NOT NULL,
  lastRosterSync TEXT,
  adminPasscodeHash TEXT,
  dataKey TEXT,
  livenessCheck INTEGER NOT NULL DEFAULT 0,
  rosterBound TEXT,
  rosterMarker TEXT
)`;

const createEmployees = `CREATE TABLE employees (
  id TEXT PRIMARY KEY,
  employeeCode TEXT NOT NULL,
  firstName TEXT NOT NULL,
  lastName TEXT NOT NULL,
  groupId TEXT NOT NULL,
  pinHash TEXT,
  faceEnrolled INTEGER NOT NULL DEFAULT 0,
  kind TEXT NOT NULL DEFAULT 'employee',
  updatedAt TEXT NOT NULL
)`;

const createFaceTemplates = `CREATE TABLE face_templates (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  employeeId TEXT NOT NULL,
  vector TEXT NOT NULL,
  modelVersion TEXT NOT NULL,
  FOREIGN KEY (employeeId) REFERENCES employees(id) ON DELETE CASCADE
)`;

const createGroups = `CREATE TABLE groups (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  lateGraceMinutes INTEGER NOT NULL,
  weekJson TEXT NOT NULL
)`;

// refused: 1 while the cloud's last answer for the row was a refusal rather than a failure to reach
// it; such rows are tried after the others, so they cannot hold the newer ones back.
const createPunchQueue = `CREATE TABLE punch_queue (
  id TEXT PRIMARY KEY,
  employeeId TEXT NOT NULL,
  employeeName TEXT NOT NULL,
  groupId TEXT NOT NULL,
  type TEXT NOT NULL,
  at TEXT NOT NULL,
  localDate TEXT NOT NULL,
  deviceTime TEXT NOT NULL,
  clockDriftSeconds INTEGER NOT NULL DEFAULT 0,
  method TEXT NOT NULL,
  confidence REAL,
  synced INTEGER NOT NULL DEFAULT 0,
  attempts INTEGER NOT NULL DEFAULT 0,
  lastError TEXT,
  createdAt TEXT NOT NULL,
  refused INTEGER NOT NULL DEFAULT 0
)`;

const gateQueueColumns = `id TEXT PRIMARY KEY,
  studentId TEXT NOT NULL,
  studentName TEXT NOT NULL,
  at TEXT NOT NULL,
  localDate TEXT NOT NULL,
  deviceTime TEXT NOT NULL,
  clockDriftSeconds INTEGER NOT NULL DEFAULT 0,
  synced INTEGER NOT NULL DEFAULT 0,
  attempts INTEGER NOT NULL DEFAULT 0,
  lastError TEXT,
  createdAt TEXT NOT NULL`;

// The table as version 4 created it; version 5 adds the columns after createdAt.
const createStudentGateQueueV4 = `CREATE TABLE student_gate_queue (
  ${gateQueueColumns}
)`;

// refused: as in punch_queue. orgId, branchId, deviceId: the pairing the scan was taken under; the
// gate queue outlives unpairing, and a scan may only go to that organisation under that device.
const createStudentGateQueue = `CREATE TABLE student_gate_queue (
  ${gateQueueColumns},
  refused INTEGER NOT NULL DEFAULT 0,
  orgId TEXT,
  branchId TEXT,
  deviceId TEXT
)`;

// Scans queued before version 5 carry no pairing. Those whose id begins with the paired device's
// id were taken under the current pairing; the others stay without one (never uploaded).
const attributeOlderScans = `UPDATE student_gate_queue SET
  orgId = (SELECT orgId FROM device LIMIT 1),
  branchId = (SELECT branchId FROM device LIMIT 1),
  deviceId = (SELECT deviceId FROM device LIMIT 1)
WHERE substr(id, 1, length((SELECT deviceId FROM device LIMIT 1)) + 4) = (SELECT deviceId FROM device LIMIT 1) || '-gs-'`;

/** A new database, in this order. */
export const creationStatements: readonly string[] = Object.freeze([
  createDevice,
  createEmployees,
  'CREATE INDEX idx_emp_code ON employees(employeeCode)',
  createFaceTemplates,
  'CREATE INDEX idx_tpl_emp ON face_templates(employeeId)',
  createGroups,
  createPunchQueue,
  createStudentGateQueue,
  'CREATE INDEX idx_queue_synced ON punch_queue(synced, createdAt)',
  'CREATE INDEX idx_queue_emp_date ON punch_queue(employeeId, localDate, at)',
]);

/** Upgrade steps: each runs when the old version is below its number. */
export const upgradeSteps: readonly { readonly below: number; readonly statements: readonly string[] }[] =
  Object.freeze([
    { below: 2, statements: ['ALTER TABLE device ADD COLUMN adminPasscodeHash TEXT'] },
    { below: 3, statements: ['ALTER TABLE device ADD COLUMN dataKey TEXT'] },
    {
      below: 4,
      statements: [
        "ALTER TABLE employees ADD COLUMN kind TEXT NOT NULL DEFAULT 'employee'",
        createStudentGateQueueV4,
      ],
    },
    {
      below: 5,
      statements: [
        'ALTER TABLE punch_queue ADD COLUMN refused INTEGER NOT NULL DEFAULT 0',
        'ALTER TABLE student_gate_queue ADD COLUMN refused INTEGER NOT NULL DEFAULT 0',
        'ALTER TABLE student_gate_queue ADD COLUMN orgId TEXT',
        'ALTER TABLE student_gate_queue ADD COLUMN branchId TEXT',
        'ALTER TABLE student_gate_queue ADD COLUMN deviceId TEXT',
        attributeOlderScans,
      ],
    },
    // 1 when the organisation asks for a live face before a face punch; off for older pairings.
    { below: 6, statements: ['ALTER TABLE device ADD COLUMN livenessCheck INTEGER NOT NULL DEFAULT 0'] },
    // No schema change: files of the versions before are rebuilt once (see rebuiltBelow).
    { below: 7, statements: [] },
    // rosterBound: the cloud's newest change stamp the roster sync has taken in (the next
    // incremental run's lower bound); rosterMarker: the branch's change marker as of that run.
    {
      below: 8,
      statements: [
        'ALTER TABLE device ADD COLUMN rosterBound TEXT',
        'ALTER TABLE device ADD COLUMN rosterMarker TEXT',
      ],
    },
  ]);

/**
 * Versions before this one deleted without overwriting and kept old pages in the journal, so their
 * files may still hold deleted rows; such a file is rebuilt from its live rows once.
 */
export const rebuiltBelow = 7;

/** Emptied by the wipe, in this order. The gate queue survives it. */
const wipedTables: readonly string[] = ['punch_queue', 'face_templates', 'employees', 'groups', 'device'];

let environment: LocalDbEnvironment | null = null;
let shared: LocalDb | null = null;
let opening: Promise<LocalDb> | null = null;
let generation = 0;

async function defaultEnvironment(): Promise<LocalDbEnvironment> {
  const { browserDatabaseEnvironment } = await import('../platform/sql/worker_sql_engine.ts');
  return browserDatabaseEnvironment();
}

export class LocalDb {
  static readonly fileName = 'quendrix.db';
  static readonly schemaVersion = 8;

  /** Wipes begun on this database; work that started before one must not write after it. */
  private readonly _wipes = { count: 0 };

  private constructor(readonly db: SqlDatabase) {
    Object.freeze(this);
  }

  /**
   * How many wipes have begun. A writer reads it when it starts and again right before it issues
   * each write: statements run in the order they are issued, so a write issued before a wipe
   * begins is removed by it, and one checked after sees the count moved.
   */
  get wipeCount(): number {
    return this._wipes.count;
  }

  /**
   * Chooses the engine and directory for the next open and forgets the shared connection (without
   * closing it). The browser worker engine is used when nothing was installed.
   */
  static install(env: LocalDbEnvironment): void {
    environment = env;
    shared = null;
    opening = null;
    generation++;
  }

  /** The shared database, opened on first use. Callers racing the first open share one connection. */
  static open(): Promise<LocalDb> {
    if (shared) return Promise.resolve(shared);
    if (opening) return opening;
    const mine = generation;
    const attempt = LocalDb._openNew().then(
      (local) => {
        if (generation === mine) {
          shared = local;
          opening = null;
        }
        return local;
      },
      (error: unknown) => {
        if (generation === mine) opening = null;
        throw error;
      },
    );
    opening = attempt;
    return attempt;
  }

  private static async _openNew(): Promise<LocalDb> {
    environment ??= await defaultEnvironment();
    const env = environment;
    const directory = await env.databasesDirectory();
    const db = await openSqlDatabase(env.engine, `${directory}/${LocalDb.fileName}`, {
      version: LocalDb.schemaVersion,
      onCreate: async (created) => {
        for (const sql of creationStatements) await created.execute(sql);
      },
      beforeUpgrade: async (older, oldVersion) => {
        if (oldVersion >= rebuiltBelow) return;
        // A full disk must not keep the terminal from starting; the next wipe rebuilds it too.
        await older.execute('VACUUM').catch((error: unknown) => {
          debugLog(`LocalDb: could not rebuild the database file: ${String(error)}`);
        });
      },
      onUpgrade: async (upgraded, oldVersion) => {
        for (const step of upgradeSteps) {
          if (oldVersion >= step.below) continue;
          for (const sql of step.statements) await upgraded.execute(sql);
        }
      },
    });
    return new LocalDb(db);
  }

  /**
   * Deletes the paired organisation's rows, one table at a time (a failure stops at that table),
   * then rebuilds the file from what is left, so no page of it keeps anything deleted.
   */
  async wipe(): Promise<void> {
    this._wipes.count++;
    for (const table of wipedTables) await this.db.delete(table);
    await this.db.execute('VACUUM');
  }
}
