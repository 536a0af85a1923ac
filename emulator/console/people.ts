// Employees and students as the console edits them. Names are sealed under the organisation's key
// like the seed data, and every change moves `updatedAt`, which an incremental roster sync compares.
import { checkName } from '../name_text.ts';
import { isMap } from '../paths.ts';
import { newId, scryptHash } from '../../service/secrets.ts';
import { ServiceError } from '../../service/service_error.ts';
import type { OrgContext } from './org_context.ts';

export type PersonKind = 'employee' | 'student';

/** enrolled: templates on file; removed: emptied by "remove face"; none: never enrolled. */
export type FaceState = 'enrolled' | 'removed' | 'none';

export interface PersonView {
  readonly kind: PersonKind;
  readonly id: string;
  readonly code: string;
  readonly firstName: string;
  readonly lastName: string;
  readonly fullName: string;
  /** Employees only; "" for students. */
  readonly groupId: string;
  readonly branchId: string;
  readonly status: string;
  readonly face: FaceState;
  readonly templateCount: number | null;
  readonly hasPin: boolean;
  readonly updatedAt: string;
}

export const employeeStatuses = ['active', 'archived'] as const;
export const studentStatuses = ['enrolled', 'withdrawn', 'archived'] as const;

const collectionOf = (kind: PersonKind): string => (kind === 'employee' ? 'employees' : 'students');
const lastNameField = (kind: PersonKind): string => (kind === 'employee' ? 'lastName' : 'surname');
const codeField = (kind: PersonKind): string => (kind === 'employee' ? 'employeeCode' : 'studentNumber');

function invalid(message: string): never {
  throw new ServiceError('invalid-argument', message);
}

function faceOf(data: Record<string, unknown>): { face: FaceState; templateCount: number | null } {
  const enrollment = data['enrollment'];
  const face = isMap(enrollment) ? enrollment['face'] : null;
  if (!isMap(face) || face['enrolled'] !== true) return { face: 'none', templateCount: null };
  const count = typeof face['templateCount'] === 'number' ? face['templateCount'] : null;
  return { face: count === 0 ? 'removed' : 'enrolled', templateCount: count };
}

function view(ctx: OrgContext, kind: PersonKind, id: string, data: Record<string, unknown>): PersonView {
  const firstName = ctx.open(data['firstName']);
  const lastName = ctx.open(data[lastNameField(kind)]);
  const text = (value: unknown): string => (typeof value === 'string' ? value : '');
  return {
    kind,
    id,
    code: text(data[codeField(kind)]),
    firstName,
    lastName,
    fullName: `${firstName} ${lastName}`.trim(),
    groupId: kind === 'employee' ? text(data['groupId']) : '',
    branchId: text(data['branchId']),
    status: text(data['status']),
    ...faceOf(data),
    hasPin: typeof data['pinHash'] === 'string',
    updatedAt: text(data['updatedAt']),
  };
}

export function listPeople(ctx: OrgContext, kind: PersonKind): PersonView[] {
  return ctx.service.store
    .listCollection(ctx.path(collectionOf(kind)))
    .map((d) => view(ctx, kind, d.id, d.data));
}

/** People listed on one page of the console. */
export const peoplePageSize = 50;

export interface PeoplePageQuery {
  /** Matched against the code and the full name, ignoring case; "" lists everybody. */
  readonly search: string;
  /** The id of the last person of the previous page, or null for the first page. */
  readonly after: string | null;
  readonly size?: number;
}

export interface PeoplePage {
  readonly people: readonly PersonView[];
  /** Where the next page starts (the last id shown), or null on the last page. */
  readonly next: string | null;
}

/**
 * One page of people in id order. Without a search only that page is read and unsealed, so the page
 * costs the same for 15 people as for 5,000; a search must unseal every name, as names are sealed.
 */
export function pagePeople(ctx: OrgContext, kind: PersonKind, query: PeoplePageQuery): PeoplePage {
  const size = query.size ?? peoplePageSize;
  const collection = ctx.path(collectionOf(kind));
  const startAfter = query.after === null ? null : { value: null, id: query.after };
  const needle = query.search.trim().toLowerCase();
  const found: PersonView[] = [];
  if (needle === '') {
    const documents = ctx.service.store.query({
      collection,
      equal: [],
      greaterThan: null,
      limit: size + 1,
      startAfter,
    });
    for (const d of documents) found.push(view(ctx, kind, d.id, d.data));
  } else {
    for (const d of ctx.service.store.query({
      collection,
      equal: [],
      greaterThan: null,
      limit: null,
      startAfter,
    })) {
      const code = d.data[codeField(kind)];
      const codeMatches = typeof code === 'string' && code.toLowerCase().includes(needle);
      const person = view(ctx, kind, d.id, d.data);
      if (codeMatches || person.fullName.toLowerCase().includes(needle)) found.push(person);
      if (found.length > size) break;
    }
  }
  const more = found.length > size;
  const people = found.slice(0, size);
  return { people, next: more ? (people.at(-1)?.id ?? null) : null };
}

