/*
 * Checks EnrolmentService against SyncWorld, which supplies an emulated cloud, a record of the
 * exchanges and a local database, started and closed around each test. The submit tests pair a
 * session and sync the roster first, then follow one enrolment through the request sent, the cloud
 * document and the local tables. The collidesWith tests skip pairing and write people straight
 * into the local tables, using vectors whose cosines are known in advance.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CloudError } from '../cloud/cloud_backend.ts';
import { EncodedFace } from '../face/encoded_face.ts';
import { FaceEncoder } from '../face/face_matcher.ts';
import { templateText } from '../face/face_template.ts';
import type { SqlDatabase } from '../platform/sql/sql_database.ts';
import { EmployeeRepository } from './employee_repository.ts';
import { EnrolmentService, consentWording } from './enrolment_service.ts';
import { RosterSync } from './roster_sync.ts';
import { SyncWorld, unitVector } from '../../test_support/sync_world.ts';

/**
 * The wording is spelled out here, apart from the service's own constant, so any change to that
 * constant fails the test. It is sent with an employee's enrolment and kept on the person's cloud
 * record.
 */
const consentText =
  'Quendrix will take 3 photos of your face and turn them into a mathematical template used only to clock you in and out at this workplace. The photos are converted immediately and the originals are deleted — no pictures of you are kept. The template is stored securely and is never used for anything else. It will be permanently deleted within 30 days if you leave, or sooner if you ask for it to be removed.';

function face(embedding: Float32Array, quality = 0.8): EncodedFace {
  return new EncodedFace({ embedding, quality, eyeDistance: 64, roll: 0, yaw: 0 });
}

