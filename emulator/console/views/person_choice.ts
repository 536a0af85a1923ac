// Choosing one person on the Punches and Timesheets pages without listing everybody: the chosen
// person's id rides in the URL, and a name or code typed into the field is looked up on the server.
import { ServiceError } from '../../../service/service_error.ts';
import type { OrgContext } from '../org_context.ts';
import { getPerson, pagePeople, type PersonKind, type PersonView } from '../people.ts';

export interface ChoosablePerson {
  readonly id: string;
  /** What the field and the suggestions show: "Anna Keller (E001)". */
  readonly label: string;
}

export interface PersonSearch {
  readonly text: string;
  readonly people: readonly ChoosablePerson[];
  /** More people match than are listed. */
  readonly more: boolean;
}

export interface PersonChoice {
  /** The person whose rows the page shows, from the URL; null shows everybody's. */
  readonly personId: string | null;
  /** What the field shows: the chosen person's label, or what was typed. */
  readonly field: string;
  /** A name or code typed in that did not pick one person. */
  readonly search: PersonSearch | null;
}

/** Either show the page, or go to the same page with the person chosen (null: everybody). */
export type ChoiceAnswer =
  { readonly show: PersonChoice } | { readonly go: { readonly personId: string | null } };

/** Suggestions of each kind at most. */
export const suggestionsPerKind = 8;
export const searchMaxChars = 80;

const kinds: readonly PersonKind[] = ['employee', 'student'];

const choosable = (p: PersonView): ChoosablePerson => ({
  id: p.id,
  label: p.code === '' ? p.fullName || p.id : `${p.fullName || p.id} (${p.code})`,
});

/** People whose name or code holds `text`, ignoring case: a few of each kind. */
export async function findPeople(ctx: OrgContext, text: string): Promise<PersonSearch> {
  const people: ChoosablePerson[] = [];
  let more = false;
  const search = text.trim().slice(0, searchMaxChars);
  if (search === '') return { text: search, people, more };
  for (const kind of kinds) {
    const page = await pagePeople(ctx, kind, { search, after: null, size: suggestionsPerKind });
    people.push(...page.people.map(choosable));
    more ||= page.next !== null;
  }
  return { text: search, people, more };
}

async function personById(ctx: OrgContext, id: string): Promise<ChoosablePerson | null> {
  for (const kind of kinds) {
    try {
      return choosable(await getPerson(ctx, kind, id));
    } catch (error) {
      if (!(error instanceof ServiceError && error.code === 'not-found')) throw error;
    }
  }
  return null;
}

/** Everybody whose code, name or label is `text` itself, ignoring case; read only when a form is sent. */
async function exactMatches(ctx: OrgContext, text: string): Promise<ChoosablePerson[]> {
  const lower = text.toLowerCase();
  const out: ChoosablePerson[] = [];
  for (const kind of kinds) {
    const page = await pagePeople(ctx, kind, { search: text, after: null, size: Number.MAX_SAFE_INTEGER });
    for (const p of page.people) {
      const label = choosable(p);
      if ([p.code, p.fullName, label.label].some((t) => t.toLowerCase() === lower)) out.push(label);
    }
  }
  return out;
}

/**
 * What the query asks for: `person` is the chosen id; `find` is what the field held when the form
 * was sent. The field sent empty asks for everybody; sent unchanged, for the chosen person; anything
 * else is a search, which chooses by itself when it finds one person, or one with that very code or name.
 */
export async function choosePerson(
  ctx: OrgContext,
  query: Readonly<Record<string, string | undefined>>,
): Promise<ChoiceAnswer> {
  const personId = query['person'] || null;
  const chosen = personId === null ? null : await personById(ctx, personId);
  const shown = chosen?.label ?? personId ?? '';
  const find = query['find'];
  if (find === undefined) return { show: { personId, field: shown, search: null } };
  const typed = find.trim();
  if (typed === '') return { go: { personId: null } };
  if (typed === shown) return { go: { personId } };
  const search = await findPeople(ctx, typed);
  const only = search.people.length === 1 && !search.more ? search.people[0] : undefined;
  const exact = only === undefined ? await exactMatches(ctx, search.text) : [];
  const one = only ?? (exact.length === 1 ? exact[0] : undefined);
  if (one !== undefined) return { go: { personId: one.id } };
  return { show: { personId, field: search.text, search } };
}

/** The page's address with `personId` chosen, its other fields kept and the typed text dropped. */
export function choiceHref(
  path: string,
  query: Readonly<Record<string, string | undefined>>,
  personId: string | null,
): string {
  const q = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) {
    if (key !== 'find' && key !== 'person' && value !== undefined) q.set(key, value);
  }
  if (personId !== null) q.set('person', personId);
  const text = q.toString();
  return text === '' ? path : `${path}?${text}`;
}
