// The console's routes under /console. The server answers them only on the machine itself; here every
// state-changing request must also carry this run's console token, which only the console's own
// pages hold (a page of another site can neither read them nor frame them).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { ConsoleContext } from '../../service/store_port.ts';
import { ServiceError } from '../../service/service_error.ts';
import { activityCsvLines, readActivity } from './activity.ts';
import { addGroup, saveGroup } from './groups.ts';
import { OrgContext } from './org_context.ts';
import { type PersonKind } from './people.ts';
import {
  addEmployee,
  addStudent,
  archivePerson,
  removeFace,
  updateEmployee,
  updateStudent,
  type FormInput,
} from './people_forms.ts';
import { saveSettings, setAdminPasscode } from './settings.ts';
import { streamOf } from './streamed.ts';
import { issueCode, removeTablet } from './tablets.ts';
import { activityTableBody } from './views/activity_rows.tsx';
import { groupPage } from './views/group_page.tsx';
import { groupsPage } from './views/groups_page.tsx';
import { failurePage as failureText } from './views/layout.tsx';
import type { PageContext } from './views/page_context.ts';
import type { PageState } from './views/page_state.ts';
import { peoplePage } from './views/people_page.tsx';
import { personPage } from './views/person_page.tsx';
import { choiceHref, choosePerson, findPeople, type PersonChoice } from './views/person_choice.ts';
import { personSearchPath, personSearchTokenHeader } from './views/person_chooser_script.ts';
import { punchesPage } from './views/punches_page.tsx';
import { settingsPage } from './views/settings_page.tsx';
import { tabletsPage } from './views/tablets_page.tsx';
import { timesheetsPageParts } from './views/timesheets_page.tsx';
import { addDays, isDateText, zonedDate } from './zoned_time.ts';

/** Confirmations shown after a redirect, by a fixed key so that a link cannot put words on the page. */
const notices: Readonly<Record<string, string>> = {
  'employee-added': 'Employee added.',
  'student-added': 'Student added.',
  saved: 'Saved.',
  archived: 'Archived.',
  'face-removed': 'Face removed. Tablets drop it at their next roster sync.',
  'group-added': 'Group added. Set its week below.',
  'settings-saved': 'Settings saved.',
  'code-issued': 'A new pairing code is open.',
  'device-removed': 'Tablet removed.',
};

/**
 * A code other than not-found and internal counts as a fault of the request, so invalid-argument,
 * for example, becomes 400.
 */
const statusOf = (error: ServiceError): number =>
  error.code === 'not-found' ? 404 : error.code === 'internal' ? 500 : 400;

/**
 * Must run before the reply is sent. Without a nonce the policy has no script-src, so default-src
 * 'none' blocks scripts altogether; with one, only script tags carrying that nonce run.
 * connect-src 'self' lets those scripts fetch from the console itself.
 */
function securityHeaders(reply: FastifyReply, nonce: string | null = null): void {
  void reply.header(
    'content-security-policy',
    `default-src 'none'; style-src 'unsafe-inline'; ${nonce === null ? '' : `script-src 'nonce-${nonce}'; `}connect-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`,
  );
  // Says the same as frame-ancestors 'none' to browsers that do not know that directive.
  void reply.header('x-frame-options', 'DENY');
  // Not no-referrer: under it Chromium sends "Origin: null" with the forms, which the server refuses.
  void reply.header('referrer-policy', 'same-origin');
  // The pages hold the console token and people's names, and one answer shows a new passcode, so
  // no copy may stay in a cache.
  void reply.header('cache-control', 'no-store');
}

/**
 * A field sent twice keeps its last value: a=1&a=2 gives a as 2. A field the browser does not
 * send, such as an unticked box, is missing from the result.
 */
function parseForm(text: string): FormInput {
  const out: Record<string, string> = {};
  for (const [key, value] of new URLSearchParams(text)) out[key] = value;
  return out;
}

/**
 * Keeps only plain text values. A parameter given twice, as in ?q=a&q=b, is parsed to an array and
 * dropped here, so callers treat it as if it had not been sent.
 */
