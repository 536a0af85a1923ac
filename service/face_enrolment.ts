// Stores a person's face templates the way the enrolment functions do: the sealed templates in
// the person's biometrics document and the enrolment state on the person. Shared by the callable
// functions (a device enrols) and the enrol command (photos enrolled from the command line).
import { instantText } from '../src/domain/time_text.ts';
import { sealText } from './secrets.ts';
import { ServiceError } from './service_error.ts';
import type { ServiceContext } from './store_port.ts';
import { isMap } from './values.ts';

export type PersonCollection = 'employees' | 'students';

export interface FaceTemplate {
  /** The vector's template text (base64 of its 512 bytes), unsealed. */
  readonly vector: string;
  readonly quality: number;
}

export interface FaceEnrolment {
  readonly orgId: string;
  readonly collection: PersonCollection;
  readonly personId: string;
  readonly modelVersion: string;
  readonly templates: readonly FaceTemplate[];
  readonly consentWording: string | null;
  /** The enrolling device; null when enrolled from the command line. */
  readonly deviceId: string | null;
  /** The branch the person must belong to; null takes any branch. */
  readonly branchId: string | null;
}

/** Writes both documents in one transaction; raises a ServiceError for a missing or archived person. */
export async function storeFaceEnrolment(context: ServiceContext, enrolment: FaceEnrolment): Promise<void> {
  const { orgId, collection, personId, modelVersion, templates, consentWording, deviceId, branchId } =
    enrolment;
  const student = collection === 'students';
  const personPath = `organizations/${orgId}/${collection}/${personId}`;
  const { store } = context;
  const dataKey = await store.dataKey(orgId);
  if (dataKey === null) throw new ServiceError('failed-precondition', 'The organisation has no data key.');
  const sealed = templates.map((t) => ({ vector: sealText(dataKey, orgId, t.vector), quality: t.quality }));

  await store.transaction(async (tx) => {
    const at = instantText(new Date(context.now()));
    const person = await tx.get(personPath);
    if (person === null)
      throw new ServiceError('not-found', `No ${student ? 'student' : 'employee'} ${personId}.`);
    if (branchId !== null && person['branchId'] !== branchId) {
      throw new ServiceError('permission-denied', `${personId} does not belong to this device's branch.`);
    }
    if (person['status'] === 'archived')
      throw new ServiceError('failed-precondition', `${personId} is archived.`);
    const face = {
      enrolled: true,
      enrolledAt: at,
      modelVersion,
      templateCount: templates.length,
      deviceId,
      ...(consentWording === null ? {} : { consentWording }),
    };
    const enrollment = isMap(person['enrollment']) ? person['enrollment'] : {};
    tx.set(`${personPath}/biometrics/face`, {
      modelVersion,
      templates: sealed,
      enrolledAt: at,
      deviceId,
      consentWording,
    });
    tx.set(personPath, { ...person, enrollment: { ...enrollment, face }, updatedAt: at });
  });
}

/** Which collection holds the person: employees first, then students; null for nobody. */
export async function collectionOf(
  context: ServiceContext,
  orgId: string,
  personId: string,
): Promise<PersonCollection | null> {
  // An id with a slash would name another document.
  if (personId === '' || personId.includes('/') || orgId === '' || orgId.includes('/')) return null;
  for (const collection of ['employees', 'students'] as const) {
    if ((await context.store.getDocument(`organizations/${orgId}/${collection}/${personId}`)) !== null) {
      return collection;
    }
  }
  return null;
}
