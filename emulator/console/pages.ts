// The console's pages, rendered on the server from the store. The forms post back to routes.ts.
import { isMap } from '../paths.ts';
import type { ActivityRow } from './activity.ts';
import { readActivity } from './activity.ts';
import { dayKeys, dayNames, getGroup, listGroups, type GroupView } from './groups.ts';
import {
  button,
  checkedOf,
  hidden,
  html,
  layout,
  raw,
  table,
  valueOf,
  type Html,
  type PageState,
  type Section,
} from './html.ts';
import type { OrgContext } from './org_context.ts';
import {
  employeeStatuses,
  getPerson,
  listPeople,
  pagePeople,
  studentStatuses,
  type PeoplePage,
  type PersonKind,
  type PersonView,
} from './people.ts';
import { booleanSettings, numberSettings, readSettings } from './settings.ts';
import { listTablets, openCodes } from './tablets.ts';
import { timesheet, type TimesheetDay } from './timesheet.ts';
import { zonedClock, zonedDate } from './zoned_time.ts';

/**
 * What a page function is given: the organisation it reads from, the token placed in the forms and
 * buttons that post, and the request's state, which valueOf and checkedOf consult for field values
 * and which layout receives as well.
 */
export interface PageContext {
  readonly ctx: OrgContext;
  readonly token: string;
  readonly state: PageState;
}

/**
 * The shared last step of the page functions: it puts a finished body into the layout and returns
 * the whole page as text. The script is null unless the page needs one, and its nonce travels with
 * the code.
 */
async function page(
  p: PageContext,
  section: Section,
  title: string,
  body: Html,
  script: { nonce: string; code: string } | null = null,
): Promise<string> {
  // Read after the body is built, since callers hand that in ready. A missing organisation makes
  // this call throw not-found, so no page comes back; a name that is not text is replaced by the
  // organisation's id.
  const org = await p.ctx.organisation();
  return layout(
    typeof org['name'] === 'string' ? org['name'] : p.ctx.orgId,
    section,
    title,
    p.state,
    body,
    script,
  );
}

/**
 * Any face value other than enrolled or removed reads as not enrolled. The count is added only
 * when known: 5 gives "enrolled (5)", 0 gives "enrolled (0)" and null gives plain "enrolled".
 */
const faceTag = (person: PersonView): Html =>
  person.face === 'enrolled'
    ? html`<span class="tag ok"
        >enrolled${person.templateCount === null ? '' : ` (${person.templateCount})`}</span
      >`
    : person.face === 'removed'
      ? html`<span class="tag warn">removed</span>`
      : html`<span class="tag">not enrolled</span>`;

/**
 * The option's value is the group's id and its text the name. When selected matches no id, no
 * option is marked and the browser shows the first one.
 */
function groupOptions(groups: readonly GroupView[], selected: string): Html[] {
  return groups.map(
    (g) => html`<option value="${g.id}" ${selected === g.id ? html` selected` : ''}>${g.name}</option>`,
  );
}

/**
 * The status word is both value and text. The caller passes the list that fits the kind of person,
 * because employees and students have separate ones.
 */
function statusOptions(statuses: readonly string[], selected: string): Html[] {
  return statuses.map(
    (s) => html`<option value="${s}" ${selected === s ? html` selected` : ''}>${s}</option>`,
  );
}

// People

export interface PeopleQuery {
  /**
   * An empty string means no search: it is left out of the page links, hides the "Show everybody"
   * link and decides the wording of an empty table.
   */
  readonly search: string;
  /** Where each table's page starts: the last id of the page before, or null. */
  readonly employeesAfter: string | null;
  /**
   * Separate from employeesAfter because both tables are on one page and each is turned on its
   * own.
   */
  readonly studentsAfter: string | null;
}

/**
 * No search and both tables at their start; peoplePage falls back to it when called without a
 * query.
 */
export const firstPeoplePage: PeopleQuery = { search: '', employeesAfter: null, studentsAfter: null };

/** The links under a table: back to its first page, and on to the next when there is one. */
function pageLinks(query: PeopleQuery, page: PeoplePage, param: 'after' | 'safter', label: string): Html {
  // The parameter's name also picks the cursor: after belongs to the employees, safter to the
  // students.
  const current = param === 'after' ? query.employeesAfter : query.studentsAfter;
  // Carries the search and this table's cursor but not the other table's. URLSearchParams does the
  // encoding: searching for "a b" with the cursor emp_020 gives
  // /console/people?q=a+b&after=emp_020. With neither, the question mark is left off too.
  const link = (after: string | null): string => {
    const q = new URLSearchParams();
    if (query.search !== '') q.set('q', query.search);
    if (after !== null) q.set(param, after);
    const text = q.toString();
    return `/console/people${text === '' ? '' : `?${text}`}`;
  };
  // A null current means the first page is on show, and a null next that nothing follows. With
  // both null there is nothing to link to, so the nav is left out altogether.
  if (current === null && page.next === null) return html``;
  return html`<nav class="pages" aria-label="${label} pages">
    ${current === null ? '' : html`<a href="${link(null)}">First page</a>`}
    ${page.next === null ? '' : html`<a href="${link(page.next)}" rel="next">Next page</a>`}
  </nav>`;
}

