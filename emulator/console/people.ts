// Employees and students as the console edits them. Names are sealed under the organisation's key
// like the seed data, and every change moves `updatedAt`, which an incremental roster sync compares.
import { checkName } from '../../service/name_text.ts';
import { isMap } from '../cloud/paths.ts';
import { newId, scryptHash } from '../../service/secrets.ts';
import { ServiceError } from '../../service/service_error.ts';
import type { Branch, Names, OrgContext } from './org_context.ts';
import type { StoreTransaction } from '../../service/store_port.ts';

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

function view(names: Names, kind: PersonKind, id: string, data: Record<string, unknown>): PersonView {
  const firstName = names.open(data['firstName']);
  const lastName = names.open(data[lastNameField(kind)]);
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

export async function listPeople(ctx: OrgContext, kind: PersonKind): Promise<PersonView[]> {
  const names = await ctx.names();
  return (await ctx.store.query({ collection: ctx.path(collectionOf(kind)) })).map((d) =>
    view(names, kind, d.id, d.data),
  );
}

/** Reading people one by one beats listing them all only while they are few. */
const fewPeople = 100;

/** The people with these ids, by id; ids of nobody are left out. Reads only them while they are few. */
export async function peopleByIds(
  ctx: OrgContext,
  kind: PersonKind,
  ids: ReadonlySet<string>,
): Promise<Map<string, PersonView>> {
  if (ids.size > fewPeople) {
    const all = await listPeople(ctx, kind);
    return new Map(all.filter((p) => ids.has(p.id)).map((p) => [p.id, p]));
  }
  const names = await ctx.names();
  const found = await Promise.all(
    [...ids].map(async (id) => {
      if (id === '' || id.includes('/')) return null;
      const data = await ctx.read(ctx.path(collectionOf(kind), id));
      return data === null ? null : view(names, kind, id, data);
    }),
  );
  return new Map(found.filter((p): p is PersonView => p !== null).map((p) => [p.id, p]));
}

/** People listed on one page of the console. */
export const peoplePageSize = 50;

/** How many documents a search reads at a time while it looks for a page of matches. */
const searchBatch = 200;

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
 * costs the same for 15 people as for 5,000; a search must unseal names until a page is full, as
 * names are sealed.
 */
export async function pagePeople(
  ctx: OrgContext,
  kind: PersonKind,
  query: PeoplePageQuery,
): Promise<PeoplePage> {
  const size = query.size ?? peoplePageSize;
  const collection = ctx.path(collectionOf(kind));
  const names = await ctx.names();
  const needle = query.search.trim().toLowerCase();
  const found: PersonView[] = [];
  if (needle === '') {
    const documents = await ctx.store.query({ collection, startAfterId: query.after, limit: size + 1 });
    for (const d of documents) found.push(view(names, kind, d.id, d.data));
  } else {
    let after = query.after;
    for (;;) {
      const batch = await ctx.store.query({ collection, startAfterId: after, limit: searchBatch });
      for (const d of batch) {
        const code = d.data[codeField(kind)];
        const codeMatches = typeof code === 'string' && code.toLowerCase().includes(needle);
        const person = view(names, kind, d.id, d.data);
        if (codeMatches || person.fullName.toLowerCase().includes(needle)) found.push(person);
        if (found.length > size) break;
      }
      if (found.length > size || batch.length < searchBatch) break;
      after = batch.at(-1)?.id ?? null;
    }
  }
  const more = found.length > size;
  const people = found.slice(0, size);
  return { people, next: more ? (people.at(-1)?.id ?? null) : null };
}

export async function getPerson(ctx: OrgContext, kind: PersonKind, id: string): Promise<PersonView> {
  const data = await existing(ctx, kind, id);
  return view(await ctx.names(), kind, id, data);
}

type Read = (path: string) => Promise<Record<string, unknown> | null>;

async function existing(
  ctx: OrgContext,
  kind: PersonKind,
  id: string,
  read: Read = (path) => ctx.read(path),
): Promise<Record<string, unknown>> {
  if (!/^[A-Za-z0-9_-]{1,100}$/.test(id)) throw new ServiceError('not-found', `No ${kind} ${id}.`);
  const data = await read(ctx.path(collectionOf(kind), id));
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

/** Inside the write's transaction, so two forms cannot both take one code. */
async function checkUniqueCode(
  ctx: OrgContext,
  tx: StoreTransaction,
  names: Names,
  kind: PersonKind,
  code: string,
  selfId: string | null,
): Promise<void> {
  const label = kind === 'employee' ? 'employee code' : 'student number';
  for (const other of await tx.find(ctx.path(collectionOf(kind)), codeField(kind), code)) {
    if (other.id !== selfId) {
      invalid(`The ${label} ${code} is already used by ${view(names, kind, other.id, other.data).fullName}.`);
    }
  }
}

function checkBranch(branches: readonly Branch[], input: FormInput, current: unknown): string {
  const wanted = field(input, 'branchId') || (typeof current === 'string' ? current : branches[0]?.id);
  if (wanted === undefined || !branches.some((b) => b.id === wanted)) invalid(`No branch ${wanted ?? ''}.`);
  return wanted;
}

async function checkGroup(ctx: OrgContext, groupId: string): Promise<string> {
  if (groupId === '') invalid('Choose a group.');
  if (!/^[A-Za-z0-9_-]{1,100}$/.test(groupId) || (await ctx.read(ctx.path('groups', groupId))) === null) {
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
  const groupId = await checkGroup(ctx, field(input, 'groupId'));
  const branchId = checkBranch(await ctx.branches(), input, undefined);
  const pinHash = (await pinHashFrom(input)) ?? null;
  const names = await ctx.names();
  const id = newId('emp_');
  await ctx.store.transaction(async (tx) => {
    await checkUniqueCode(ctx, tx, names, 'employee', code, null);
    tx.set(ctx.path('employees', id), {
      employeeCode: code,
      firstName: names.seal(firstName),
      lastName: names.seal(lastName),
      groupId,
      branchId,
      status: 'active',
      pinHash,
      enrollment: { face: { enrolled: false } },
      updatedAt: ctx.nowText(),
    });
  });
  ctx.log(`console: employee ${id} added`);
  return id;
}

export async function updateEmployee(ctx: OrgContext, id: string, input: FormInput): Promise<void> {
  await existing(ctx, 'employee', id);
  const code = checkCode(field(input, 'code'), 'employee code');
  const firstName = checkName(field(input, 'firstName'), 'first name', true);
  const lastName = checkName(field(input, 'lastName'), 'last name', false);
  const groupId = await checkGroup(ctx, field(input, 'groupId'));
  const status = checkStatus(field(input, 'status'), employeeStatuses, 'active');
  const pinHash = await pinHashFrom(input);
  const branches = await ctx.branches();
  const names = await ctx.names();
  await ctx.store.transaction(async (tx) => {
    const current = await existing(ctx, 'employee', id, tx.get);
    await checkUniqueCode(ctx, tx, names, 'employee', code, id);
    const path = ctx.path('employees', id);
    tx.set(
      path,
      await leaving(ctx, tx, path, {
        ...current,
        employeeCode: code,
        firstName: names.seal(firstName),
        lastName: names.seal(lastName),
        groupId,
        branchId: checkBranch(branches, input, current['branchId']),
        status,
        ...(pinHash === undefined ? {} : { pinHash }),
        updatedAt: ctx.nowText(),
      }),
    );
  });
  ctx.log(`console: employee ${id} changed`);
}

/** Adds a student (number, first name, surname, status); answers the new id. */
export async function addStudent(ctx: OrgContext, input: FormInput): Promise<string> {
  const code = checkCode(field(input, 'code'), 'student number');
  const firstName = checkName(field(input, 'firstName'), 'first name', true);
  const surname = checkName(field(input, 'lastName'), 'surname', false);
  const status = checkStatus(field(input, 'status'), studentStatuses, 'enrolled');
  const branchId = checkBranch(await ctx.branches(), input, undefined);
  const names = await ctx.names();
  const id = newId('stu_');
  await ctx.store.transaction(async (tx) => {
    await checkUniqueCode(ctx, tx, names, 'student', code, null);
    tx.set(ctx.path('students', id), {
      studentNumber: code,
      firstName: names.seal(firstName),
      surname: names.seal(surname),
      branchId,
      status,
      enrollment: { face: { enrolled: false } },
      updatedAt: ctx.nowText(),
    });
  });
  ctx.log(`console: student ${id} added`);
  return id;
}

export async function updateStudent(ctx: OrgContext, id: string, input: FormInput): Promise<void> {
  await existing(ctx, 'student', id);
  const code = checkCode(field(input, 'code'), 'student number');
  const firstName = checkName(field(input, 'firstName'), 'first name', true);
  const surname = checkName(field(input, 'lastName'), 'surname', false);
  const status = checkStatus(field(input, 'status'), studentStatuses, 'enrolled');
  const branches = await ctx.branches();
  const names = await ctx.names();
  await ctx.store.transaction(async (tx) => {
    const current = await existing(ctx, 'student', id, tx.get);
    await checkUniqueCode(ctx, tx, names, 'student', code, id);
    const path = ctx.path('students', id);
    tx.set(
      path,
      await leaving(ctx, tx, path, {
        ...current,
        studentNumber: code,
        firstName: names.seal(firstName),
        surname: names.seal(surname),
        branchId: checkBranch(branches, input, current['branchId']),
        status,
        updatedAt: ctx.nowText(),
      }),
    );
  });
  ctx.log(`console: student ${id} changed`);
}

/** Archives a person, face erased; the next roster sync removes an archived employee from the tablets. */
export async function archivePerson(ctx: OrgContext, kind: PersonKind, id: string): Promise<void> {
  await ctx.store.transaction(async (tx) => {
    const current = await existing(ctx, kind, id, tx.get);
    const path = ctx.path(collectionOf(kind), id);
    tx.set(path, await leaving(ctx, tx, path, { ...current, status: 'archived', updatedAt: ctx.nowText() }));
  });
  ctx.log(`console: ${kind} ${id} archived`);
}

/**
 * Empties the person's biometrics document. The enrolled flag stays with a template count of 0:
 * a roster sync re-reads the templates only of people flagged enrolled, and that re-read replaces
 * the tablet's copy with the empty list, so the face stops matching there. Clearing the flag
 * instead would leave the old templates on every tablet that has them.
 */
export async function removeFace(ctx: OrgContext, kind: PersonKind, id: string): Promise<void> {
  const personPath = ctx.path(collectionOf(kind), id);
  const names = await ctx.names();
  await ctx.store.transaction(async (tx) => {
    const current = await existing(ctx, kind, id, tx.get);
    const biometrics = await tx.get(`${personPath}/biometrics/face`);
    if (faceOf(current).face === 'none' && biometrics === null) {
      throw new ServiceError(
        'failed-precondition',
        `${view(names, kind, id, current).fullName} has no face on file.`,
      );
    }
    tx.set(personPath, faceErased(tx, personPath, current, biometrics, ctx.nowText()));
  });
  ctx.log(`console: face of ${kind} ${id} removed`);
}

/**
 * Empties the biometrics document and answers the person's data marked so, with `updatedAt`
 * moved; the caller writes it in the same transaction.
 */
function faceErased(
  tx: StoreTransaction,
  personPath: string,
  person: Record<string, unknown>,
  biometrics: Record<string, unknown> | null,
  at: string,
): Record<string, unknown> {
  tx.set(`${personPath}/biometrics/face`, {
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
async function leaving(
  ctx: OrgContext,
  tx: StoreTransaction,
  personPath: string,
  person: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  if (person['status'] !== 'archived') return person;
  const biometrics = await tx.get(`${personPath}/biometrics/face`);
  const templates = biometrics?.['templates'];
  if (!Array.isArray(templates) || templates.length === 0) return person;
  return faceErased(tx, personPath, person, biometrics, ctx.nowText());
}
