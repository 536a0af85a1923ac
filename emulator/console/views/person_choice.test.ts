/*
 * Checks over HTTP, against a running emulator with fixture data, how typed text becomes a chosen
 * person on the punches and timesheets pages, and what the JSON search for suggestions answers.
 * The set-up runs once: it adds people whose names overlap, then reads the console token from a
 * page. The first group of tests looks at redirects and at the `find` and `person` fields in the
 * markup; the second calls the search with the token in a header. All tests share that one
 * emulator and only send GET requests, so their expected names rest on the set-up.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmulator, type RunningEmulator } from '../../index.ts';
import { fixtureNow, writeFixture } from '../console_fixture.ts';
import { OrgContext } from '../org_context.ts';
import { addEmployee } from '../people_forms.ts';

let dir: string;
let emulator: RunningEmulator;
let token = '';
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quendrix-console-choice-'));
  // The clock is pinned to the fixture's time, so the dates in the tests hold on any day. Port 0
  // leaves the choice of port to the system, which is why the tests build addresses from
  // emulator.url.
  emulator = await startEmulator({ dataDir: dir, port: 0, log: () => {}, now: () => fixtureNow });
  await writeFixture(emulator.service);
  const ctx = OrgContext.of(emulator.service);
  // A second Keller, so that "keller" finds two; and more Zoltans than one answer lists.
  await addEmployee(ctx, { code: 'E0015', firstName: 'Anna', lastName: 'Kellerman', groupId: 'grp_office' });
  // Twelve must stay above the eight that one answer lists, or the tests for "more" lose their
  // case. The codes run from Z0 to Z11, in the shape the suggestion test matches.
  for (let i = 0; i < 12; i++) {
    await addEmployee(ctx, {
      code: `Z${i}`,
      firstName: 'Zoltan',
      lastName: `No ${i}`,
      groupId: 'grp_office',
    });
  }
  const page = await (await fetch(`${emulator.url}/console/people`)).text();
  token = /name="_token" value="([^"]+)"/.exec(page)?.[1] ?? '';
});
afterAll(async () => {
  await emulator.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Without `manual`, fetch would follow the 303 by itself, and the tests would see the final page
 * instead of the status and location they check.
 */
const get = (path: string) => fetch(`${emulator.url}${path}`, { redirect: 'manual' });
/**
 * `[^>]*` keeps the match inside one tag. The result tells an empty field, '', from a page without
 * the field, null.
 */
const fieldOf = (page: string) => /name="find" [^>]*value="([^"]*)"/.exec(page)?.[1] ?? null;
const chosenOf = (page: string) => /name="person" value="([^"]*)"/.exec(page)?.[1] ?? null;