/**
 * One search text is applied to both tables, while each keeps its own cursor and its own links.
 * Both add forms are filled through v, so values from the page state can appear in them.
 */
export async function peoplePage(p: PageContext, query: PeopleQuery = firstPeoplePage): Promise<string> {
  const { ctx, token, state } = p;
  const groups = await listGroups(ctx);
  // An employee holds only a group id. The map gives its name without a read for each row, and an
  // id that is not in it is printed as it stands.
  const groupName = new Map(groups.map((g) => [g.id, g.name]));
  const employeePage = await pagePeople(ctx, 'employee', {
    search: query.search,
    after: query.employeesAfter,
  });
  const studentPage = await pagePeople(ctx, 'student', { search: query.search, after: query.studentsAfter });
  const employees = employeePage.people;
  const students = studentPage.people;
  const nobody = query.search === '' ? 'None yet.' : 'Nobody matches that search.';
  // The form's name is part of the look-up because both add forms have fields called code,
  // firstName and lastName. The default turns an undefined stored value into an empty string,
  // which happens when there are no groups and groups[0]?.id yields nothing.
  const v = (form: string, key: string, stored: unknown = ''): string => valueOf(state, form, key, stored);
  // The PIN field has a fixed empty value and does not go through v, so a typed PIN is not written
  // back into the page. The two tables mark rows as archived by different tests: an employee only
  // with the status archived, a student with any status but enrolled. Update times are cut to the
  // minute as stored, without a change of zone.
  const body = html` <form method="get" action="/console/people" class="card row" role="search">
      <label
        >Search by name or code<input type="search" name="q" maxlength="80" value="${query.search}"
      /></label>
      <button type="submit">Search</button>
      ${query.search === '' ? '' : html`<a href="/console/people">Show everybody</a>`}
    </form>
    <h2>Employees</h2>
    <form method="post" action="/console/people/employee" class="card row" aria-label="Add an employee">
      ${hidden(token)}
      <label>Code<input name="code" required maxlength="32" value="${v('add-employee', 'code')}" /></label>
      <label
        >First name<input name="firstName" required maxlength="80" value="${v('add-employee', 'firstName')}"
      /></label>
      <label
        >Last name<input name="lastName" maxlength="80" value="${v('add-employee', 'lastName')}"
      /></label>
      <label
        >Group<select name="groupId">
          ${groupOptions(groups, v('add-employee', 'groupId', groups[0]?.id))}
        </select></label
      >
      <label
        >PIN (optional)<input name="pin" inputmode="numeric" autocomplete="off" maxlength="8" value=""
      /></label>
      <button type="submit">Add employee</button>
    </form>
    ${table(
      ['Code', 'Name', 'Group', 'Status', 'Face', 'PIN', 'Updated', ''],
      employees.map(
        (e) =>
          html`<tr class="${e.status === 'archived' ? 'archived' : ''}">
            <td>${e.code}</td>
            <td>${e.fullName}</td>
            <td>${groupName.get(e.groupId) ?? e.groupId}</td>
            <td>${e.status}</td>
            <td>${faceTag(e)}</td>
            <td>${e.hasPin ? 'set' : '—'}</td>
            <td>${e.updatedAt.slice(0, 16).replace('T', ' ')}</td>
            <td><a href="/console/people/employee/${e.id}">Edit</a></td>
          </tr>`,
      ),
      nobody,
    )}
    ${pageLinks(query, employeePage, 'after', 'Employee')}
    <h2>Students</h2>
    <form method="post" action="/console/people/student" class="card row" aria-label="Add a student">
      ${hidden(token)}
      <label>Number<input name="code" required maxlength="32" value="${v('add-student', 'code')}" /></label>
      <label
        >First name<input name="firstName" required maxlength="80" value="${v('add-student', 'firstName')}"
      /></label>
      <label>Surname<input name="lastName" maxlength="80" value="${v('add-student', 'lastName')}" /></label>
      <label
        >Status<select name="status">
          ${statusOptions(studentStatuses, v('add-student', 'status', 'enrolled'))}
        </select></label
      >
      <button type="submit">Add student</button>
    </form>
    ${table(
      ['Number', 'Name', 'Status', 'Face', 'Updated', ''],
      students.map(
        (s) =>
          html`<tr class="${s.status === 'enrolled' ? '' : 'archived'}">
            <td>${s.code}</td>
            <td>${s.fullName}</td>
            <td>${s.status}</td>
            <td>${faceTag(s)}</td>
            <td>${s.updatedAt.slice(0, 16).replace('T', ' ')}</td>
            <td><a href="/console/people/student/${s.id}">Edit</a></td>
          </tr>`,
      ),
      nobody,
    )}
    ${pageLinks(query, studentPage, 'safter', 'Student')}
    <p class="hint">
      Names are stored sealed under the organisation's key. Online tablets pick up a change within about two
      minutes (they check for changes every two minutes). Enrol a face on a tablet (Enrol a face) or with
      <code>npm run emulator -- enrol PERSON_ID photo.jpg</code>.
    </p>`;
  return page(p, 'people', 'People', body);
}