function queryOf(request: FastifyRequest): Record<string, string> {
  const q = request.query;
  if (typeof q !== 'object' || q === null) return {};
  return Object.fromEntries(Object.entries(q).filter(([, v]) => typeof v === 'string')) as Record<
    string,
    string
  >;
}

/**
 * Turns the address part into one of the two kinds and ends everything else as not found. Called
 * inside the handlers that catch ServiceError, so the user gets a 404 page.
 */
function personKind(value: string): PersonKind {
  if (value === 'employee' || value === 'student') return value;
  throw new ServiceError('not-found', `No such page.`);
}

/**
 * The console of one organisation over the given store. `token` is made afresh at every start
 * when none is given, and held only by the console's own pages.
 */
export function registerConsole(
  scope: FastifyInstance,
  context: ConsoleContext,
  orgId: string,
  token: string = randomBytes(32).toString('base64url'),
): void {
  // Encoded once, because the comparison in tokenIs works on bytes and runs for every form post
  // and person search.
  const tokenBytes = Buffer.from(token);
  // Builds a new context at every call, over the same store and organisation.
  const ctx = (): OrgContext => new OrgContext(context, orgId);

  // Fastify parses only JSON and plain text by itself and would answer an HTML form post with 415.
  // The object made here is what formOf later finds as the request body.
  scope.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => done(null, parseForm(body as string)),
  );

  // The day is reckoned in a zone of the organisation and from the context's clock, not from the
  // machine's own zone and time. Near midnight the two can differ by a day.
  const today = async (): Promise<string> => zonedDate(new Date(context.now()), (await ctx().zones())(null));

  // Every full HTML answer built as one string goes through here, so none leaves without the
  // headers. A nonce passed in must be the one written into the page's script tags, or the browser
  // will not run them.
  const send = (
    reply: FastifyReply,
    status: number,
    body: string,
    nonce: string | null = null,
  ): FastifyReply => {
    securityHeaders(reply, nonce);
    return reply.status(status).type('text/html; charset=utf-8').send(body);
  };

  // Hands the token to the page, whose forms must send it back as _token for post to accept them.
  const pageContext = (state: PageState): PageContext => ({ ctx: ctx(), token, state });

  /** A plain page for a failure that has no form to show it on. */
  const failurePage = (reply: FastifyReply, status: number, message: string): FastifyReply =>
    send(reply, status, failureText(message));

  // A request without a parsed body counts as an empty form. It then has no _token and is refused
  // like any other form without one.
  const formOf = (request: FastifyRequest): FormInput =>
    (typeof request.body === 'object' && request.body !== null ? request.body : {}) as FormInput;
  // timingSafeEqual throws when the lengths differ, so they are compared first; the comparison
  // itself takes the same time wherever the bytes differ. A value that is not text becomes an
  // empty buffer and fails on length. The default token is 32 random bytes, which is 43 base64url
  // characters.
  const tokenIs = (value: unknown): boolean => {
    const sent = typeof value === 'string' ? Buffer.from(value) : Buffer.alloc(0);
    return sent.length === tokenBytes.length && timingSafeEqual(sent, tokenBytes);
  };
  const tokenOk = (input: FormInput): boolean => tokenIs(input['_token']);
  const refuseToken = (reply: FastifyReply): FastifyReply => {
    context.log('console: a form without the console token was refused');
    return failurePage(
      reply,
      403,
      'This form is out of date (the emulator may have restarted). Reload the page and try again.',
    );
  };

  type Render = (request: FastifyRequest, state: PageState) => Promise<string>;

  // Registers a page. The render is awaited in full before anything is sent, so a ServiceError can
  // still choose the status and a plain failure page. Other errors are passed on to Fastify.
  const get = (url: string, render: Render): void => {
    scope.get(url, async (request, reply) => {
      const q = queryOf(request);
      const notice = q['done'] === undefined ? null : (notices[q['done']] ?? null);
      try {
        return send(reply, 200, await render(request, { notice }));
      } catch (error) {
        if (error instanceof ServiceError) return failurePage(reply, statusOf(error), error.message);
        throw error;
      }
    });
  };

  /**
   * A form post: `act` changes the store and answers where to go next; a refusal shows the same
   * page again with the message and what was typed.
   */
  const post = (
    url: string,
    form: string,
    act: (request: FastifyRequest, input: FormInput) => Promise<string> | string,
    again: Render,
  ): void => {
    scope.post(url, async (request, reply) => {
      const input = formOf(request);
      // Checked before act runs, so a refused form has changed nothing.
      if (!tokenOk(input)) return refuseToken(reply);
      try {
        const next = await act(request, input);
        // 303 makes the browser load the next page with GET, so reloading that page does not send
        // the form a second time.
        return reply.redirect(next, 303);
      } catch (error) {
        if (!(error instanceof ServiceError)) throw error;
        try {
          // The state carries the form's name and its input along with the message, so the page
          // can put both back at the right form.
          return send(reply, statusOf(error), await again(request, { error: error.message, form, input }));
        } catch (inner) {
          // Drawing the page again can fail for the same cause. A post to
          // /console/people/teacher/x fails in act and again in the person page, both times as not
          // found; the plain page then keeps the first message and answers 404.
          if (inner instanceof ServiceError) return failurePage(reply, statusOf(inner), error.message);
          throw inner;
        }
      }
    });
  };

  const params = (request: FastifyRequest): Record<string, string> =>
    request.params as Record<string, string>;

  scope.get('/console', async (_request, reply) => reply.redirect('/console/people', 302));

  // People
  const people: Render = async (r, state) => {
    // People come in two lists on one page, each with its own place: after for employees and
    // safter for students, so paging one need not move the other.
    const q = queryOf(r);
    // A place must be 1 to 100 letters, digits, underscores or hyphens. Anything else becomes
    // null, which shows the first page instead of an error.
    const id = (value: string | undefined): string | null =>
      value !== undefined && /^[A-Za-z0-9_-]{1,100}$/.test(value) ? value : null;
    return peoplePage(pageContext(state), {
      search: (q['q'] ?? '').slice(0, 80),
      employeesAfter: id(q['after']),
      studentsAfter: id(q['safter']),
    });
  };
  const person: Render = async (r, state) =>
    personPage(pageContext(state), personKind(params(r)['kind'] ?? ''), params(r)['id'] ?? '');
  get('/console/people', people);
  get('/console/people/:kind/:id', person);
  post(
    '/console/people/employee',
    'add-employee',
    async (_r, input) => {
      await addEmployee(ctx(), input);
      return '/console/people?done=employee-added';
    },
    people,
  );
  post(
    '/console/people/student',
    'add-student',
    async (_r, input) => {
      await addStudent(ctx(), input);
      return '/console/people?done=student-added';
    },
    people,
  );
  // The form is known as edit only here; when it comes back refused its name is replaced by
  // edit-employee or edit-student, after the kind in the address.
  post(
    '/console/people/:kind/:id',
    'edit',
    async (r, input) => {
      const kind = personKind(params(r)['kind'] ?? '');
      const id = params(r)['id'] ?? '';
      // personKind has let only the two kinds through, so whatever is not an employee is a
      // student.
      if (kind === 'employee') await updateEmployee(ctx(), id, input);
      else await updateStudent(ctx(), id, input);
      return `/console/people/${kind}/${id}?done=saved`;
    },
    async (r, state) => person(r, { ...state, form: `edit-${params(r)['kind'] ?? ''}` }),
  );
  post(
    '/console/people/:kind/:id/archive',
    'archive',
    async (r) => {
      // The kind is checked before the store is touched, so an unknown one ends as 404 with
      // nothing archived.
      const kind = personKind(params(r)['kind'] ?? '');
      await archivePerson(ctx(), kind, params(r)['id'] ?? '');
      return `/console/people/${kind}/${params(r)['id'] ?? ''}?done=archived`;
    },
    person,
  );
  post(
    '/console/people/:kind/:id/remove-face',
    'remove-face',
    async (r) => {
      const kind = personKind(params(r)['kind'] ?? '');
      await removeFace(ctx(), kind, params(r)['id'] ?? '');
      return `/console/people/${kind}/${params(r)['id'] ?? ''}?done=face-removed`;
    },
    person,
  );

  // Groups
  const groups: Render = async (_r, state) => groupsPage(pageContext(state));
  const group: Render = async (r, state) => groupPage(pageContext(state), params(r)['id'] ?? '');
  get('/console/groups', groups);
  get('/console/groups/:id', group);
  // addGroup answers the new group's id, and the redirect leads to that group's own page, where
  // the notice asks for its week to be set.
  post(
    '/console/groups',
    'add-group',
    async (_r, input) => `/console/groups/${await addGroup(ctx(), input)}?done=group-added`,
    groups,
  );
  post(
    '/console/groups/:id',
    'edit-group',
    async (r, input) => {
      await saveGroup(ctx(), params(r)['id'] ?? '', input);
      return `/console/groups/${params(r)['id'] ?? ''}?done=saved`;
    },
    group,
  );

  // Settings; a new passcode is shown on the answer itself, never carried in a URL.
  const settings: Render = async (_r, state) => settingsPage(pageContext(state));
  get('/console/settings', settings);
  post(
    '/console/settings',
    'settings',
    async (_r, input) => {
      await saveSettings(ctx(), input);
      return '/console/settings?done=settings-saved';
    },
    settings,
  );
  // Does not use post, which can only answer success with a redirect. The token check and the
  // handling of refusals are therefore repeated here and must be kept in step with it.
  scope.post('/console/settings/passcode', async (request, reply) => {
    const input = formOf(request);
    if (!tokenOk(input)) return refuseToken(reply);
    try {
      const passcode = await setAdminPasscode(ctx(), input);
      return send(reply, 200, await settingsPage(pageContext({ notice: null }), passcode));
    } catch (error) {
      if (!(error instanceof ServiceError)) throw error;
      // Only the message is handed back, not the input, so a refused passcode is not written into
      // the page.
      return send(reply, statusOf(error), await settingsPage(pageContext({ error: error.message })));
    }
  });

  // Tablets
  const tablets: Render = async (_r, state) => tabletsPage(pageContext(state));
  get('/console/tablets', tablets);
  post(
    '/console/pairing-code',
    'pair',
    async () => {
      await issueCode(ctx());
      return '/console/tablets?done=code-issued';
    },
    tablets,
  );
  post(
    '/console/tablets/:id/remove',
    'remove-device',
    async (r) => {
      // An id that is not a tablet of this organisation is refused as not found, and post shows
      // the tablets page again with status 404.
      await removeTablet(ctx(), params(r)['id'] ?? '');
      return '/console/tablets?done=device-removed';
    },
    tablets,
  );

  // Punches, gate scans and timesheets
  const dayQuery = async (
    request: FastifyRequest,
  ): Promise<{ date: string; personId: string | null; from: string; to: string }> => {
    // A missing or malformed date means today. The range covers seven days ending on that date, so
    // 2026-01-12 gives 2026-01-06 to 2026-01-12. An empty person field arrives as '' and is turned
    // into null, meaning no choice.
    const q = queryOf(request);
    const date = isDateText(q['date']) ? q['date'] : await today();
    return { date, personId: q['person'] || null, from: addDays(date, -6), to: date };
  };
  /** The person field's choice, or the same page's address with the choice made. */
  const choiceOf = async (
    request: FastifyRequest,
    path: string,
    kept: Record<string, string>,
  ): Promise<{ choice: PersonChoice } | { go: string }> => {
    // A go answer has settled on one person, and the caller redirects to an address that names
    // them. kept holds the other fields, such as the date, which would be lost on the way
    // otherwise.
    const answer = await choosePerson(ctx(), queryOf(request));
    if ('go' in answer) return { go: choiceHref(path, kept, answer.go.personId) };
    return { choice: answer.show };
  };
  scope.get('/console/punches', async (request, reply) => {
    const query = await dayQuery(request);
    const chosen = await choiceOf(request, '/console/punches', { date: query.date });
    if ('go' in chosen) return reply.redirect(chosen.go, 303);
    // Fresh for every answer and used twice, in the page's script tags and in the header; the two
    // must match.
    const nonce = randomBytes(16).toString('base64');
    const page = await punchesPage(pageContext({}), query, chosen.choice, nonce);
    return send(reply, 200, page, nonce);
  });
  // Answers the body of the activity table alone, with the day and person read by the same rules
  // as for the whole page.
  scope.get('/console/punches/rows', async (request, reply) => {
    const q = await dayQuery(request);
    return send(reply, 200, await activityTableBody(ctx(), q.date, q.personId));
  });
  // Suggestions for the person field; the token keeps the names to the console's own pages.
  scope.get(personSearchPath, async (request, reply) => {
    // Set before the token check, so the refusal carries the headers too.
    securityHeaders(reply);
    if (!tokenIs(request.headers[personSearchTokenHeader])) {
      return reply.status(403).send({ error: 'This page is out of date. Reload it.' });
    }
    // Only these two fields are passed on, so anything findPeople might add to its answer does not
    // reach the browser by itself.
    const found = await findPeople(ctx(), queryOf(request)['q'] ?? '');
    return reply.type('application/json; charset=utf-8').send({ people: found.people, more: found.more });
  });
  const range = async (
    request: FastifyRequest,
  ): Promise<{ from: string; to: string; personId: string | null }> => {
    const q = queryOf(request);
    // The end is settled first, because a missing start is counted back from it: to=2026-01-16
    // alone gives 2026-01-10 to 2026-01-16.
    const to = isDateText(q['to']) ? q['to'] : await today();
    const from = isDateText(q['from']) ? q['from'] : addDays(to, -6);
    // Dates written as year, month and day sort as text in the order of time, so plain comparison
    // is enough.
    if (from > to) throw new ServiceError('invalid-argument', 'The first day comes after the last.');
    // The end may lie up to 366 days after the start: from 2026-01-01 the last day accepted is
    // 2027-01-02.
    if (addDays(from, 366) < to)
      throw new ServiceError('invalid-argument', 'A range is at most a year and a day.');
    return { from, to, personId: q['person'] || null };
  };
  scope.get('/console/punches.csv', async (request, reply) => {
    let query: Awaited<ReturnType<typeof range>>;
    try {
      query = await range(request);
    } catch (error) {
      if (error instanceof ServiceError) return failurePage(reply, 400, error.message);
      throw error;
    }
    // Read before the answer begins, so a failure here can still change the status. Once the lines
    // are streaming it no longer can.
    const { rows } = await readActivity(ctx(), query);
    securityHeaders(reply);
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="punches_${query.from}_${query.to}.csv"`)
      .send(streamOf(activityCsvLines(rows)));
  });
  // The page is sent as a stream of parts, so whatever may need a redirect or an error page is
  // done inside the try, before the first part goes out.
  scope.get('/console/timesheets', async (request, reply) => {
    const nonce = randomBytes(16).toString('base64');
    let parts: Iterable<string>;
    try {
      const query = await range(request);
      const chosen = await choiceOf(request, '/console/timesheets', { from: query.from, to: query.to });
      if ('go' in chosen) return reply.redirect(chosen.go, 303);
      parts = await timesheetsPageParts(pageContext({ notice: null }), query, chosen.choice, nonce);
    } catch (error) {
      if (error instanceof ServiceError) return failurePage(reply, statusOf(error), error.message);
      throw error;
    }
    // Set directly, since send takes only a finished string; the nonce is the one given to the
    // page parts.
    securityHeaders(reply, nonce);
    return reply.status(200).type('text/html; charset=utf-8').send(streamOf(parts));
  });
}
