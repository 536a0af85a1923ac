// The roster sync's students: every run reads all of the branch's enrolled students, writes their
// rows and templates, and removes the students who are no longer among them.
import type { QueryDocument } from '../cloud/cloud_backend.ts';
import type { SyncRun } from './roster_sync_run.ts';
import { faceEnrolled, studentRow, type Settled } from './roster_sync_rows.ts';
import { biometricsAhead, type TemplateOutcomes, type TemplateWrites } from './roster_sync_templates.ts';
import { RosterSyncWipedError } from './roster_sync_writes.ts';

export async function syncStudents(
  run: SyncRun,
  query: Settled<readonly QueryDocument[]>,
  templates: TemplateOutcomes,
  templateWrites: TemplateWrites,
): Promise<void> {
  const { db, writes, open } = run;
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
  const biometrics = biometricsAhead(
    run,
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
        break;
      }
      if (faceEnrolled(doc.data)) await templateWrites.replace(doc.id, await biometrics.next());
    }
    await templateWrites.flush();
  } finally {
    biometrics.stop();
  }
}