/**
 * One page serves both kinds. An employee also has a group and a PIN; a student has neither, and
 * the code is labelled Number. Removing the face and archiving are buttons outside the edit form
 * with addresses of their own under base, so pressing one does not send edits typed into the form.
 */
export async function personPage(p: PageContext, kind: PersonKind, id: string): Promise<string> {
  const { ctx, token, state } = p;
  const person = await getPerson(ctx, kind, id);
  // Gives edit-employee or edit-student. It has to be the name the page state uses for this form,
  // or values typed before a refusal would not be matched to its fields.
  const form = `edit-${kind}`;
  const v = (key: string, stored: unknown): string => valueOf(state, form, key, stored);
  const base = `/console/people/${kind}/${person.id}`;
  const employee = kind === 'employee';
  // Only an employee's page has a group field, so a student's page does without this read.
  const groups = employee ? await listGroups(ctx) : [];
  // The tag leaves an unknown count out, but this sentence says so: a null count gives "Enrolled
  // with an unknown number of templates."
  const faceText =
    person.face === 'enrolled'
      ? `Enrolled with ${person.templateCount ?? 'an unknown number of'} templates.`
      : person.face === 'removed'
        ? 'Face removed. Online tablets drop the templates within about two minutes.'
        : 'No face enrolled.';
  // The PIN label tells only whether one is set. As a blank field means keep, taking a PIN away
  // needs the separate clearPin box. The button to remove a face appears only while one is
  // enrolled, and the archive button only until the person is archived.
  const body = html` <form method="post" action="${base}" class="card" aria-label="Edit">
      ${hidden(token)}
      <div class="row">
        <label
          >${employee ? 'Code' : 'Number'}<input
            name="code"
            required
            maxlength="32"
            value="${v('code', person.code)}"
        /></label>
        <label
          >First name<input
            name="firstName"
            required
            maxlength="80"
            value="${v('firstName', person.firstName)}"
        /></label>
        <label
          >${employee ? 'Last name' : 'Surname'}<input
            name="lastName"
            maxlength="80"
            value="${v('lastName', person.lastName)}"
        /></label>
        ${
          employee
            ? html`<label
                >Group<select name="groupId">
                  ${groupOptions(groups, v('groupId', person.groupId))}
                </select></label
              >`
            : ''
        }
        <label
          >Status<select name="status">
            ${statusOptions(employee ? employeeStatuses : studentStatuses, v('status', person.status))}
          </select></label
        >
      </div>
      ${
        employee
          ? html`<div class="row" style="margin-top:.6rem">
              <label
                >New PIN (blank keeps ${person.hasPin ? 'the current one' : 'none'})<input
                  name="pin"
                  inputmode="numeric"
                  autocomplete="off"
                  maxlength="8"
              /></label>
              <label class="check"><input type="checkbox" name="clearPin" value="1" />Clear the PIN</label>
            </div>`
          : ''
      }
      <p><button type="submit">Save</button> <a href="/console/people">Back to people</a></p>
    </form>
    <h2>Face</h2>
    <div class="card">
      <p>${faceTag(person)} ${faceText}</p>
      ${person.face === 'enrolled' ? button(`${base}/remove-face`, 'Remove face', token, 'danger') : ''}
    </div>
    <h2>Archive</h2>
    <div class="card">
      <p class="hint">
        ${
          employee
            ? 'An archived employee is removed from online tablets within about two minutes; their punches stay.'
            : 'Tablets only load enrolled students: one archived or withdrawn leaves online tablets within about two minutes.'
        }
      </p>
      ${person.status === 'archived' ? html`<p>Archived.</p>` : button(`${base}/archive`, 'Archive', token, 'danger')}
    </div>
    <p class="hint">Id <code>${person.id}</code>, updated ${person.updatedAt}.</p>`;
  // Uses || and not ?? so that an empty full name also gives way to the id and the title is not
  // blank.
  return page(p, 'people', person.fullName || person.id, body);
}

