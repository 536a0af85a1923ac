// Employees and students as the console reads them: listed, paged and searched, by id, with their
// names opened under the organisation's key. The forms that change them are in people_forms.ts.
import { isMap } from '../cloud/paths.ts';
import { ServiceError } from '../../service/service_error.ts';
import type { Names, OrgContext } from './org_context.ts';

/**
 * Selects the collection and the stored field names through the helpers below, and appears as the
 * `:kind` segment of the console's URLs, so the two values are also part of its addresses.
 */
export type PersonKind = 'employee' | 'student';

/** enrolled: templates on file; removed: emptied by "remove face"; none: never enrolled. */
export type FaceState = 'enrolled' | 'removed' | 'none';

/**
 * What the pages may show of a person. Names are already opened, the PIN hash is reduced to
 * `hasPin`, and a text field that is missing or not a string in the store arrives as "".
 */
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
  /**
   * Null when no face is enrolled or the stored count is not a number; 0 goes together with the
   * face state `removed`.
   */
  readonly templateCount: number | null;
  readonly hasPin: boolean;
  readonly updatedAt: string;
}

/**
 * The forms may set only these values. `archivePerson` writes `archived` for both kinds without
 * going through `checkStatus`, so that word has to stay in both lists.
 */
export const employeeStatuses = ['active', 'archived'] as const;
export const studentStatuses = ['enrolled', 'withdrawn', 'archived'] as const;

export const collectionOf = (kind: PersonKind): string => (kind === 'employee' ? 'employees' : 'students');
export const lastNameField = (kind: PersonKind): string => (kind === 'employee' ? 'lastName' : 'surname');
export const codeField = (kind: PersonKind): string =>
  kind === 'employee' ? 'employeeCode' : 'studentNumber';

export function invalid(message: string): never {
  throw new ServiceError('invalid-argument', message);
}

export function faceOf(data: Record<string, unknown>): { face: FaceState; templateCount: number | null } {
  const enrollment = data['enrollment'];
  const face = isMap(enrollment) ? enrollment['face'] : null;
  if (!isMap(face) || face['enrolled'] !== true) return { face: 'none', templateCount: null };
  const count = typeof face['templateCount'] === 'number' ? face['templateCount'] : null;
  return { face: count === 0 ? 'removed' : 'enrolled', templateCount: count };
}

export function view(names: Names, kind: PersonKind, id: string, data: Record<string, unknown>): PersonView {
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

export type Read = (path: string) => Promise<Record<string, unknown> | null>;

export async function existing(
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