export function getPerson(ctx: OrgContext, kind: PersonKind, id: string): PersonView {
  return view(ctx, kind, id, existing(ctx, kind, id));
}

function existing(ctx: OrgContext, kind: PersonKind, id: string): Record<string, unknown> {
  if (!/^[A-Za-z0-9_-]{1,100}$/.test(id)) throw new ServiceError('not-found', `No ${kind} ${id}.`);
  const data = ctx.service.readDocument(ctx.path(collectionOf(kind), id));
  if (data === null) throw new ServiceError('not-found', `No ${kind} ${id}.`);
  return data;
}

// Form input: every value arrives as text (or is missing).
export type FormInput = Readonly<Record<string, unknown>>;

function field(input: FormInput, key: string): string {
  const value = input[key];
  return typeof value === 'string' ? value.trim() : '';
}

function checkCode(value: string, label: string): string {
  if (value === '') invalid(`The ${label} is required.`);
  if (!/^[A-Za-z0-9._-]{1,32}$/.test(value)) {
    invalid(`The ${label} is 1 to 32 letters, digits, dots, dashes or underscores.`);
  }
  return value;
}

function checkUniqueCode(ctx: OrgContext, kind: PersonKind, code: string, selfId: string | null): void {
  const label = kind === 'employee' ? 'employee code' : 'student number';
  for (const other of ctx.service.store.listCollection(ctx.path(collectionOf(kind)))) {
    if (other.id !== selfId && other.data[codeField(kind)] === code) {
      invalid(`The ${label} ${code} is already used by ${view(ctx, kind, other.id, other.data).fullName}.`);
    }
  }
}

function checkBranch(ctx: OrgContext, input: FormInput, current: unknown): string {
  const branches = ctx.branches();
  const wanted = field(input, 'branchId') || (typeof current === 'string' ? current : branches[0]?.id);
  if (wanted === undefined || !branches.some((b) => b.id === wanted)) invalid(`No branch ${wanted ?? ''}.`);
  return wanted;
}

function checkGroup(ctx: OrgContext, groupId: string): string {
  if (groupId === '') invalid('Choose a group.');
  if (
    !/^[A-Za-z0-9_-]{1,100}$/.test(groupId) ||
    ctx.service.readDocument(ctx.path('groups', groupId)) === null
  ) {
    invalid(`No group ${groupId}.`);
  }
  return groupId;
}

function checkStatus(value: string, allowed: readonly string[], fallback: string): string {
  const status = value === '' ? fallback : value;
  if (!allowed.includes(status)) invalid(`The status is one of ${allowed.join(', ')}.`);
  return status;
}

/** A new hash for a PIN typed in the form; undefined keeps the current one, null clears it. */
async function pinHashFrom(input: FormInput): Promise<string | null | undefined> {
  if (field(input, 'clearPin') !== '') return null;
  const pin = field(input, 'pin');
  if (pin === '') return undefined;
  if (!/^\d{4,8}$/.test(pin)) invalid('A PIN is 4 to 8 digits.');
  return scryptHash(pin);
}

/** Adds an employee (code, first and last name, group, optional PIN); answers the new id. */
export async function addEmployee(ctx: OrgContext, input: FormInput): Promise<string> {
  const code = checkCode(field(input, 'code'), 'employee code');
  const firstName = checkName(field(input, 'firstName'), 'first name', true);
  const lastName = checkName(field(input, 'lastName'), 'last name', false);
  const groupId = checkGroup(ctx, field(input, 'groupId'));
  const branchId = checkBranch(ctx, input, undefined);
  const pinHash = (await pinHashFrom(input)) ?? null;
  const id = newId('emp_');
  ctx.service.store.transaction(() => {
    checkUniqueCode(ctx, 'employee', code, null);
    ctx.service.putDocument(ctx.path('employees', id), {
      employeeCode: code,
      firstName: ctx.seal(firstName),
      lastName: ctx.seal(lastName),
      groupId,
      branchId,
      status: 'active',
      pinHash,
      enrollment: { face: { enrolled: false } },
      updatedAt: ctx.service.nowText(),
    });
  });
  ctx.service.log(`console: employee ${id} added`);
  return id;
}

export async function updateEmployee(ctx: OrgContext, id: string, input: FormInput): Promise<void> {
  existing(ctx, 'employee', id);
  const code = checkCode(field(input, 'code'), 'employee code');
  const firstName = checkName(field(input, 'firstName'), 'first name', true);
  const lastName = checkName(field(input, 'lastName'), 'last name', false);
  const groupId = checkGroup(ctx, field(input, 'groupId'));
  const status = checkStatus(field(input, 'status'), employeeStatuses, 'active');
  const pinHash = await pinHashFrom(input);
  ctx.service.store.transaction(() => {
    const current = existing(ctx, 'employee', id);
    checkUniqueCode(ctx, 'employee', code, id);
    const path = ctx.path('employees', id);
    ctx.service.putDocument(
      path,
      leaving(ctx, path, {
        ...current,
        employeeCode: code,
        firstName: ctx.seal(firstName),
        lastName: ctx.seal(lastName),
        groupId,
        branchId: checkBranch(ctx, input, current['branchId']),
        status,
        ...(pinHash === undefined ? {} : { pinHash }),
        updatedAt: ctx.service.nowText(),
      }),
    );
  });
  ctx.service.log(`console: employee ${id} changed`);
}