// Groups

function dayText(group: GroupView, key: (typeof dayKeys)[number]): string {
  // The cases are tried in order: a day off is a dash, whatever times it may still hold, and a
  // working day with an empty start is "no shift". Times are printed only for a working day that
  // has a start.
  const day = group.days[key];
  if (!day.working) return '—';
  if (day.start === '') return 'no shift';
  // An overnight shift from 22:00 to 06:00 with 30 minutes of break reads "22:00–06:00 (+1), 30′
  // break". A break of 0 is left out.
  return `${day.start}–${day.end}${day.overnight ? ' (+1)' : ''}${day.breakMinutes > 0 ? `, ${day.breakMinutes}′ break` : ''}`;
}

/**
 * Headings and cells both run through dayKeys, which keeps each day's text under its own heading.
 * A group with a weekError is still listed and can be opened for editing; it only gains a tag
 * beside the link.
 */
export async function groupsPage(p: PageContext): Promise<string> {
  const { ctx, token, state } = p;
  const groups = await listGroups(ctx);
  const body = html`${table(
      ['Group', 'Late grace', ...dayKeys.map((k) => dayNames[k].slice(0, 3)), ''],
      groups.map(
        (g) =>
          html`<tr>
            <td>${g.name}</td>
            <td>${g.lateGraceMinutes} min</td>
            ${dayKeys.map((k) => html`<td>${dayText(g, k)}</td>`)}
            <td>
              <a href="/console/groups/${g.id}">Edit</a
              >${g.weekError ? html` <span class="tag bad">a tablet refuses this week</span>` : ''}
            </td>
          </tr>`,
      ),
    )}
    <h2>New group</h2>
    <form method="post" action="/console/groups" class="card row" aria-label="Add a group">
      ${hidden(token)}
      <label
        >Name<input name="name" required maxlength="80" value="${valueOf(state, 'add-group', 'name', '')}"
      /></label>
      <button type="submit">Add group</button>
    </form>`;
  return page(p, 'groups', 'Groups', body);
}

/**
 * Shows one group with its week as a single form, so the name, the grace and the seven days are
 * sent together. Fields take their values through v and c, with the stored group as the fallback
 * they pass on.
 */
export async function groupPage(p: PageContext, id: string): Promise<string> {
  const { ctx, token, state } = p;
  const group = await getGroup(ctx, id);
  const form = 'edit-group';
  const v = (key: string, stored: unknown): string => valueOf(state, form, key, stored);
  // Checkboxes have a helper of their own because a browser leaves an unticked box out of the
  // post. Its absence has to be told apart from a form that was not sent at all.
  const c = (key: string, stored: boolean): boolean => checkedOf(state, form, key, stored);
  // Each field is named by the day's key, a dot and the field, as in the key followed by .start,
  // so one flat form can carry a whole week. Whatever reads the post must use the same names;
  // changing one here alone would lose that value.
  const rows = dayKeys.map((k) => {
    const day = group.days[k];
    return html`<tr>
      <th scope="row">${dayNames[k]}</th>
      <td>
        <input
          type="checkbox"
          name="${k}.working"
          value="1"
          aria-label="${dayNames[k]} working"
          ${c(`${k}.working`, day.working) ? html` checked` : ''}
        />
      </td>
      <td>
        <input
          type="time"
          name="${k}.start"
          aria-label="${dayNames[k]} start"
          value="${v(`${k}.start`, day.start)}"
        />
      </td>
      <td>
        <input
          type="time"
          name="${k}.end"
          aria-label="${dayNames[k]} end"
          value="${v(`${k}.end`, day.end)}"
        />
      </td>
      <td>
        <input
          type="checkbox"
          name="${k}.overnight"
          value="1"
          aria-label="${dayNames[k]} ends next day"
          ${c(`${k}.overnight`, day.overnight) ? html` checked` : ''}
        />
      </td>
      <td>
        <input
          type="number"
          min="0"
          step="1"
          name="${k}.break"
          aria-label="${dayNames[k]} break minutes"
          value="${v(`${k}.break`, day.breakMinutes)}"
        />
      </td>
    </tr>`;
  });
  // The error under the form comes from the stored group, so it speaks of the week last saved and
  // not of what is in the fields. The limits on the number fields, such as 0 to 240 for the grace,
  // are checked by the browser before it sends the form.
  const body = html` <form
      method="post"
      action="/console/groups/${group.id}"
      class="card"
      aria-label="Edit the group"
    >
      ${hidden(token)}
      <div class="row">
        <label>Name<input name="name" required maxlength="80" value="${v('name', group.name)}" /></label>
        <label
          >Late grace (minutes)<input
            type="number"
            min="0"
            max="240"
            name="lateGraceMinutes"
            value="${v('lateGraceMinutes', group.lateGraceMinutes)}"
        /></label>
      </div>
      <h2>Week</h2>
      <table>
        <thead>
          <tr>
            <th>Day</th>
            <th>Working</th>
            <th>Start</th>
            <th>End</th>
            <th>Ends next day</th>
            <th>Break (minutes)</th>
          </tr>
        </thead>
        <tbody>
          ${rows}
        </tbody>
      </table>
      <p class="hint">
        One shift per day, on the branch's local time. Lateness counts the minutes after the start beyond the
        grace; the break is taken off the time worked unless the person punched at least that much time off.
      </p>
      <p><button type="submit">Save</button> <a href="/console/groups">Back to groups</a></p>
    </form>
    ${group.weekError ? html`<div class="error">A tablet refuses the stored week: ${group.weekError}</div>` : ''}`;
  // An empty group name gives way to the id, as on a person's page.
  return page(p, 'groups', group.name || group.id, body);
}

