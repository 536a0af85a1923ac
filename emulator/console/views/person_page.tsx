// One person's page: the edit form, the face and the archive.
import { listGroups, type GroupView } from '../groups.ts';
import { employeeStatuses, getPerson, studentStatuses, type PersonKind, type PersonView } from '../people.ts';
import { Layout, renderPage } from './layout.tsx';
import { orgNameOf, type PageContext, type PageProps } from './page_context.ts';
import { valueOf } from './page_state.ts';
import { ButtonForm, FaceTag, GroupOptions, Options, TokenField } from './parts.tsx';

/**
 * What PersonPage needs, all read beforehand, so the component itself waits for nothing.
 */
export interface PersonData {
  readonly orgName: string;
  readonly person: PersonView;
  /** The groups to choose from; none for a student. */
  readonly groups: readonly GroupView[];
}

/**
 * Reads the person first, so an unknown id rejects here before the organisation's name or the
 * groups are asked for; the rejection is passed on to the caller. Groups are read for an employee
 * only, because the page draws no group field for a student.
 */
export async function loadPerson(p: PageContext, kind: PersonKind, id: string): Promise<PersonData> {
  const person = await getPerson(p.ctx, kind, id);
  return {
    orgName: await orgNameOf(p.ctx),
    person,
    groups: kind === 'employee' ? await listGroups(p.ctx) : [],
  };
}

/**
 * Words for the state of the face. Two states have their own sentence, and whatever other value
 * arrives falls through to the last one.
 */
function faceText(person: PersonView): string {
  if (person.face === 'enrolled') {
    // The fallback applies to a null or undefined count only: a count of 0 is printed as 0
    // templates.
    return `Enrolled with ${person.templateCount ?? 'an unknown number of'} templates.`;
  }
  if (person.face === 'removed') {
    return 'Face removed. Online tablets drop the templates within about two minutes.';
  }
  return 'No face enrolled.';
}

/**
 * Three separate forms post from here: the edit form to the base address, and the face and archive
 * buttons to addresses below it. The remove button is drawn only while a face is enrolled, and the
 * archive button only until the status is archived. The PIN field has no default value, so a
 * stored PIN is never sent to the browser; the page learns only from hasPin whether there is one.
 */
export function PersonPage({ data, token, state }: PageProps<PersonData>) {
  const { person, groups } = data;
  // Looks up what a field shows under a form name built from the kind, edit-employee for an
  // employee, and passes the stored value along. The kind in that name keeps the two edit forms
  // apart, so code that fills the state for this form must use the same name and the same field
  // keys.
  const v = (key: string, stored: unknown): string => valueOf(state, `edit-${person.kind}`, key, stored);
  // Student s1 gives /console/people/student/s1, and the archive button then posts to
  // /console/people/student/s1/archive. The routes have to follow these shapes.
  const base = `/console/people/${person.kind}/${person.id}`;
  // Decides the labels, the status list, the archive hint and whether the group and PIN fields
  // exist at all. A student's form therefore sends no groupId, pin or clearPin.
  const employee = person.kind === 'employee';
  return (
    <Layout orgName={data.orgName} section="people" title={person.fullName || person.id} state={state}>
      <form method="post" action={base} className="card" aria-label="Edit">
        <TokenField token={token} />
        <div className="row">
          <label>
            {employee ? 'Code' : 'Number'}
            <input name="code" required maxLength={32} defaultValue={v('code', person.code)} />
          </label>
          <label>
            First name
            <input name="firstName" required maxLength={80} defaultValue={v('firstName', person.firstName)} />
          </label>
          <label>
            {employee ? 'Last name' : 'Surname'}
            <input name="lastName" maxLength={80} defaultValue={v('lastName', person.lastName)} />
          </label>
          {employee ? (
            <label>
              Group
              <select name="groupId" defaultValue={v('groupId', person.groupId)}>
                <GroupOptions groups={groups} />
              </select>
            </label>
          ) : null}
          <label>
            Status
            <select name="status" defaultValue={v('status', person.status)}>
              <Options values={employee ? employeeStatuses : studentStatuses} />
            </select>
          </label>
        </div>
        {employee ? (
          <div className="row" style={{ marginTop: '.6rem' }}>
            <label>
              {`New PIN (blank keeps ${person.hasPin ? 'the current one' : 'none'})`}
              <input name="pin" inputMode="numeric" autoComplete="off" maxLength={8} />
            </label>
            <label className="check">
              <input type="checkbox" name="clearPin" value="1" />
              Clear the PIN
            </label>
          </div>
        ) : null}
        <p>
          <button type="submit">Save</button> <a href="/console/people">Back to people</a>
        </p>
      </form>
      <h2>Face</h2>
      <div className="card">
        <p>
          <FaceTag person={person} /> {faceText(person)}
        </p>
        {person.face === 'enrolled' ? (
          <ButtonForm action={`${base}/remove-face`} label="Remove face" token={token} kind="danger" />
        ) : null}
      </div>
      <h2>Archive</h2>
      <div className="card">
        <p className="hint">
          {employee
            ? 'An archived employee is removed from online tablets within about two minutes; their punches stay.'
            : 'Tablets only load enrolled students: one archived or withdrawn leaves online tablets within about two minutes.'}
        </p>
        {person.status === 'archived' ? (
          <p>Archived.</p>
        ) : (
          <ButtonForm action={`${base}/archive`} label="Archive" token={token} kind="danger" />
        )}
      </div>
      <p className="hint">
        Id <code>{person.id}</code>, updated {person.updatedAt}.
      </p>
    </Layout>
  );
}

/**
 * Loading finishes before any markup is made, so a failed read rejects and no half-filled page is
 * returned.
 */
export async function personPage(p: PageContext, kind: PersonKind, id: string): Promise<string> {
  return renderPage(<PersonPage data={await loadPerson(p, kind, id)} token={p.token} state={p.state} />);
}
