// Small pieces the console's pages share: tables, the token every form posts, one-button forms,
// choices and the face state.
import type { ReactNode } from 'react';
import type { GroupView } from '../groups.ts';
import type { PersonView } from '../people.ts';

/** The header of a column that shows no heading of its own: its buttons, links or notes. */
export const unnamedColumn = 'More';

export function Table({
  headers,
  empty = 'None yet.',
  children,
}: {
  readonly headers: readonly string[];
  readonly empty?: string;
  /** The rows; none shows `empty` instead of the table. */
  readonly children: readonly ReactNode[];
}) {
  if (children.length === 0) return <p className="empty">{empty}</p>;
  return (
    <table>
      <thead>
        <tr>
          {headers.map((h, i) =>
            h === '' ? (
              <th key={i}>
                <span className="visually-hidden">{unnamedColumn}</span>
              </th>
            ) : (
              <th key={i}>{h}</th>
            ),
          )}
        </tr>
      </thead>
      <tbody>{children}</tbody>
    </table>
  );
}

export function TokenField({ token }: { readonly token: string }) {
  return <input type="hidden" name="_token" defaultValue={token} />;
}

/** A one-button form posting to `action`. */
export function ButtonForm({
  action,
  label,
  token,
  kind = 'plain',
}: {
  readonly action: string;
  readonly label: string;
  readonly token: string;
  readonly kind?: 'plain' | 'danger';
}) {
  return (
    <form method="post" action={action} className="inline">
      <TokenField token={token} />
      <button type="submit" className={kind}>
        {label}
      </button>
    </form>
  );
}

export function Options({ values }: { readonly values: readonly string[] }) {
  return values.map((v) => (
    <option key={v} value={v}>
      {v}
    </option>
  ));
}

export function GroupOptions({ groups }: { readonly groups: readonly GroupView[] }) {
  return groups.map((g) => (
    <option key={g.id} value={g.id}>
      {g.name}
    </option>
  ));
}

export function FaceTag({ person }: { readonly person: PersonView }) {
  if (person.face === 'enrolled') {
    return (
      <span className="tag ok">
        {`enrolled${person.templateCount === null ? '' : ` (${person.templateCount})`}`}
      </span>
    );
  }
  if (person.face === 'removed') return <span className="tag warn">removed</span>;
  return <span className="tag">not enrolled</span>;
}

/** The first and last day of a range, as the range forms send them. */
export function DayRange({ from, to }: { readonly from: string; readonly to: string }) {
  return (
    <>
      <label>
        From
        <input type="date" name="from" defaultValue={from} />
      </label>
      <label>
        To
        <input type="date" name="to" defaultValue={to} />
      </label>
    </>
  );
}

export const shortTime = (iso: string): string => iso.slice(0, 16).replace('T', ' ');