// Settings

export async function settingsPage(p: PageContext, newPasscode: string | null = null): Promise<string> {
  // A new passcode is printed in clear only on the page that is handed one. With null the notice
  // is left out, and the hint says just whether a passcode is set.
  const { ctx, token, state } = p;
  // The fields are built from the numberSettings and booleanSettings lists. An entry's key is at
  // once the field's name, the look-up in s and the key for a typed value, so a new entry gets its
  // field without a change to the markup, provided readSettings supplies its value.
  const s = await readSettings(ctx);
  const form = 'settings';
  // Settings and passcode are two forms with two addresses, so saving settings sends no passcode
  // and setting a passcode sends no half-edited settings. The passcode's pattern asks for four
  // digits, yet a blank field passes, since browsers do not test a pattern against an empty value;
  // blank is how one asks for a passcode to be picked.
  const body = html` <form
      method="post"
      action="/console/settings"
      class="card"
      aria-label="Terminal settings"
    >
      ${hidden(token)}
      <div class="row">
        ${numberSettings.map(
          (n) =>
            html`<label
              >${n.label}<input
                type="number"
                name="${n.key}"
                min="${n.min}"
                max="${n.max}"
                step="${n.step}"
                value="${valueOf(state, form, n.key, s.numbers[n.key])}"
              /><span class="hint">${n.hint}</span></label
            >`,
        )}
      </div>
      <div class="row" style="margin-top:.8rem">
        ${booleanSettings.map(
          (b) =>
            html`<label class="check"
              ><input
                type="checkbox"
                name="${b.key}"
                value="1"
                ${checkedOf(state, form, b.key, s.booleans[b.key]) ? html` checked` : ''}
              />${b.label} <span class="hint">${b.hint}</span></label
            >`,
        )}
      </div>
      <p class="hint">
        Online tablets take the settings within about two minutes (they check for changes every two minutes).
      </p>
      <p><button type="submit">Save settings</button></p>
    </form>
    <h2>Administrator passcode</h2>
    ${
      newPasscode === null
        ? ''
        : html`<div class="notice" role="status">
            New administrator passcode: <span class="secret" data-testid="new-passcode">${newPasscode}</span
            ><br />It is shown only now; only its hash is stored.
          </div>`
    }
    <form
      method="post"
      action="/console/settings/passcode"
      class="card row"
      aria-label="Set the administrator passcode"
    >
      ${hidden(token)}
      <label
        >Four digits (blank picks one)<input
          name="passcode"
          inputmode="numeric"
          autocomplete="off"
          maxlength="4"
          pattern="[0-9]{4}"
      /></label>
      <button type="submit">Set passcode</button>
      <span class="hint"
        >${s.hasPasscode ? 'A passcode is set.' : 'No passcode is set.'} Online tablets take a new one within
        about two minutes.</span
      >
    </form>`;
  return page(p, 'settings', 'Settings', body);
}

// Tablets

