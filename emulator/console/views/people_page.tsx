// The People page: a search on the server, the forms that add people, and a page of each table.
import { listGroups, type GroupView } from '../groups.ts';
import { pagePeople, studentStatuses, type PeoplePage as PeopleListing } from '../people.ts';
import { Layout, renderPage } from './layout.tsx';
import { orgNameOf, type PageContext, type PageProps } from './page_context.ts';
import { valueOf } from './page_state.ts';
import { FaceTag, GroupOptions, Options, shortTime, Table, TokenField } from './parts.tsx';

/**
 * One search serves both tables, while each table keeps its own place. A null place means that
 * table's first page.
 */
export interface PeopleQuery {
  readonly search: string;
  /** Where each table's page starts: the last id of the page before, or null. */
  readonly employeesAfter: string | null;
  readonly studentsAfter: string | null;
}

/**
 * No search and both tables at their start; peoplePage falls back to this when its caller gives no
 * query.
 */
export const firstPeoplePage: PeopleQuery = { search: '', employeesAfter: null, studentsAfter: null };

export interface PeopleData {
  readonly orgName: string;
  readonly query: PeopleQuery;
  readonly groups: readonly GroupView[];
  readonly employees: PeopleListing;
  readonly students: PeopleListing;
}

/**
 * The reads run one after another, and a rejection in one of them ends the load with no page. Both
 * listings get the same search text but each its own `after`, so the two tables must not share a
 * place.
 */
export async function loadPeople(p: PageContext, query: PeopleQuery): Promise<PeopleData> {
  const { ctx } = p;
  return {
    orgName: await orgNameOf(ctx),
    query,
    groups: await listGroups(ctx),
    employees: await pagePeople(ctx, 'employee', { search: query.search, after: query.employeesAfter }),
    students: await pagePeople(ctx, 'student', { search: query.search, after: query.studentsAfter }),
  };
}

/** The links under a table: back to its first page, and on to the next when there is one. */
function PageLinks({
  query,
  listing,
  param,
  label,
}: {
  readonly query: PeopleQuery;
  readonly listing: PeopleListing;
  /**
   * Does two jobs: it names the address parameter that carries the place, and it picks which of
   * the query's two places belongs to this table.
   */
  readonly param: 'after' | 'safter';
  readonly label: string;
}) {
  const current = param === 'after' ? query.employeesAfter : query.studentsAfter;
  // A null place with nothing after it means the whole table is already on show, so no links are
  // needed. In the middle of a table both links appear; on its last page only "First page" does.
  if (current === null && listing.next === null) return null;
  // For the search `ann` and the id `emp_004` under `after` this gives
  // `/console/people?q=ann&after=emp_004`; with no search and null it gives the bare
  // `/console/people`. The other table's place is left out of the address, so following a link
  // here does not carry it along. URLSearchParams does the encoding, so the search text goes in
  // raw.
  const link = (after: string | null): string => {
    const q = new URLSearchParams();
    if (query.search !== '') q.set('q', query.search);
    if (after !== null) q.set(param, after);
    const text = q.toString();
    return `/console/people${text === '' ? '' : `?${text}`}`;
  };
  return (
    <nav className="pages" aria-label={`${label} pages`}>
      {current === null ? null : <a href={link(null)}>First page</a>}
      {listing.next === null ? null : (
        <a href={link(listing.next)} rel="next">
          Next page
        </a>
      )}
    </nav>
  );
}

/**
 * Shows two add forms and two tables from one load. A refused form is filled again through `v`,
 * except for the PIN, whose starting value is fixed as blank, so it has to be typed again.
 * Archived employees are marked by their row's class, while a student's row is marked for any
 * status other than enrolled.
 */
