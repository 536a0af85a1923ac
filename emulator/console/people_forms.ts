// The console's forms for employees and students: added, edited, archived and their face removed.
// Names are sealed under the organisation's key like the seed data, and every change moves
// `updatedAt`, which an incremental roster sync compares.
import { checkName } from '../../service/name_text.ts';
import { isMap } from '../cloud/paths.ts';
import { newId, scryptHash } from '../../service/secrets.ts';
import { ServiceError } from '../../service/service_error.ts';
import type { StoreTransaction } from '../../service/store_port.ts';
import type { Branch, Names, OrgContext } from './org_context.ts';
import {
  codeField,
  collectionOf,
  employeeStatuses,
  existing,
  faceOf,
  invalid,
  studentStatuses,
  view,
  type PersonKind,
} from './people.ts';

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