/** Adds a student (number, first name, surname, status); answers the new id. */
export function addStudent(ctx: OrgContext, input: FormInput): string {
  const code = checkCode(field(input, 'code'), 'student number');
  const firstName = checkName(field(input, 'firstName'), 'first name', true);
  const surname = checkName(field(input, 'lastName'), 'surname', false);
  const status = checkStatus(field(input, 'status'), studentStatuses, 'enrolled');
  const branchId = checkBranch(ctx, input, undefined);
  const id = newId('stu_');
  ctx.service.store.transaction(() => {
    checkUniqueCode(ctx, 'student', code, null);
    ctx.service.putDocument(ctx.path('students', id), {
      studentNumber: code,
      firstName: ctx.seal(firstName),
      surname: ctx.seal(surname),
      branchId,
      status,
      enrollment: { face: { enrolled: false } },
      updatedAt: ctx.service.nowText(),
    });
  });
  ctx.service.log(`console: student ${id} added`);
  return id;
}

export function updateStudent(ctx: OrgContext, id: string, input: FormInput): void {
  existing(ctx, 'student', id);
  const code = checkCode(field(input, 'code'), 'student number');
  const firstName = checkName(field(input, 'firstName'), 'first name', true);
  const surname = checkName(field(input, 'lastName'), 'surname', false);
  const status = checkStatus(field(input, 'status'), studentStatuses, 'enrolled');
  ctx.service.store.transaction(() => {
    const current = existing(ctx, 'student', id);
    checkUniqueCode(ctx, 'student', code, id);
    const path = ctx.path('students', id);
    ctx.service.putDocument(
      path,
      leaving(ctx, path, {
        ...current,
        studentNumber: code,
        firstName: ctx.seal(firstName),
        surname: ctx.seal(surname),
        branchId: checkBranch(ctx, input, current['branchId']),
        status,
        updatedAt: ctx.service.nowText(),
      }),
    );
  });
  ctx.service.log(`console: student ${id} changed`);
}

/** Archives a person, face erased; the next roster sync removes an archived employee from the tablets. */
export function archivePerson(ctx: OrgContext, kind: PersonKind, id: string): void {
  ctx.service.store.transaction(() => {
    const current = existing(ctx, kind, id);
    const path = ctx.path(collectionOf(kind), id);
    ctx.service.putDocument(
      path,
      leaving(ctx, path, { ...current, status: 'archived', updatedAt: ctx.service.nowText() }),
    );
  });
  ctx.service.log(`console: ${kind} ${id} archived`);
}

/**
 * Empties the person's biometrics document. The enrolled flag stays with a template count of 0:
 * a roster sync re-reads the templates only of people flagged enrolled, and that re-read replaces
 * the tablet's copy with the empty list, so the face stops matching there. Clearing the flag
 * instead would leave the old templates on every tablet that has them.
 */
export function removeFace(ctx: OrgContext, kind: PersonKind, id: string): void {
  const personPath = ctx.path(collectionOf(kind), id);
  ctx.service.store.transaction(() => {
    const current = existing(ctx, kind, id);
    const biometrics = ctx.service.readDocument(`${personPath}/biometrics/face`);
    if (faceOf(current).face === 'none' && biometrics === null) {
      throw new ServiceError(
        'failed-precondition',
        `${view(ctx, kind, id, current).fullName} has no face on file.`,
      );
    }
    ctx.service.putDocument(personPath, faceErased(ctx, personPath, current, ctx.service.nowText()));
  });
  ctx.service.log(`console: face of ${kind} ${id} removed`);
}

/**
 * Empties the biometrics document and answers the person's data marked so, with `updatedAt`
 * moved; the caller writes it in the same transaction.
 */
function faceErased(
  ctx: OrgContext,
  personPath: string,
  person: Record<string, unknown>,
  at: string,
): Record<string, unknown> {
  const biometrics = ctx.service.readDocument(`${personPath}/biometrics/face`);
  ctx.service.putDocument(`${personPath}/biometrics/face`, {
    modelVersion: biometrics?.['modelVersion'] ?? null,
    templates: [],
    enrolledAt: null,
    deviceId: null,
    consentWording: null,
    removedAt: at,
  });
  const enrollment = isMap(person['enrollment']) ? person['enrollment'] : {};
  return {
    ...person,
    enrollment: { ...enrollment, face: { enrolled: true, templateCount: 0, removedAt: at } },
    updatedAt: at,
  };
}

/** A person who leaves takes their face along: an archived person keeps no template. */
function leaving(
  ctx: OrgContext,
  personPath: string,
  person: Record<string, unknown>,
): Record<string, unknown> {
  if (person['status'] !== 'archived') return person;
  const templates = ctx.service.readDocument(`${personPath}/biometrics/face`)?.['templates'];
  if (!Array.isArray(templates) || templates.length === 0) return person;
  return faceErased(ctx, personPath, person, ctx.service.nowText());
}