function capabilityText(caps: unknown): string {
  // Without a map of capabilities the cell stays empty instead of filling with question marks.
  if (!isMap(caps)) return '';
  const names: [string, string][] = [
    ['hasFrontCamera', 'front camera'],
    ['hasFingerprintSensor', 'fingerprint sensor'],
    ['fingerprintEnrolled', 'fingerprint enrolled'],
  ];
  // Tests for true and false exactly, so a missing or odd value shows as unknown and not as no.
  // With only hasFrontCamera set to true the text is "front camera: yes, fingerprint sensor: ?,
  // fingerprint enrolled: ?".
  return names
    .map(([key, label]) => `${label}: ${caps[key] === true ? 'yes' : caps[key] === false ? 'no' : '?'}`)
    .join(', ');
}

export async function tabletsPage(p: PageContext): Promise<string> {
  const { ctx, token } = p;
  // null is not a branch id, so the look-up falls through to the organisation's zone. The whole
  // page keeps to that one clock, which the hint at its foot names, even for a tablet whose branch
  // is in another zone.
  const zone = (await ctx.zones())(null);
  // Accepts a stored value of any type. What is not text becomes an empty string, which Date reads
  // as an invalid time, and the result is an empty string again. Being falsy, that lets the
  // heartbeat column put "never" in its place.
  const when = (text: unknown): string => {
    const at = new Date(typeof text === 'string' ? text : '');
    return Number.isNaN(at.getTime()) ? '' : `${zonedDate(at, zone)} ${zonedClock(at, zone)}`;
  };
  const codes = await openCodes(ctx);
  const devices = await listTablets(ctx);
  // A tablet without a heartbeat gets an empty object, so the cells can read its fields without
  // checking first. The heartbeat column prefers receivedAt and then tries lastSeenAt. A code's
  // expiry is made into ISO text because when takes only text.
  const body = html` <div class="card row">
      ${button('/console/pairing-code', 'Pair a tablet', token)}
      <span class="hint"
        >Type the code on the tablet's pairing screen. A code is valid 15 minutes and pairs one tablet.</span
      >
    </div>
    <h2>Open pairing codes</h2>
    ${table(
      ['Code', 'Branch', 'Expires'],
      codes.map(
        (c) =>
          html`<tr>
            <td class="code">${c.code}</td>
            <td>${c.branchId}</td>
            <td>${when(new Date(c.expiresAt).toISOString())}</td>
          </tr>`,
      ),
      'No open code.',
    )}
    <h2>Paired tablets</h2>
    ${table(
      [
        'Name',
        'Id',
        'Branch',
        'Paired',
        'Last heartbeat',
        'Platform',
        'Model',
        'App version',
        'Capabilities',
        '',
      ],
      devices.map((d) => {
        const beat = isMap(d.data['lastHeartbeat']) ? d.data['lastHeartbeat'] : {};
        return html`<tr>
          <td>${d.data['name']}</td>
          <td><code>${d.deviceId}</code></td>
          <td>${d.data['branchId']}</td>
          <td>${when(d.data['pairedAt'])}</td>
          <td>${when(beat['receivedAt'] ?? d.data['lastSeenAt']) || 'never'}</td>
          <td>${beat['platform']}</td>
          <td>${beat['model']}</td>
          <td>${beat['appVersion']}</td>
          <td>${capabilityText(beat['capabilities'])}</td>
          <td>${button(`/console/tablets/${d.deviceId}/remove`, 'Remove', token, 'danger')}</td>
        </tr>`;
      }),
      'No tablet is paired.',
    )}
    <p class="hint">
      Times on the clock of ${zone}. A removed tablet finds itself unpaired at its next check.
    </p>`;
  return page(p, 'tablets', 'Tablets', body);
}

// Punches

const typeText: Readonly<Record<string, string>> = {
  in: 'clock-in',
  out: 'clock-out',
  break_start: 'break start',
  break_end: 'break end',
};

/**
 * Each time is on the clock of its own row's zone. Gate scans are picked out by record before
 * typeText is used, because their types are worded differently: in is an arrival and anything else
 * a departure. A type that typeText lacks is printed as it is. Lateness has three readings: null
 * leaves the cell empty, 0 prints 0, and more gets a tag.
 */
export function activityRows(rows: readonly ActivityRow[]): Html[] {
  return rows.map(
    (r) =>
      html`<tr data-id="${r.id}">
        <td>${zonedClock(r.at, r.timeZone)}</td>
        <td>${r.personName}</td>
        <td>${r.personCode}</td>
        <td>
          ${
            r.record === 'gateScan'
              ? `gate ${r.type === 'in' ? 'arrival' : 'departure'}`
              : (typeText[r.type] ?? r.type)
          }
        </td>
        <td>${r.method}</td>
        <td><code>${r.deviceId}</code></td>
        <td>
          ${r.lateMinutes === null ? '' : r.lateMinutes > 0 ? html`<span class="tag bad">${r.lateMinutes} min</span>` : '0'}
        </td>
      </tr>`,
  );
}