export function PeoplePage({ data, token, state }: PageProps<PeopleData>) {
  const { query, groups } = data;
  // Lets each employee row find its group's name without searching the list again. An employee
  // whose group is not in the list shows the raw group id instead.
  const groupName = new Map(groups.map((g) => [g.id, g.name]));
  // Both tables share this text, and it depends on the search alone: an empty table without a
  // search means there is nobody yet, with one it means nothing matched.
  const nobody = query.search === '' ? 'None yet.' : 'Nobody matches that search.';
  // The form's name is passed each time because both add forms have fields called code, firstName
  // and lastName. After a refused 'add-student' with code S001, only the student form shows S001
  // and the employee form stays blank. `stored` is the starting choice for a fresh form, such as
  // the first group; with no groups that is undefined, which ends up as an empty string.
  const v = (form: string, key: string, stored: unknown = ''): string => valueOf(state, form, key, stored);
  return (
    <Layout orgName={data.orgName} section="people" title="People" state={state}>
      <form method="get" action="/console/people" className="card row" role="search">
        <label>
          Search by name or code
          <input type="search" name="q" maxLength={80} defaultValue={query.search} />
        </label>
        <button type="submit">Search</button>
        {query.search === '' ? null : <a href="/console/people">Show everybody</a>}
      </form>
      <h2>Employees</h2>
      <form method="post" action="/console/people/employee" className="card row" aria-label="Add an employee">
        <TokenField token={token} />
        <label>
          Code
          <input name="code" required maxLength={32} defaultValue={v('add-employee', 'code')} />
        </label>
        <label>
          First name
          <input name="firstName" required maxLength={80} defaultValue={v('add-employee', 'firstName')} />
        </label>
        <label>
          Last name
          <input name="lastName" maxLength={80} defaultValue={v('add-employee', 'lastName')} />
        </label>
        <label>
          Group
          <select name="groupId" defaultValue={v('add-employee', 'groupId', groups[0]?.id)}>
            <GroupOptions groups={groups} />
          </select>
        </label>
        <label>
          PIN (optional)
          <input name="pin" inputMode="numeric" autoComplete="off" maxLength={8} defaultValue="" />
        </label>
        <button type="submit">Add employee</button>
      </form>
      <Table headers={['Code', 'Name', 'Group', 'Status', 'Face', 'PIN', 'Updated', '']} empty={nobody}>
        {data.employees.people.map((e) => (
          <tr key={e.id} className={e.status === 'archived' ? 'archived' : ''}>
            <td>{e.code}</td>
            <td>{e.fullName}</td>
            <td>{groupName.get(e.groupId) ?? e.groupId}</td>
            <td>{e.status}</td>
            <td>
              <FaceTag person={e} />
            </td>
            <td>{e.hasPin ? 'set' : '—'}</td>
            <td>{shortTime(e.updatedAt)}</td>
            <td>
              <a href={`/console/people/employee/${e.id}`}>Edit</a>
            </td>
          </tr>
        ))}
      </Table>
      <PageLinks query={query} listing={data.employees} param="after" label="Employee" />
      <h2>Students</h2>
      <form method="post" action="/console/people/student" className="card row" aria-label="Add a student">
        <TokenField token={token} />
        <label>
          Number
          <input name="code" required maxLength={32} defaultValue={v('add-student', 'code')} />
        </label>
        <label>
          First name
          <input name="firstName" required maxLength={80} defaultValue={v('add-student', 'firstName')} />
        </label>
        <label>
          Surname
          <input name="lastName" maxLength={80} defaultValue={v('add-student', 'lastName')} />
        </label>
        <label>
          Status
          <select name="status" defaultValue={v('add-student', 'status', 'enrolled')}>
            <Options values={studentStatuses} />
          </select>
        </label>
        <button type="submit">Add student</button>
      </form>
      <Table headers={['Number', 'Name', 'Status', 'Face', 'Updated', '']} empty={nobody}>
        {data.students.people.map((s) => (
          <tr key={s.id} className={s.status === 'enrolled' ? '' : 'archived'}>
            <td>{s.code}</td>
            <td>{s.fullName}</td>
            <td>{s.status}</td>
            <td>
              <FaceTag person={s} />
            </td>
            <td>{shortTime(s.updatedAt)}</td>
            <td>
              <a href={`/console/people/student/${s.id}`}>Edit</a>
            </td>
          </tr>
        ))}
      </Table>
      <PageLinks query={query} listing={data.students} param="safter" label="Student" />
      <p className="hint">
        Names are stored sealed under the organisation&apos;s key. Online tablets pick up a change within
        about two minutes (they check for changes every two minutes). Enrol a face on a tablet (Enrol a face)
        or with <code>npm run emulator -- enrol PERSON_ID photo.jpg</code>.
      </p>
    </Layout>
  );
}

/**
 * The query decides which rows are loaded, while p.state only decides what is shown around them
 * and typed back into the forms.
 */
export async function peoplePage(p: PageContext, query: PeopleQuery = firstPeoplePage): Promise<string> {
  return renderPage(<PeoplePage data={await loadPeople(p, query)} token={p.token} state={p.state} />);
}
