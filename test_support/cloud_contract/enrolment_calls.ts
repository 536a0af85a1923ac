// The contract's enrolments: templates stored sealed for an employee or a student, the branch's
// change marker moved, and every malformed or misplaced request refused with its code.
import { expect, it } from 'vitest';
import type { DocumentData } from '../../src/cloud/cloud_backend.ts';
import { FieldSeal } from '../../src/data/field_seal.ts';
import { consentText, vectorText, type SceneOf } from './contract_scene.ts';
import { refusal } from './contract_target.ts';

/**
 * Drives the face enrolment functions through a client and then reads the stored documents back,
 * so both the answer and what was kept are checked. Each test calls scene() in its own body
 * because the shared scene is not there yet when the tests are registered. One test pairs a client
 * of its own, since it needs the data key from the pairing answer to open the sealed vectors; the
 * others use the scene's signed-in backend or a client that has not signed in. The refusals start
 * from one valid request and spoil a single thing in it.
 */
export function describeEnrolmentCalls(scene: SceneOf): void {
  it('enrolFace stores the templates sealed with the consent text and marks the employee enrolled', async () => {
    const { target, org } = scene();
    const paired = target.backend();
    const answer = (await paired.callFunction('pairDevice', {
      code: await target.pairingCode(),
    })) as Record<string, string>;
    await paired.signIn(answer['deviceEmail'] as string, answer['devicePassword'] as string);
    // Read before the enrolment, since the test ends by comparing this document's updatedAt with
    // the later one.
    const before = await paired.getDocument(`${org}/employees/c_emp_c`);
    // Qualities come out at about 0.7, 0.8 and 0.9. The vectors are compared at the end in this
    // same order.
    const templates = [0, 1, 2].map((i) => ({ vector: vectorText(i), quality: 0.7 + i / 10 }));
    await paired.callFunction('enrolFace', {
      employeeId: 'c_emp_c',
      modelVersion: 'sface-v1',
      consentWording: consentText,
      templates,
    });
    const employee = (await paired.getDocument(`${org}/employees/c_emp_c`)).data as Record<string, unknown>;
    expect(employee['enrollment']).toMatchObject({ face: { enrolled: true } });
    // Searches the whole employee as text, so the test holds the wording to be kept without fixing
    // which field keeps it.
    expect(JSON.stringify(employee)).toContain('permanently deleted within 30 days');
    // Compares as text, which follows time for ISO stamps of one format. A missing earlier stamp
    // would become "undefined", which sorts after a digit, so the check would fail and not pass by
    // accident.
    expect(String(employee['updatedAt']) > String(before.data?.['updatedAt'])).toBe(true);

    const bio = (await paired.getDocument(`${org}/employees/c_emp_c/biometrics/face`)).data as {
      modelVersion: string;
      templates: { vector: string }[];
    };
    expect(bio.modelVersion).toBe('sface-v1');
    // atob gives one character per byte, and charCodeAt turns each back into a number from 0 to
    // 255. Using the key from the pairing answer shows that a paired tablet can open what the
    // service sealed.
    const seal = new FieldSeal(
      Uint8Array.from(atob(answer['dataKey'] as string), (c) => c.charCodeAt(0)),
      target.orgId,
    );
    const opened = await Promise.all(bio.templates.map((t) => seal.open(t.vector)));
    // every() is also true for an empty list; the comparison after it is what proves that three
    // vectors came back, in the order sent.
    expect(bio.templates.every((t) => t.vector.startsWith('enc1:'))).toBe(true);
    expect(opened).toEqual(templates.map((t) => t.vector));
  });

  it("an enrolment moves the change marker of the person's branch, so its tablets sync", async () => {
    const { target, backend, org, branch } = scene();
    const marker = `${org}/terminalChanges/${branch}`;
    const before = await target.read(marker);
    await backend.callFunction('enrolFace', {
      employeeId: 'c_emp_a',
      modelVersion: 'sface-v1',
      consentWording: consentText,
      templates: [{ vector: vectorText(5), quality: 0.8 }],
    });
    const after = await target.read(marker);
    // A branch without a marker counts as version 0 and an empty changedAt, so the test works on a
    // first enrolment too. With a marker at version 4, the new one must be 5 or more.
    expect(after?.['version']).toBeGreaterThan((before?.['version'] as number | undefined) ?? 0);
    expect(String(after?.['changedAt']) > String(before?.['changedAt'] ?? '')).toBe(true);
  });

  it('enrolStudentFace takes studentId and no consent text', async () => {
    const { backend, org } = scene();
    await backend.callFunction('enrolStudentFace', {
      studentId: 'c_stu_a',
      modelVersion: 'sface-v1',
      templates: [{ vector: vectorText(9), quality: 0.9 }],
    });
    const student = await backend.getDocument(`${org}/students/c_stu_a`);
    expect(student.data?.['enrollment']).toMatchObject({ face: { enrolled: true } });
    const bio = await backend.getDocument(`${org}/students/c_stu_a/biometrics/face`);
    expect((bio.data?.['templates'] as unknown[]).length).toBe(1);
  });

  // A valid request except for its templates, which each case adds. These constants are built
  // while the tests are registered, so they cannot use scene().
  const good = { employeeId: 'c_emp_a', modelVersion: 'sface-v1', consentWording: consentText };
  const template = { vector: vectorText(1), quality: 0.8 };
  // Each row breaks one thing, so the code can be traced to it. The row of exclamation marks has
  // 684 characters, the base64 length of 512 bytes (171 groups of four), so its length alone does
  // not give it away.
  it.each([
    ['no templates', { ...good, templates: [] }, 'invalid-argument'],
    ['eleven templates', { ...good, templates: Array(11).fill(template) }, 'invalid-argument'],
    [
      'a 511-byte vector',
      { ...good, templates: [{ vector: vectorText(1, 511), quality: 0.8 }] },
      'invalid-argument',
    ],
    [
      'a vector that is not base64',
      { ...good, templates: [{ vector: '!'.repeat(684), quality: 0.8 }] },
      'invalid-argument',
    ],
    ['a quality that is text', { ...good, templates: [{ ...template, quality: '0.8' }] }, 'invalid-argument'],
    ['a template that is not a map', { ...good, templates: ['x'] }, 'invalid-argument'],
    ['no consent text', { ...good, consentWording: undefined, templates: [template] }, 'invalid-argument'],
    ['no employee id', { ...good, employeeId: undefined, templates: [template] }, 'invalid-argument'],
    ['an unknown employee', { ...good, employeeId: 'c_nobody', templates: [template] }, 'not-found'],
    [
      'an employee of another branch',
      { ...good, employeeId: 'c_emp_x', templates: [template] },
      'permission-denied',
    ],
  ])('enrolFace with %s is refused with its code', async (_what, request, code) => {
    // The JSON round trip drops keys whose value is undefined, so "no consent text" sends a
    // request without that key at all.
    const error = await refusal(
      scene().backend.callFunction('enrolFace', JSON.parse(JSON.stringify(request)) as DocumentData),
    );
    expect(error.code).toBe(code);
    expect(error.serverMessage).toBeTruthy();
  });

  it('enrolFace without signing in is "unauthenticated"', async () => {
    // The request is complete and the client is new, which leaves the absent sign-in as the reason
    // for the refusal.
    const error = await refusal(
      scene()
        .target.backend()
        .callFunction('enrolFace', { ...good, templates: [template] }),
    );
    expect(error.code).toBe('unauthenticated');
  });
}
