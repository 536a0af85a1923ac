// The local database's wipe on unpairing.
import { describe, expect, it } from 'vitest';
import { LocalDb } from './local_db.ts';
import { useMemoryLocalDb } from '../../test_support/memory_local_db.ts';

// Fills the six tables of a LocalDb on the in-memory engine, runs wipe and looks at what is left.
// The tests depend on the order in wipedTables, on the deletes not sharing a transaction, and on
// foreign keys not being enforced; changing one of those in LocalDb shows up here.
useMemoryLocalDb();

describe('LocalDb.wipe', () => {
  async function seedAll(local: LocalDb): Promise<void> {
    const { db } = local;
    await db.execute(
      `INSERT INTO device (id, orgId, deviceId, branchId, deviceName, orgName, branchName, timezone, pairedAt)
       VALUES (1, 'o', 'T1', 'b', 'n', 'o', 'b', 'UTC', 'p')`,
    );
    await db.insert('employees', {
      id: 'e',
      employeeCode: 'E',
      firstName: 'A',
      lastName: 'B',
      groupId: 'g',
      updatedAt: 'u',
    });
    await db.insert('face_templates', { employeeId: 'e', vector: 'v', modelVersion: 'm' });
    await db.insert('groups', { id: 'g', name: 'G', lateGraceMinutes: 5, weekJson: '{}' });
    await db.insert('punch_queue', {
      id: 'T1_000000001',
      employeeId: 'e',
      employeeName: 'A B',
      groupId: 'g',
      type: 'in',
      at: 'a',
      localDate: 'd',
      deviceTime: 'a',
      method: 'face',
      createdAt: 'a',
    });
    await db.insert('student_gate_queue', {
      id: 'T1-gs-000000001',
      studentId: 's',
      studentName: 'S',
      at: 'a',
      localDate: 'd',
      deviceTime: 'a',
      createdAt: 'a',
    });
  }

  async function counts(local: LocalDb): Promise<Record<string, unknown>> {
    const out: Record<string, unknown> = {};
    for (const t of [
      'punch_queue',
      'face_templates',
      'employees',
      'groups',
      'device',
      'student_gate_queue',
    ]) {
      // A table that cannot be read is recorded as 'missing' instead of ending the count, which
      // the test that drops employees relies on.
      const rows = await local.db.rawQuery(`SELECT COUNT(*) AS c FROM ${t}`).catch(() => [{ c: 'missing' }]);
      out[t] = rows[0]?.['c'];
    }
    return out;
  }

  it('empties the organisation tables and keeps the gate queue', async () => {
    const local = await LocalDb.open();
    await seedAll(local);
    await local.wipe();
    expect(await counts(local)).toEqual({
      punch_queue: 0,
      face_templates: 0,
      employees: 0,
      groups: 0,
      device: 0,
      student_gate_queue: 1,
    });
  });

  it('keeps the queued scans in their insertion order, which numbers the next scan', async () => {
    const local = await LocalDb.open();
    await seedAll(local);
    // Inserted out of id order, with a gap in the row ids, as after a clock set back and an upload.
    for (const id of ['T1-gs-000000009', 'T1-gs-000000004', 'T1-gs-000000007']) {
      await local.db.insert('student_gate_queue', {
        id,
        studentId: 's',
        studentName: 'S',
        at: 'a',
        localDate: 'd',
        deviceTime: 'a',
        createdAt: 'a',
      });
    }
    // Seeding gave the scans row ids 1 to 4; removing 000000004 leaves 1, 2 and 4 with the id
    // numbers 1, 9 and 7. Neither sorting by id nor closing the gap to 1, 2, 3 would pass, so
    // wipe's VACUUM has to keep the row ids. SQLite does not promise that for a table without an
    // INTEGER PRIMARY KEY, as here.
    await local.db.delete('student_gate_queue', { where: 'id = ?', whereArgs: ['T1-gs-000000004'] });
    const order = () => local.db.rawQuery('SELECT rowid AS r, id FROM student_gate_queue ORDER BY rowid');
    const before = await order();
    await local.wipe();
    expect(await order()).toEqual(before);
  });

  it('stops at the table whose delete fails, keeping what was emptied before it', async () => {
    const local = await LocalDb.open();
    await seedAll(local);
    // wipe empties punch_queue and face_templates, then fails on employees, so groups and device
    // keep their rows and the VACUUM is not reached. The finished deletes are not rolled back.
    await local.db.execute('DROP TABLE employees');
    await expect(local.wipe()).rejects.toThrow('no such table: employees');
    expect(await counts(local)).toEqual({
      punch_queue: 0,
      face_templates: 0,
      employees: 'missing',
      groups: 1,
      device: 1,
      student_gate_queue: 1,
    });
  });

  it('does not cascade: deleting a person leaves the templates unless the caller removes them', async () => {
    const local = await LocalDb.open();
    await seedAll(local);
    // With enforcement off, ON DELETE CASCADE does nothing, so wipe has to list face_templates
    // itself.
    await local.db.delete('employees', { where: 'id = ?', whereArgs: ['e'] });
    expect(await local.db.query('face_templates', { columns: ['employeeId'] })).toEqual([
      { employeeId: 'e' },
    ]);
  });
});