/**
 * Returns the rows alone, as text, so they can fill the table body when the page is built and also
 * stand in for its contents later.
 */
export async function activityTableBody(
  ctx: OrgContext,
  date: string,
  personId: string | null,
): Promise<string> {
  // The same date at both ends makes the range a single day.
  const { rows } = await readActivity(ctx, { from: date, to: date, personId });
  const body = activityRows(rows);
  // A day without rows still gives one row, spanning the seven columns of the table in
  // punchesPage. A column added there means changing this span and activityRows as well.
  return body.length === 0
    ? html`<tr>
        <td colspan="7" class="empty">Nothing on this day.</td>
      </tr>`.text
    : body.map((b) => b.text).join('');
}

/**
 * The choices for the person filter, shared by the punches and timesheets pages: employees come
 * first, then students.
 */
async function personOptions(ctx: OrgContext, selected: string | null): Promise<Html[]> {
  const people = [...(await listPeople(ctx, 'employee')), ...(await listPeople(ctx, 'student'))];
  // The empty value stands for everybody. When selected is null it equals no person's id, so no
  // option is marked and the browser settles on the first, which is this one.
  return [
    html`<option value="">Everybody</option>`,
    ...people.map(
      (p) =>
        html`<option value="${p.id}" ${selected === p.id ? html` selected` : ''}>
          ${p.fullName} (${p.code})
        </option>`,
    ),
  ];
}

// Swaps in the day's rows every two seconds, so punches appear as they are uploaded.
const liveScript = `
(() => {
  const body = document.querySelector('#activity tbody');
  const status = document.querySelector('#live');
  const url = '/console/punches/rows' + location.search;
  let last = body.innerHTML;
  async function poll() {
    try {
      const response = await fetch(url, { headers: { accept: 'text/html' } });
      if (!response.ok) throw new Error(String(response.status));
      const text = await response.text();
      if (text !== last) { body.innerHTML = text; last = text; }
      status.textContent = 'Live — updated ' + new Date().toLocaleTimeString();
    } catch (error) {
      status.textContent = 'Not updating (' + error.message + ')';
    }
    setTimeout(poll, 2000);
  }
  setTimeout(poll, 2000);
})();`;

/**
 * The ids activity and live in the markup are what liveScript looks up, so they must change
 * together. The script passes on the query string of the page's address, which keeps its polling
 * to the day and person chosen there.
 */
export async function punchesPage(
  p: PageContext,
  query: { date: string; personId: string | null; from: string; to: string },
  nonce: string,
): Promise<string> {
  const { ctx } = p;
  // raw is used because activityTableBody returns a string of finished markup and not Html. The
  // export form has its own from and to and no person field, so a download is not tied to the day
  // or the person on show.
  const body = html` <form method="get" action="/console/punches" class="card row" aria-label="Choose a day">
      <label>Day<input type="date" name="date" value="${query.date}" /></label>
      <label
        >Person<select name="person">
          ${await personOptions(ctx, query.personId)}
        </select></label
      >
      <button type="submit" class="plain">Show</button><span id="live" class="live" role="status">Live</span>
    </form>
    <table id="activity">
      <thead>
        <tr>
          <th>Time</th>
          <th>Person</th>
          <th>Code</th>
          <th>What</th>
          <th>Method</th>
          <th>Tablet</th>
          <th>Late</th>
        </tr>
      </thead>
      <tbody>
        ${raw(await activityTableBody(ctx, query.date, query.personId))}
      </tbody>
    </table>
    <h2>Export</h2>
    <form method="get" action="/console/punches.csv" class="card row" aria-label="Export punches">
      <label>From<input type="date" name="from" value="${query.from}" /></label>
      <label>To<input type="date" name="to" value="${query.to}" /></label>
      <button type="submit">Download CSV</button>
      <span class="hint"
        >Columns: time (ISO 8601 with offset), person_code, person_name, type, method, device,
        late_minutes.</span
      >
    </form>`;
  // The only page here that passes a script. The nonce comes from the caller and goes along with
  // the code to the layout.
  return page(p, 'punches', 'Punches and gate scans', body, { nonce, code: liveScript });
}

// Timesheets

function minutesText(total: number): string {
  // Expects whole minutes, zero or more. Minutes are padded and hours are not cut at 24, so 65
  // gives 1:05 and 1500 gives 25:00.
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}

/**
 * A missing time is a dash. The rest are read in the day's own zone, for the date as well as the
 * clock, since near midnight another zone could give a different date.
 */