describe('EnrolmentService.submit against the cloud', () => {
  let world: SyncWorld;
  let db: SqlDatabase;
  let service: EnrolmentService;

  // Order matters: the sync needs the paired session, and it fills the local employees table in
  // which enrolledFlag later looks people up.
  beforeEach(async () => {
    world = await SyncWorld.start();
    const session = await world.pairedSession();
    await new RosterSync(session, world.backend).run({ full: true });
    db = await world.db();
    service = new EnrolmentService(session, new EmployeeRepository(), world.backend);
  });
  afterEach(async () => {
    await world.close();
  });

  // Sorting by row id lets the result be compared with the submitted faces position by position.
  async function localTemplates(id: string) {
    return db.query('face_templates', {
      columns: ['vector', 'modelVersion'],
      where: 'employeeId = ?',
      whereArgs: [id],
      orderBy: 'id',
    });
  }

  // Gives undefined when the person has no local row, so expecting 1 also proves that the row
  // exists.
  async function enrolledFlag(id: string): Promise<unknown> {
    return (
      await db.query('employees', { columns: ['faceEnrolled'], where: 'id = ?', whereArgs: [id] })
    )[0]?.['faceEnrolled'];
  }

  // The vectors in the cloud document are not directly comparable; the emulator's open turns each
  // back into the template text that was submitted.
  function cloudBiometrics(collection: string, id: string) {
    const doc = world.emulator.readDocument(
      `organizations/${world.orgId}/${collection}/${id}/biometrics/face`,
    ) as {
      modelVersion: string;
      templates: { vector: string; quality: number }[];
    };
    return {
      modelVersion: doc.modelVersion,
      templates: doc.templates.map((t) => ({ vector: world.emulator.open(t.vector), quality: t.quality })),
    };
  }

  it('sends an employee with the consent text and stores the new templates locally', async () => {
    // Each face has its own quality, so a vector paired with another face's quality would show.
    const faces = [face(unitVector(1), 0.91), face(unitVector(2), 0.82), face(unitVector(3), 0.73)];
    const vectors = faces.map((f) => templateText(f.embedding));

    await service.submit(faces, 'emp_003', false);

    // The prefix fits both enrolment functions, so the exact route check that follows is what
    // tells them apart. Without any such call, `call` is undefined and that check fails.
    const call = world.exchanges.find((e) => e.route.startsWith('/v1/functions/enrol'));
    expect(call?.route).toBe('/v1/functions/enrolFace');
    expect(call?.request).toEqual({
      data: {
        employeeId: 'emp_003',
        modelVersion: 'sface-v1',
        consentWording: consentText,
        templates: vectors.map((vector, i) => ({ vector, quality: faces[i]!.quality })),
      },
    });
    expect(consentWording).toBe(consentText);
    expect(cloudBiometrics('employees', 'emp_003')).toEqual({
      modelVersion: 'sface-v1',
      templates: vectors.map((vector, i) => ({ vector, quality: faces[i]!.quality })),
    });
    const person = world.emulator.readDocument(`organizations/${world.orgId}/employees/emp_003`) as {
      enrollment: { face: { enrolled: boolean; consentWording: string } };
    };
    // toMatchObject compares just the named fields; the record may hold others.
    expect(person.enrollment.face).toMatchObject({ enrolled: true, consentWording: consentText });

    // Locally the vectors are stored as plain template text, under the same model version that was
    // sent.
    expect(await localTemplates('emp_003')).toEqual(
      vectors.map((vector) => ({ vector, modelVersion: 'sface-v1' })),
    );
    expect(await enrolledFlag('emp_003')).toBe(1);
  });

  it('sends a student to its own function without consent text', async () => {
    const faces = [face(unitVector(4)), face(unitVector(5))];
    await service.submit(faces, 'stu_001', true);

    const call = world.exchanges.find((e) => e.route.startsWith('/v1/functions/enrol'));
    expect(call?.route).toBe('/v1/functions/enrolStudentFace');
    const data = (call?.request as { data: Record<string, unknown> }).data;
    // The complete key list proves two things at once: no consentWording is sent, and the id
    // travels as studentId, not employeeId.
    expect(Object.keys(data).sort()).toEqual(['modelVersion', 'studentId', 'templates']);
    expect(data['studentId']).toBe('stu_001');
    expect(cloudBiometrics('students', 'stu_001').templates.map((t) => t.vector)).toEqual(
      faces.map((f) => templateText(f.embedding)),
    );
    expect(await localTemplates('stu_001')).toHaveLength(2);
    expect(await enrolledFlag('stu_001')).toBe(1);
  });

  // Three templates are followed by two. Appending would leave five rows and overwriting by
  // position three, so exactly the two new vectors proves that the old ones were removed.
  it('replaces templates a person already had', async () => {
    await service.submit([face(unitVector(6)), face(unitVector(7)), face(unitVector(8))], 'emp_001', false);
    const again = [face(unitVector(9)), face(unitVector(10))];
    await service.submit(again, 'emp_001', false);
    expect((await localTemplates('emp_001')).map((t) => t['vector'])).toEqual(
      again.map((f) => templateText(f.embedding)),
    );
  });

  // The two failures differ: the cloud answers and refuses emp_999, whereas in the second case it
  // cannot be reached at all.
  it.each([
    ['a person the cloud does not know', 'emp_999', 'not-found'],
    ['nothing, being out of reach,', 'emp_001', 'unavailable'],
  ])('changes nothing locally when the cloud accepts %s', async (_name, id, code) => {
    // Gives emp_001 a template first, so that a service deleting old rows before the cloud had
    // agreed would be caught.
    await service.submit([face(unitVector(11))], 'emp_001', false);
    const before = await db.query('face_templates', { orderBy: 'id' });
    // Stopping has to wait until here, because the enrolment above still needs the cloud.
    if (code === 'unavailable') await world.stop();
    // The catch turns the rejection into a value; if submit succeeded, `failure` would be
    // undefined and the CloudError check would fail.
    const failure = await service.submit([face(unitVector(12))], id, false).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(CloudError);
    expect((failure as CloudError).code).toBe(code);
    // The query is not limited to one person, so a stray row for emp_999 would show as well.
    expect(await db.query('face_templates', { orderBy: 'id' })).toEqual(before);
  });
});

