// The local database's schema, its upgrades from every older version, and opening it.
import { describe, expect, it } from 'vitest';
import type { SqlConnection } from '../platform/sql/sql_engine.ts';
import { LocalDb } from './local_db.ts';
import { engine, useMemoryLocalDb } from '../../test_support/memory_local_db.ts';

/**
 * Opens the terminal's database through LocalDb on an in-memory engine and compares what SQLite
 * reports about the result with schemas written out here. The upgrade tests first build an older
 * file through a raw connection at this path, which has to equal the directory plus
 * LocalDb.fileName, or LocalDb would open a different database and create it from scratch. They
 * then let LocalDb.open run the upgrade and read the outcome back. The last tests cover the shared
 * instance: racing callers, and what a failed open leaves behind for the next one.
 */
const path = '/memory/databases/quendrix.db';

useMemoryLocalDb();

/**
 * Goes through LocalDb.open, so calling it also creates or upgrades the database if that has not
 * happened yet. table_info lists columns in table order, which lets callers check positions as
 * well as names.
 */
async function columnsOf(table: string): Promise<string[]> {
  const local = await LocalDb.open();
  const rows = await local.db.rawQuery(`PRAGMA table_info(${table})`);
  return rows.map((r) => String(r['name']));
}

// The schema as older releases created it.
const versionOneSchema = [
  `CREATE TABLE device (id INTEGER PRIMARY KEY, orgId TEXT NOT NULL, deviceId TEXT NOT NULL, branchId TEXT NOT NULL,
    deviceName TEXT NOT NULL, orgName TEXT NOT NULL, branchName TEXT NOT NULL, timezone TEXT NOT NULL,
    allowPin INTEGER NOT NULL DEFAULT 1, faceMatchThreshold REAL NOT NULL DEFAULT 0.62,
    faceMatchMargin REAL NOT NULL DEFAULT 0.05, duplicateWindowSeconds INTEGER NOT NULL DEFAULT 60,
    pairedAt TEXT NOT NULL, lastRosterSync TEXT)`,
  `CREATE TABLE employees (id TEXT PRIMARY KEY, employeeCode TEXT NOT NULL, firstName TEXT NOT NULL,
    lastName TEXT NOT NULL, groupId TEXT NOT NULL, pinHash TEXT, faceEnrolled INTEGER NOT NULL DEFAULT 0,
    updatedAt TEXT NOT NULL)`,
  'CREATE INDEX idx_emp_code ON employees(employeeCode)',
  `CREATE TABLE face_templates (id INTEGER PRIMARY KEY AUTOINCREMENT, employeeId TEXT NOT NULL, vector TEXT NOT NULL,
    modelVersion TEXT NOT NULL, FOREIGN KEY (employeeId) REFERENCES employees(id) ON DELETE CASCADE)`,
  'CREATE INDEX idx_tpl_emp ON face_templates(employeeId)',
  'CREATE TABLE groups (id TEXT PRIMARY KEY, name TEXT NOT NULL, lateGraceMinutes INTEGER NOT NULL, weekJson TEXT NOT NULL)',
  `CREATE TABLE punch_queue (id TEXT PRIMARY KEY, employeeId TEXT NOT NULL, employeeName TEXT NOT NULL,
    groupId TEXT NOT NULL, type TEXT NOT NULL, at TEXT NOT NULL, localDate TEXT NOT NULL, deviceTime TEXT NOT NULL,
    clockDriftSeconds INTEGER NOT NULL DEFAULT 0, method TEXT NOT NULL, confidence REAL,
    synced INTEGER NOT NULL DEFAULT 0, attempts INTEGER NOT NULL DEFAULT 0, lastError TEXT, createdAt TEXT NOT NULL)`,
  'CREATE INDEX idx_queue_synced ON punch_queue(synced, createdAt)',
  'CREATE INDEX idx_queue_emp_date ON punch_queue(employeeId, localDate, at)',
];
/**
 * Full statement lists that build an empty file up to the given version. They repeat the SQL as
 * literals instead of borrowing from upgradeSteps, so an edit to a step does not silently change
 * the starting point of these tests. A version without an entry gets no tables in seedOlder, and
 * its first INSERT then fails.
 */
