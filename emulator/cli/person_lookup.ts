// Finds a person from what an administrator types on the command line: the internal id
// ("emp_002") or the code the person knows ("E002", or "002" as typed on the terminal's keypad).
import { codeMatches } from '../../src/data/pin_directory.ts';
import { collectionOf, type PersonCollection } from '../../service/face_enrolment.ts';
import type { EmulatorService } from '../cloud/service.ts';

export interface FoundPerson {
  readonly id: string;
  readonly collection: PersonCollection;
}

/** The field that holds the code a person knows, per collection. */
const codeField: Readonly<Record<PersonCollection, string>> = Object.freeze({
  employees: 'employeeCode',
  students: 'studentNumber',
});

/** Why a typed name found nobody, or more than one person; printed as it is. */
export class PersonLookupError extends Error {
  override readonly name = 'PersonLookupError';
}

/**
 * The one person `typed` names in the organisation, among `collections`: an id first, then a
 * code. Several people sharing a code are refused rather than guessed at.
 */
export async function findPerson(
  service: EmulatorService,
  orgId: string,
  typed: string,
  collections: readonly PersonCollection[] = ['employees', 'students'],
): Promise<FoundPerson> {
  const byId = await collectionOf(service.context, orgId, typed);
  if (byId !== null && collections.includes(byId)) return { id: typed, collection: byId };
  const wanted = typed.trim().toUpperCase();
  const found: FoundPerson[] = [];
  for (const collection of collections) {
    for (const doc of service.store.listCollection(`organizations/${orgId}/${collection}`)) {
      const code = doc.data[codeField[collection]];
      if (typeof code === 'string' && codeMatches(code, wanted)) found.push({ id: doc.id, collection });
    }
  }
  const what =
    collections.length === 1 && collections[0] === 'employees' ? 'employee' : 'employee or student';
  if (found.length === 0) throw new PersonLookupError(`No ${what} ${typed} in ${orgId}.`);
  if (found.length > 1) {
    const ids = found.map((p) => p.id).join(', ');
    throw new PersonLookupError(
      `${typed} is the code of more than one person (${ids}); give the id instead.`,
    );
  }
  return found[0]!;
}