describe('EnrolmentService.collidesWith', () => {
  let world: SyncWorld;
  let db: SqlDatabase;

  beforeEach(async () => {
    world = await SyncWorld.start();
    db = await world.db();
  });
  afterEach(async () => {
    await world.close();
  });

  // Writes a person directly, without the cloud. The enrolment flag follows from whether vectors
  // are given, and templateText stores them in the form the repository decodes.
  async function addPerson(id: string, firstName: string, vectors: readonly Float32Array[]): Promise<void> {
    await db.insert('employees', {
      id,
      employeeCode: id,
      firstName,
      lastName: 'Test',
      groupId: '',
      faceEnrolled: vectors.length > 0 ? 1 : 0,
      updatedAt: '',
    });
    for (const v of vectors) {
      await db.insert('face_templates', {
        employeeId: id,
        vector: templateText(v),
        modelVersion: 'sface-v1',
      });
    }
  }

  // The threshold is the one session value passed in, so each test can set its own limit without
  // pairing.
  function serviceAt(threshold: number): EnrolmentService {
    return new EnrolmentService({ faceMatchThreshold: threshold }, new EmployeeRepository(), world.backend);
  }

  // Two different axes have cosine 0 and an axis with itself 1, so a match at 0.5 is never in
  // doubt.
  const axis = (i: number): Float32Array => {
    const v = new Float32Array(128);
    v[i] = 1;
    return v;
  };

  /** A unit vector at the given cosine from the first axis, in the plane of the first two. */
  const atCosine = (c: number): Float32Array => {
    const v = new Float32Array(128);
    v[0] = c;
    // The second component brings the length to 1: for c = 0.6 it is 0.8, and the product with the
    // first axis is then 0.6.
    v[1] = Math.sqrt(1 - c * c);
    return v;
  };

  // The stored vector equals the query and would score 1, so the answer is null just because the
  // person's own id is left out.
  it('answers none for a roster holding only the person, even with their own old templates', async () => {
    await addPerson('p1', 'Ada', [axis(0)]);
    expect(await serviceAt(0.5).collidesWith('p1', [face(axis(0))])).toBeNull();
  });

  it('ignores people without templates', async () => {
    await addPerson('p1', 'Ada', []);
    await addPerson('p2', 'Bea', []);
    expect(await serviceAt(0.5).collidesWith('p3', [face(axis(0))])).toBeNull();
  });

  it('collides exactly at the threshold and not just above it', async () => {
    await addPerson('p1', 'Ada', [atCosine(0.55)]);
    const query = axis(0);
    // The score is computed, not written as 0.55, because 32-bit floats cannot hold 0.55 exactly.
    // A threshold equal to the score collides; one higher by 1e-9 does not.
    const score = FaceEncoder.similarity(query, atCosine(0.55));
    expect(await serviceAt(score).collidesWith('new', [face(query)])).toBe('Ada Test');
    expect(await serviceAt(score + 1e-9).collidesWith('new', [face(query)])).toBeNull();
  });

  // The faces are tried in order. Axis 2 scores 0 against Ada, Bea and Cid; axis 0 scores 0.6 for
  // Ada and 0.7 for Bea, so Bea is named. The third face would match Cid at 1, but a better score
  // on a later face does not count.
  it('names the closest other person for the first face that matches', async () => {
    await addPerson('self', 'Self', [axis(0), axis(1), axis(2)]);
    await addPerson('p1', 'Ada', [atCosine(0.6)]);
    await addPerson('p2', 'Bea', [atCosine(0.7)]);
    const v = new Float32Array(128);
    v[5] = 1;
    await addPerson('p3', 'Cid', [v]);
    // The first face matches nobody but the person themself; the second is closest to Bea, then Ada.
    const faces = [face(axis(2)), face(axis(0)), face(v)];
    expect(await serviceAt(0.5).collidesWith('self', faces)).toBe('Bea Test');
  });

  // The two scores lie about 0.0001 apart. A required lead larger than that would give null here,
  // and a duplicate face would go unnoticed.
  it('is not fooled by a close runner-up: the margin is zero', async () => {
    await addPerson('p1', 'Ada', [atCosine(0.7)]);
    await addPerson('p2', 'Bea', [atCosine(0.7001)]);
    expect(await serviceAt(0.5).collidesWith('new', [face(axis(0))])).toBe('Bea Test');
  });
});