const olderSchemas: Record<number, string[]> = {
  1: versionOneSchema,
  2: [...versionOneSchema, 'ALTER TABLE device ADD COLUMN adminPasscodeHash TEXT'],
  3: [
    ...versionOneSchema,
    'ALTER TABLE device ADD COLUMN adminPasscodeHash TEXT',
    'ALTER TABLE device ADD COLUMN dataKey TEXT',
  ],
  4: [
    ...versionOneSchema,
    'ALTER TABLE device ADD COLUMN adminPasscodeHash TEXT',
    'ALTER TABLE device ADD COLUMN dataKey TEXT',
    "ALTER TABLE employees ADD COLUMN kind TEXT NOT NULL DEFAULT 'employee'",
    `CREATE TABLE student_gate_queue (id TEXT PRIMARY KEY, studentId TEXT NOT NULL, studentName TEXT NOT NULL,
      at TEXT NOT NULL, localDate TEXT NOT NULL, deviceTime TEXT NOT NULL, clockDriftSeconds INTEGER NOT NULL DEFAULT 0,
      synced INTEGER NOT NULL DEFAULT 0, attempts INTEGER NOT NULL DEFAULT 0, lastError TEXT, createdAt TEXT NOT NULL)`,
  ],
};

/**
 * The order matters: ALTER TABLE appends columns, so refused and the three pairing columns follow
 * createdAt on an upgraded file, just as createStudentGateQueue declares them for a new one.
 */
const gateQueueColumns = [
  'id',
  'studentId',
  'studentName',
  'at',
  'localDate',
  'deviceTime',
  'clockDriftSeconds',
  'synced',
  'attempts',
  'lastError',
  'createdAt',
  'refused',
  'orgId',
  'branchId',
  'deviceId',
];

/**
 * Returns the connection still open so a test can add rows of its own. The CREATE statements have
 * no IF NOT EXISTS, so the database at path must be empty when this runs.
 */
async function seedOlder(version: number): Promise<SqlConnection> {
  const connection = await engine.connect(path);
  for (const sql of olderSchemas[version] ?? []) await connection.run(sql);
  await connection.run(`PRAGMA user_version = ${version}`);
  await connection.run(
    `INSERT INTO device (id, orgId, deviceId, branchId, deviceName, orgName, branchName, timezone, pairedAt)
     VALUES (1, 'org', 'T1', 'b', 'Terminal', 'Org', 'Branch', 'UTC', '2026-01-01T00:00:00.000Z')`,
  );
  // kind is left out: version 4 fills it from the column default, and for versions 1 to 3 the
  // upgrade has to supply it.
  await connection.run(
    "INSERT INTO employees (id, employeeCode, firstName, lastName, groupId, updatedAt) VALUES ('e1', 'E1', 'Ann', 'Lee', 'g', 'x')",
  );
  await connection.run(
    "INSERT INTO face_templates (employeeId, vector, modelVersion) VALUES ('e1', 'AAAA', 'm')",
  );
  return connection;
}

/**
 * sqlite_sequence is SQLite's own table, made along with the first AUTOINCREMENT table, which is
 * why it sits right after face_templates. The two punch_queue indexes come last because
 * creationStatements makes them after student_gate_queue.
 */
const expectedObjects = [
  'device',
  'employees',
  'idx_emp_code',
  'face_templates',
  'sqlite_sequence',
  'idx_tpl_emp',
  'groups',
  'punch_queue',
  'student_gate_queue',
  'idx_queue_synced',
  'idx_queue_emp_date',
];