function clockOf(day: TimesheetDay, at: Date | null): string {
  if (at === null) return '—';
  const date = zonedDate(at, day.timeZone);
  // The date is added only when it is not the row's own, as after an overnight shift. slice(5)
  // drops the year, so a clock-out on 5 March in the row for 4 March ends with "(03-05)".
  return `${zonedClock(at, day.timeZone)}${date === day.date ? '' : ` (${date.slice(5)})`}`;
}

/**
 * Makes the rows all at once, through the same function that timesheetsPageParts calls for one day
 * at a time, so both ways give the same markup.
 */
export function timesheetRows(days: readonly TimesheetDay[]): Html[] {
  return days.map(timesheetRow);
}

/**
 * Its nine cells must stay in the order of the nine headings in timesheetsFrame. A person still
 * clocked in gets the milder warn tag, because that day may simply be unfinished; other flags are
 * marked bad.
 */
function timesheetRow(d: TimesheetDay): Html {
  return html`<tr>
    <td>${d.date}</td>
    <td>${d.personName}</td>
    <td>${d.personCode}</td>
    <td>${clockOf(d, d.firstIn)}</td>
    <td>${clockOf(d, d.lastOut)}</td>
    <td>${minutesText(d.workedMinutes)}</td>
    <td>${d.breakMinutes} min</td>
    <td>${d.lateMinutes > 0 ? html`<span class="tag bad">${d.lateMinutes} min</span>` : '0'}</td>
    <td>
      ${d.flags.map((f) => html`<span class="tag ${f === 'still clocked in' ? 'warn' : 'bad'}">${f}</span> `)}
    </td>
  </tr>`;
}

/** Where the rows go in the page around them, while the page is sent a part at a time. */
const rowsPlace = '<!--timesheet-rows-->';

/**
 * For a caller that wants the page as one string: it runs the parts to their end and joins them,
 * so the result is the same text that would be sent piece by piece.
 */
export async function timesheetsPage(
  p: PageContext,
  query: { from: string; to: string; personId: string | null },
): Promise<string> {
  return [...(await timesheetsPageParts(p, query))].join('');
}

/**
 * The timesheets page in parts: the page up to the rows, each row, the rest. The days are worked out
 * before the first part, so a refusal comes before anything is sent.
 */
export async function timesheetsPageParts(
  p: PageContext,
  query: { from: string; to: string; personId: string | null },
): Promise<Iterable<string>> {
  const days = await timesheet(p.ctx, query);
  // The frame learns only whether there are days, not what they hold: that decides between a
  // marker for the rows and the table's empty message.
  const text = await timesheetsFrame(p, query, days.length > 0);
  const at = text.indexOf(rowsPlace);
  // Without days the frame has no marker, so the page is already complete and goes out as a single
  // part.
  if (at < 0) return [text];
  // A row is rendered only when the reader asks for the next part, so the rows are not all held as
  // text at once. The generator can be walked only once, and the rows keep the order of days.
  return (function* () {
    yield text.slice(0, at);
    for (const day of days) yield timesheetRow(day).text;
    // Skips the marker itself, which therefore is not sent. The marker is 21 characters long, so
    // if it stands at 1000, the first part ends with character 999 and this one starts at 1021.
    yield text.slice(at + rowsPlace.length);
  })();
}

/**
 * Builds the page around the rows, with the filter form, the table's headings and the hint. It is
 * finished text before the first part is handed out, so a failure while reading people or the
 * organisation also comes before anything is sent.
 */
async function timesheetsFrame(
  p: PageContext,
  query: { from: string; to: string; personId: string | null },
  anyDay: boolean,
): Promise<string> {
  const { ctx } = p;
  // The marker takes the place of a row and goes in through raw, because timesheetsPageParts later
  // searches for exactly that text. If it were escaped or altered it would not be found, and the
  // page would go out without its rows.
  const body = html` <form
      method="get"
      action="/console/timesheets"
      class="card row"
      aria-label="Choose the days"
    >
      <label>From<input type="date" name="from" value="${query.from}" /></label>
      <label>To<input type="date" name="to" value="${query.to}" /></label>
      <label
        >Person<select name="person">
          ${await personOptions(ctx, query.personId)}
        </select></label
      >
      <button type="submit" class="plain">Show</button>
    </form>
    ${table(['Day', 'Person', 'Code', 'First in', 'Last out', 'Worked', 'Break', 'Late', ''], anyDay ? [raw(rowsPlace)] : [], 'No punches in these days.')}
    <p class="hint">
      A day belongs to the clock-in that opens it, so an overnight shift counts on the day it starts. Worked
      time runs from each clock-in to its clock-out (within 18 hours), less punched breaks; the schedule's
      break comes off when less time was taken off.
    </p>`;
  return page(p, 'timesheets', 'Timesheets', body);
}