describe('choosing a person by typing', () => {
  it.each([
    ['a name part only one person has', '/console/punches?date=2026-01-12&find=novak', 'emp_004'],
    ['a code, any case', '/console/punches?date=2026-01-12&find=e001', 'emp_001'],
    ['a whole name another name holds', '/console/punches?date=2026-01-12&find=Anna+Keller', 'emp_001'],
    ['a student number', '/console/punches?date=2026-01-12&find=S001', 'stu_001'],
    [
      'the field sent unchanged',
      '/console/punches?date=2026-01-12&person=emp_004&find=David+Novak+(E004)',
      'emp_004',
    ],
    ['the field sent empty', '/console/punches?date=2026-01-12&person=emp_004&find=', null],
  ])('%s goes to the page with the person in its address', async (_what, path, personId) => {
    const response = await get(path);
    // Two of these searches match more than one person in part: `Anna Keller` is also the start of
    // Anna Kellerman, and `e001` the start of code E0015. The redirect shows that a whole match
    // wins over a partial one.
    expect(response.status).toBe(303);
    // The whole address is compared, so `find` must be gone from it, and an emptied field must
    // drop `person` altogether instead of leaving it blank.
    expect(response.headers.get('location')).toBe(
      `/console/punches?date=2026-01-12${personId === null ? '' : `&person=${personId}`}`,
    );
  });

  it('keeps the range of the timesheets', async () => {
    const response = await get('/console/timesheets?from=2026-01-12&to=2026-01-16&find=novak');
    expect(response.headers.get('location')).toBe(
      '/console/timesheets?from=2026-01-12&to=2026-01-16&person=emp_004',
    );
    const page = await (await fetch(`${emulator.url}${response.headers.get('location')}`)).text();
    // The search was only `novak`; the page opened by its address fills the field with the
    // person's full label.
    expect(fieldOf(page)).toBe('David Novak (E004)');
    expect(chosenOf(page)).toBe('emp_004');
    expect(page).toContain('06:02 (01-13)');
    expect(page).not.toContain('Anna Keller');
  });

  it('lists the people a search finds as links that choose them, the rows still of the chosen one', async () => {
    const response = await get('/console/punches?date=2026-01-12&person=emp_004&find=kell');
    expect(response.status).toBe(200);
    const page = await response.text();
    // An undecided search leaves two things side by side: the field keeps what was typed, while
    // `person` still holds the earlier choice.
    expect(fieldOf(page)).toBe('kell');
    expect(chosenOf(page)).toBe('emp_004');
    // Asking for `</a></li>` picks out links that end a list item and passes over the navigation's
    // links. The markup writes `&` in an address as `&amp;`, which is undone before comparing.
    const links = [...page.matchAll(/<a href="([^"]+)">([^<]+)<\/a><\/li>/g)].map((m) => [
      m[1]!.replace(/&amp;/g, '&'),
      m[2],
    ]);
    // Anna Kellerman was added in the set-up, so her id is not known here and only the start of
    // her link is checked.
    expect(links).toEqual([
      ['/console/punches?date=2026-01-12&person=emp_001', 'Anna Keller (E001)'],
      [expect.stringMatching(/^\/console\/punches\?date=2026-01-12&person=/), 'Anna Kellerman (E0015)'],
    ]);
    // The two times tell whose rows are on show: the chosen person's stay, and another person's
    // must not appear just because the search found more people.
    expect(page).toContain('22:03');
    expect(page).not.toContain('09:14');
  });

  it('says so when nobody matches, and when more match than it lists', async () => {
    const none = await (
      await get('/console/timesheets?from=2026-01-12&to=2026-01-16&find=nobody-here')
    ).text();
    expect(/role="alert">([^<]*)</.exec(none)?.[1]).toBe('Nobody matches “nobody-here”.');
    const many = await (await get('/console/punches?date=2026-01-12&find=zoltan')).text();
    expect(many).toContain('More than 8 people match “zoltan”');
  });
});

describe('the suggestions while typing', () => {
  // The default is evaluated at each call, so it picks up the token that beforeAll has read by
  // then. Passing null sends no header at all, which differs from sending a wrong one.
  const search = (q: string, sent: string | null = token) =>
    fetch(`${emulator.url}/console/person-search?q=${encodeURIComponent(q)}`, {
      headers: sent === null ? {} : { 'x-console-token': sent },
    });

  it.each([
    ['without the token', null],
    ['with another token', 'x'.repeat(43)],
  ])('are refused %s', async (_what, sent) => {
    const response = await search('kel', sent);
    expect(response.status).toBe(403);
    // `kel` would match Anna Keller, so the body is checked as well as the status: a refusal must
    // not give names away.
    expect(await response.text()).not.toContain('Keller');
  });

  it.each([
    ['kell', ['Anna Keller (E001)', 'Anna Kellerman (E0015)'], false],
    [
      '  S00 ',
      ['Mia Schulz (S001)', 'Noah Ivanov (S002)', 'Olivia Rossi (S003)', 'Paul Weber (S004)'],
      false,
    ],
    ['zoltan', Array.from({ length: 8 }, () => expect.stringMatching(/^Zoltan No \d+ \(Z\d+\)$/)), true],
    ['', [], false],
  ])('for "%s" name a few people by label and id', async (q, labels, more) => {
    const response = await search(q);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain('application/json');
    const answer = (await response.json()) as { people: { id: string; label: string }[]; more: boolean };
    // Twelve Zoltans give eight labels and `more` true, while the four `S00` matches fit and give
    // false. The blanks around `S00` do not count, and an empty search names nobody instead of
    // everybody.
    expect(answer.people.map((p) => p.label)).toEqual(labels);
    // Checks the ids' shape, such as emp_001, since those of added people are not known here. For
    // the empty search `every` holds on an empty list, so the labels check above carries that
    // case.
    expect(answer.people.every((p) => /^[a-z]+_[A-Za-z0-9]+$/.test(p.id))).toBe(true);
    expect(answer.more).toBe(more);
  });
});