describe('LocalDb.open', () => {
  it('creates a new database at version 8 in the creation order', async () => {
    const local = await LocalDb.open();
    expect(local.db.path).toBe(path);
    expect(await local.db.rawQuery('PRAGMA user_version')).toEqual([{ user_version: 8 }]);
    const objects = await local.db.rawQuery(
      "SELECT name FROM sqlite_master WHERE name NOT LIKE 'sqlite_autoindex%' ORDER BY rowid",
    );
    expect(objects.map((o) => o['name'])).toEqual(expectedObjects);
    expect(await columnsOf('device')).toEqual([
      'id',
      'orgId',
      'deviceId',
      'branchId',
      'deviceName',
      'orgName',
      'branchName',
      'timezone',
      'allowPin',
      'faceMatchThreshold',
      'faceMatchMargin',
      'duplicateWindowSeconds',
      'pairedAt',
      'lastRosterSync',
      'adminPasscodeHash',
      'dataKey',
      'livenessCheck',
      'rosterBound',
      'rosterMarker',
    ]);
  });

  // name type [NN] [=default] [PK], one column after another
  it.each<[string, string]>([
    [
      'device',
      'id INTEGER PK, orgId TEXT NN, deviceId TEXT NN, branchId TEXT NN, deviceName TEXT NN, orgName TEXT NN, ' +
        'branchName TEXT NN, timezone TEXT NN, allowPin INTEGER NN =1, faceMatchThreshold REAL NN =0.62, ' +
        'faceMatchMargin REAL NN =0.05, duplicateWindowSeconds INTEGER NN =60, pairedAt TEXT NN, ' +
        'lastRosterSync TEXT, adminPasscodeHash TEXT, dataKey TEXT, livenessCheck INTEGER NN =0, rosterBound TEXT, rosterMarker TEXT',
    ],
    [
      'employees',
      'id TEXT PK, employeeCode TEXT NN, firstName TEXT NN, lastName TEXT NN, groupId TEXT NN, pinHash TEXT, ' +
        "faceEnrolled INTEGER NN =0, kind TEXT NN ='employee', updatedAt TEXT NN",
    ],
    ['face_templates', 'id INTEGER PK, employeeId TEXT NN, vector TEXT NN, modelVersion TEXT NN'],
    ['groups', 'id TEXT PK, name TEXT NN, lateGraceMinutes INTEGER NN, weekJson TEXT NN'],
    [
      'punch_queue',
      'id TEXT PK, employeeId TEXT NN, employeeName TEXT NN, groupId TEXT NN, type TEXT NN, at TEXT NN, ' +
        'localDate TEXT NN, deviceTime TEXT NN, clockDriftSeconds INTEGER NN =0, method TEXT NN, confidence REAL, ' +
        'synced INTEGER NN =0, attempts INTEGER NN =0, lastError TEXT, createdAt TEXT NN, refused INTEGER NN =0',
    ],
    [
      'student_gate_queue',
      'id TEXT PK, studentId TEXT NN, studentName TEXT NN, at TEXT NN, localDate TEXT NN, deviceTime TEXT NN, ' +
        'clockDriftSeconds INTEGER NN =0, synced INTEGER NN =0, attempts INTEGER NN =0, lastError TEXT, ' +
        'createdAt TEXT NN, refused INTEGER NN =0, orgId TEXT, branchId TEXT, deviceId TEXT',
    ],
  ])('creates %s with its column types, constraints and defaults', async (table, expected) => {
    const local = await LocalDb.open();
    const rows = await local.db.rawQuery(`PRAGMA table_info(${table})`);
    // Builds the short notation from one table_info row: allowPin becomes 'allowPin INTEGER NN
    // =1'. dflt_value is the SQL text of the default, so a string keeps its quotes, as in
    // ='employee'. A TEXT primary key shows no NN because SQLite does not imply NOT NULL for it.
    const described = rows.map((r) =>
      [
        r['name'],
        r['type'],
        r['notnull'] ? 'NN' : null,
        r['dflt_value'] === null ? null : `=${String(r['dflt_value'])}`,
        r['pk'] ? 'PK' : null,
      ]
        .filter((part) => part !== null)
        .join(' '),
    );
    expect(described.join(', ')).toBe(expected);
  });

  it('declares the template cascade, and a template row id that never reuses a number', async () => {
    const local = await LocalDb.open();
    expect(await local.db.rawQuery('PRAGMA foreign_key_list(face_templates)')).toMatchObject([
      { table: 'employees', from: 'employeeId', to: 'id', on_delete: 'CASCADE' },
    ]);
    // Enforcement is off on this connection, so the cascade above is declared but does not act;
    // code that removes an employee has to delete the templates itself.
    expect(await local.db.rawQuery('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 0 }]);
    // table_info does not report AUTOINCREMENT, so the stored CREATE text is searched for it.
    const [master] = await local.db.rawQuery("SELECT sql FROM sqlite_master WHERE name = 'face_templates'");
    expect(String(master?.['sql'])).toContain('AUTOINCREMENT');
  });

  it.each([1, 2, 3, 4])('upgrades a version-%i database, keeping its rows', async (version) => {
    const seeded = await seedOlder(version);
    // dataKey exists from version 3 on; for versions 1 and 2 this UPDATE would fail on the unknown
    // column. Those two keep null in both fields, which the device check below expects.
    if (version >= 3) {
      await seeded.run("UPDATE device SET adminPasscodeHash = 'scrypt$s$00', dataKey = 'kv1:a:b'");
    }
    await seeded.close();
    const local = await LocalDb.open();
    expect(await local.db.rawQuery('PRAGMA user_version')).toEqual([{ user_version: 8 }]);
    // Whichever seeded version it starts from, the table ends with the same five columns: version
    // 1 gains all five, while version 4 has the first two and gains the last three. Appending in
    // step order keeps this equal to the order in createDevice.
    expect((await columnsOf('device')).slice(-5)).toEqual([
      'adminPasscodeHash',
      'dataKey',
      'livenessCheck',
      'rosterBound',
      'rosterMarker',
    ]);
    expect(await columnsOf('employees')).toContain('kind');
    expect(await columnsOf('punch_queue')).toContain('refused');
    expect(await columnsOf('student_gate_queue')).toEqual(gateQueueColumns);
    expect(await local.db.query('employees', { columns: ['id', 'kind'] })).toEqual([
      { id: 'e1', kind: 'employee' },
    ]);
    expect(await local.db.query('face_templates', { columns: ['employeeId'] })).toEqual([
      { employeeId: 'e1' },
    ]);
    const device = await local.db.query('device', {
      columns: ['deviceId', 'adminPasscodeHash', 'dataKey', 'livenessCheck'],
    });
    // A pairing from before the liveness check keeps it off.
    expect(device).toEqual([
      version >= 3
        ? { deviceId: 'T1', adminPasscodeHash: 'scrypt$s$00', dataKey: 'kv1:a:b', livenessCheck: 0 }
        : { deviceId: 'T1', adminPasscodeHash: null, dataKey: null, livenessCheck: 0 },
    ]);
    const gate = await local.db.insert('student_gate_queue', {
      id: 'T1-gs-000000001',
      studentId: 's',
      studentName: 'S',
      at: 'a',
      localDate: 'd',
      deviceTime: 'a',
      createdAt: 'a',
    });
    expect(gate).toBeGreaterThan(0);
  });

  it("upgrading version 4 gives queued scans of the paired device its pairing and leaves others' without one", async () => {
    const seeded = await seedOlder(4);
    const scan = (id: string, synced: number) =>
      seeded.run(
        `INSERT INTO student_gate_queue (id, studentId, studentName, at, localDate, deviceTime, synced, attempts, lastError, createdAt)
         VALUES ('${id}', 's', 'S', 'a', 'd', 'a', ${synced}, 3, 'unavailable', 'a')`,
      );
    // The upgrade compares the first length(deviceId) + 4 characters with the device id followed
    // by '-gs-'. For T1 that is 6 characters: 'T1-gs-' matches, while 'OLD-gs' and 'T1x-gs' do
    // not, so a device id that merely starts with T1 is not taken for it. The row with synced 1 is
    // attributed too, since the statement does not look at synced.
    await scan('T1-gs-000000004', 0);
    await scan('T1-gs-000000003', 1);
    await scan('OLD-gs-000000002', 0);
    await scan('T1x-gs-000000001', 0);
    await seeded.run(
      "INSERT INTO punch_queue (id, employeeId, employeeName, groupId, type, at, localDate, deviceTime, method, attempts, createdAt) VALUES ('T1_000000001', 'e1', 'A', 'g', 'in', 'a', 'd', 'a', 'face', 2, 'a')",
    );
    await seeded.close();
    const local = await LocalDb.open();
    expect(
      await local.db.query('student_gate_queue', {
        columns: ['id', 'synced', 'attempts', 'lastError', 'refused', 'orgId', 'branchId', 'deviceId'],
        orderBy: 'rowid',
      }),
    ).toEqual([
      {
        id: 'T1-gs-000000004',
        synced: 0,
        attempts: 3,
        lastError: 'unavailable',
        refused: 0,
        orgId: 'org',
        branchId: 'b',
        deviceId: 'T1',
      },
      {
        id: 'T1-gs-000000003',
        synced: 1,
        attempts: 3,
        lastError: 'unavailable',
        refused: 0,
        orgId: 'org',
        branchId: 'b',
        deviceId: 'T1',
      },
      {
        id: 'OLD-gs-000000002',
        synced: 0,
        attempts: 3,
        lastError: 'unavailable',
        refused: 0,
        orgId: null,
        branchId: null,
        deviceId: null,
      },
      {
        id: 'T1x-gs-000000001',
        synced: 0,
        attempts: 3,
        lastError: 'unavailable',
        refused: 0,
        orgId: null,
        branchId: null,
        deviceId: null,
      },
    ]);
    expect(await local.db.query('punch_queue', { columns: ['id', 'attempts', 'refused'] })).toEqual([
      { id: 'T1_000000001', attempts: 2, refused: 0 },
    ]);
  });

  it('upgrading version 4 without a paired device leaves every queued scan without a pairing', async () => {
    const seeded = await seedOlder(4);
    // With no device row the subqueries yield NULL, so the comparison in WHERE is NULL and no row
    // is updated, even though this id has the T1 prefix.
    await seeded.run('DELETE FROM device');
    await seeded.run(
      "INSERT INTO student_gate_queue (id, studentId, studentName, at, localDate, deviceTime, createdAt) VALUES ('T1-gs-000000001', 's', 'S', 'a', 'd', 'a', 'a')",
    );
    await seeded.close();
    const local = await LocalDb.open();
    expect(await local.db.query('student_gate_queue', { columns: ['id', 'orgId', 'deviceId'] })).toEqual([
      { id: 'T1-gs-000000001', orgId: null, deviceId: null },
    ]);
  });

  it('gives two callers racing the first open one connection', async () => {
    // open stores its promise in opening before it returns, so the second call finds it there
    // instead of connecting again. The later call is answered from shared, which is set once the
    // first open has finished.
    const [a, b] = await Promise.all([LocalDb.open(), LocalDb.open()]);
    expect(a).toBe(b);
    expect(await LocalDb.open()).toBe(a);
    expect(engine.openConnections).toBe(1);
  });

  it('keeps no instance after a failed open, so the next open tries again', async () => {
    // A rejected open clears opening and does not set shared. If the rejected promise stayed
    // there, the open after the path recovers would get the old error again.
    engine.failingPaths.add(path);
    await expect(LocalDb.open()).rejects.toThrow('unable to open');
    engine.failingPaths.delete(path);
    const local = await LocalDb.open();
    expect(await local.db.rawQuery('PRAGMA user_version')).toEqual([{ user_version: 8 }]);
  });

  it('reports a failing upgrade statement and leaves the old version untouched', async () => {
    const seeded = await seedOlder(1);
    // the last step's table already exists, so the upgrade fails after three columns were added
    await seeded.run('CREATE TABLE student_gate_queue (id TEXT PRIMARY KEY)');
    // From version 1 the steps add adminPasscodeHash, dataKey and kind before the CREATE TABLE
    // fails. onUpgrade opens no transaction of its own, so the checks below hold only if
    // openSqlDatabase undoes the whole upgrade. Were the columns kept with user_version still at
    // 1, the next open would fail on adding adminPasscodeHash twice.
    await expect(LocalDb.open()).rejects.toThrow('table student_gate_queue already exists');
    // Read through the seeding connection, because LocalDb.open would try the upgrade again and be
    // rejected.
    expect(await seeded.select('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    const deviceColumns = (await seeded.select('PRAGMA table_info(device)')).map((r) => r['name']);
    const employeeColumns = (await seeded.select('PRAGMA table_info(employees)')).map((r) => r['name']);
    expect(deviceColumns).not.toContain('adminPasscodeHash');
    expect(employeeColumns).not.toContain('kind');
  });

  it('reports a missing databases directory and retries it on the next open', async () => {
    let calls = 0;
    LocalDb.install({
      engine,
      // install keeps this environment for both opens, and the directory is asked for on each
      // attempt. The first call throws and the second answers, so a count of 2 shows that the
      // failure was not remembered.
      databasesDirectory: async () => {
        if (++calls === 1) throw new Error('no databases directory');
        return '/memory/databases';
      },
    });
    await expect(LocalDb.open()).rejects.toThrow('no databases directory');
    await expect(LocalDb.open()).resolves.toBeInstanceOf(LocalDb);
    expect(calls).toBe(2);
  });
});
