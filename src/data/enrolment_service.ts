// Finishes a face enrolment: the collision check against the rest of the roster, and the
// submission to the cloud, after which the person's local templates are replaced at once.
import type { CloudBackend } from '../cloud/cloud_backend.ts';
import type { EncodedFace } from '../face/encoded_face.ts';
import { FaceMatcher } from '../face/face_matcher.ts';
import { templateText } from '../face/face_template.ts';
import type { EmployeeRepository } from './employee_repository.ts';
import type { DeviceSession } from './device_session.ts';
import { LocalDb } from './local_db.ts';

export const enrolmentModelVersion = 'sface-v1';

export const consentWording =
  'Quendrix will take 3 photos of your face and turn them into a mathematical template used only to clock you in and out at this workplace. The photos are converted immediately and the originals are deleted — no pictures of you are kept. The template is stored securely and is never used for anything else. It will be permanently deleted within 30 days if you leave, or sooner if you ask for it to be removed.';

export class EnrolmentService {
  constructor(
    private readonly _session: Pick<DeviceSession, 'faceMatchThreshold'>,
    private readonly _repository: Pick<EmployeeRepository, 'roster'>,
    private readonly _cloud: Pick<CloudBackend, 'callFunction'>,
  ) {}

  /**
   * Sends the faces to the cloud and, once it has accepted them, makes them the person's only local
   * templates. Raises the call's error before anything local changes.
   */
  async submit(faces: readonly EncodedFace[], personId: string, isStudent: boolean): Promise<void> {
    const vectors = faces.map((face) => templateText(face.embedding));
    const templates = faces.map((face, i) => ({ vector: vectors[i], quality: face.quality }));
    if (isStudent) {
      await this._cloud.callFunction('enrolStudentFace', {
        studentId: personId,
        modelVersion: enrolmentModelVersion,
        templates,
      });
    } else {
      await this._cloud.callFunction('enrolFace', {
        employeeId: personId,
        modelVersion: enrolmentModelVersion,
        consentWording,
        templates,
      });
    }

    // One transaction, so a failure keeps the old templates instead of leaving a part of the new.
    const { db } = await LocalDb.open();
    const batch = db.batch();
    batch.delete('face_templates', { where: 'employeeId = ?', whereArgs: [personId] });
    for (const vector of vectors) {
      batch.insert(
        'face_templates',
        { employeeId: personId, vector, modelVersion: enrolmentModelVersion },
        { conflict: 'replace' },
      );
    }
    batch.update('employees', { faceEnrolled: 1 }, { where: 'id = ?', whereArgs: [personId] });
    await batch.commit();
  }

  /** The full name of the first other person one of the faces matches, or null. */
  async collidesWith(personId: string, faces: readonly EncodedFace[]): Promise<string | null> {
    const others = (await this._repository.roster()).filter((person) => person.id !== personId);
    if (others.length === 0) return null;
    const matcher = new FaceMatcher({ threshold: this._session.faceMatchThreshold, margin: 0 });
    for (const face of faces) {
      const result = matcher.match(face.embedding, others);
      if (result.accepted && result.employee) return result.employee.fullName;
    }
    return null;
  }
}
