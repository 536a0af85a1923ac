/*
 * Drives the console through real HTTP requests on each console target, against a written fixture
 * and a fixed clock, and checks statuses, headers, page text and what reached the store. The setup
 * opens the target, writes the fixture, starts serving and only then reads the form token from the
 * people page, because the accepted posts need it. The tests share one store, and some add
 * employees or change the passcode, so a test that counts people takes its own count first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyPin } from '../../src/data/employee_repository.ts';
import { consoleTargetTable, type ConsoleTarget } from '../../test_support/console_targets.ts';
import { fixtureNow, writeFixture } from './console_fixture.ts';
import { listPeople } from './people.ts';

describe.each(consoleTargetTable)('on %s', (_title, kind) => {
  describe.skipIf(kind.skip !== null)('the console over HTTP', () => {
    let target: ConsoleTarget;
    let url = '';
    let token = '';
    beforeAll(async () => {
      // The clock stands still at the fixture's moment, so pages that depend on the current time
      // come out the same on every run.
      target = await kind.open({ now: () => fixtureNow });
      await writeFixture(target);
      url = await target.serve();
      const page = await (await fetch(`${url}/console/people`)).text();
      // Read from a form on a served page, the way a browser would get it. If the pattern finds
      // nothing the token is empty, and the posts that expect success fail with 403.
      token = /name="_token" value="([^"]+)"/.exec(page)?.[1] ?? '';
    }, 120_000);
    afterAll(async () => {
      await target?.close();
    });

    // Redirects are not followed, so a test can see the 303 and its location itself. With
    // withToken false only the given fields are sent, which is how a form without a token is made.
    const post = (path: string, fields: Record<string, string>, withToken = true) =>
      fetch(`${url}${path}`, {
        method: 'POST',
        redirect: 'manual',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(withToken ? { _token: token, ...fields } : fields).toString(),
      });
    // The text of the page's alert up to the next tag, or null when the page shows none.
    const alertOf = (page: string) => /role="alert">([^<]*)</.exec(page)?.[1] ?? null;
    const employees = () => listPeople(target.ctx(), 'employee');

    describe('console pages', () => {
      it.each([
        '/console/people',
        '/console/people/employee/emp_001',
        '/console/people/student/stu_001',
        '/console/groups',
        '/console/groups/grp_night',
        '/console/settings',
        '/console/tablets',
        '/console/punches?date=2026-01-12',
        '/console/timesheets?from=2026-01-12&to=2026-01-16',
      ])('%s answers a page that no other site may frame', async (path) => {
        const response = await fetch(`${url}${path}`);
        expect(response.status).toBe(200);
        expect(response.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
        expect(response.headers.get('x-frame-options')).toBe('DENY');
        const page = await response.text();
        expect(page).not.toContain('enc1:');
      });

      it.each([
        ['/console/people', 0],
        ['/console/settings', 0],
        ['/console/punches?date=2026-01-12', 2],
        ['/console/timesheets?from=2026-01-12&to=2026-01-16', 1],
      ])('%s runs only scripts its answer allows by nonce', async (path, count) => {
        const response = await fetch(`${url}${path}`);
        const policy = response.headers.get('content-security-policy') ?? '';
        // The scripts' one source is the nonce: no 'unsafe-inline', no host.
        const nonce = /script-src 'nonce-([A-Za-z0-9+/=]+)';/.exec(policy)?.[1] ?? null;
        // A page without scripts gets no script-src at all and falls back to default-src 'none',
        // so the directive and the nonce must both be absent exactly when the count is 0.
        expect(/script-src/.test(policy)).toBe(count > 0);
        expect(nonce === null).toBe(count === 0);
        const page = await response.text();
        const scripts = [...page.matchAll(/<script\b[^>]*>/g)].map((m) => m[0]);
        expect(scripts).toHaveLength(count);
        // The whole tag is compared, so a script with a src or with a nonce other than the one in
        // the header fails.
        for (const tag of scripts) expect(tag).toBe(`<script nonce="${nonce}">`);
        // Inline handlers such as onclick= carry no nonce, and the browser would refuse to run
        // them under this policy.
        expect(page).not.toMatch(/\son[a-z]+=/i);
      });

      it("shows the day's punches with opened names and the timesheet with its flags", async () => {
        const punches = await (await fetch(`${url}/console/punches?date=2026-01-12`)).text();
        expect(punches).toContain('Anna Keller');
        expect(punches).toContain('4 min');
        const sheet = await (await fetch(`${url}/console/timesheets?from=2026-01-12&to=2026-01-16`)).text();
        expect(sheet).toContain('missing clock-out');
        // The night shift's clock-out falls on the next day, so the time is followed by its own
        // date.
        expect(sheet).toContain('06:02 (01-13)');
      });

      it('an unknown person or group is a 404 page', async () => {
        expect((await fetch(`${url}/console/people/employee/emp_999`)).status).toBe(404);
        // The kind in the address is neither employee nor student, which personKind answers as not
        // found before any person is looked up.
        expect((await fetch(`${url}/console/people/teacher/x`)).status).toBe(404);
        expect((await fetch(`${url}/console/groups/nope`)).status).toBe(404);
      });

      it('a confirmation is chosen by key, so a link cannot put words on the page', async () => {
        const page = await (await fetch(`${url}/console/people?done=Your+passcode+is+0000`)).text();
        expect(page).not.toContain('Your passcode');
        expect(await (await fetch(`${url}/console/people?done=saved`)).text()).toContain('Saved.');
      });
    });

    describe('console forms', () => {
      it.each([
        ['without a token', false],
        ['with another token', true],
      ])('a post %s is refused and changes nothing', async (_what, withOther) => {
        // The count is taken here and not fixed, since other tests in this file add employees to
        // the same store.
        const before = (await employees()).length;
        const fields = { code: 'E500', firstName: 'Eve', groupId: 'grp_office' };
        // The other token is as long as the real one, so it passes the length check and is refused
        // by the comparison of the bytes. A token of another length would never get that far.
        const response = withOther
          ? await fetch(`${url}/console/people/employee`, {
              method: 'POST',
              headers: { 'content-type': 'application/x-www-form-urlencoded' },
              body: new URLSearchParams({ ...fields, _token: 'x'.repeat(token.length) }).toString(),
            })
          : await post('/console/people/employee', fields, false);
        expect(response.status).toBe(403);
        expect(alertOf(await response.text())).toMatch(/out of date/);
        expect(await employees()).toHaveLength(before);
      });

      it('a refused form comes back with the message and what was typed', async () => {
        // The code is already taken in the fixture, so the store refuses the form. The typed last
        // name must still be in its field, or the user would have to fill in everything again.
        const response = await post('/console/people/employee', {
          code: 'E001',
          firstName: 'Eve',
          lastName: 'Adams',
          groupId: 'grp_office',
        });
        expect(response.status).toBe(400);
        const page = await response.text();
        expect(alertOf(page)).toBe('The employee code E001 is already used by Anna Keller.');
        expect(page).toContain('value="Adams"');
      });

      it('an accepted form redirects to its page, which confirms it', async () => {
        const response = await post('/console/people/employee', {
          code: 'E501',
          firstName: 'Eve',
          lastName: 'Adams',
          groupId: 'grp_office',
        });
        expect(response.status).toBe(303);
        expect(response.headers.get('location')).toBe('/console/people?done=employee-added');
        // The location is a path without a host, so the served address goes in front. Its done key
        // picks the confirmation text.
        const page = await (await fetch(`${url}${response.headers.get('location')}`)).text();
        expect(page).toContain('Employee added.');
        expect(page).toContain('Eve Adams');
      });

      it('a new passcode is shown once, on the answer to the form, and only its hash is kept', async () => {
        // An empty field asks for a passcode to be picked, so the test learns it only from this
        // answer.
        const response = await post('/console/settings/passcode', { passcode: '' });
        expect(response.status).toBe(200);
        const shown = /data-testid="new-passcode">(\d{4})</.exec(await response.text())?.[1];
        expect(shown).toMatch(/^\d{4}$/);
        const settings = (await target.read(`organizations/${target.seedInfo.orgId}`))?.[
          'settings'
        ] as Record<string, string>;
        expect(verifyPin(shown!, settings['terminalAdminPasscodeHash']!)).toBe(true);
        // A later visit to the settings must not show the passcode again, because the store holds
        // nothing it could be read back from.
        expect(await (await fetch(`${url}/console/settings`)).text()).not.toContain(
          'data-testid="new-passcode"',
        );
        expect((await post('/console/settings/passcode', { passcode: '12345' })).status).toBe(400);
      });

      it('removing a tablet takes only one of this organisation', async () => {
        expect((await post('/console/tablets/dev_none/remove', {})).status).toBe(404);
      });
    });

    describe('the CSV download', () => {
      it('is a CSV attachment of the range', async () => {
        const response = await fetch(`${url}/console/punches.csv?from=2026-01-12&to=2026-01-12`);
        expect(response.status).toBe(200);
        expect(response.headers.get('content-type')).toBe('text/csv; charset=utf-8');
        expect(response.headers.get('content-disposition')).toBe(
          'attachment; filename="punches_2026-01-12_2026-01-12.csv"',
        );
        // Lines end in CRLF; trim drops the last line end, which would otherwise add an empty
        // seventh entry to the header and five rows.
        const lines = (await response.text()).trim().split('\r\n');
        expect(lines[0]).toBe('time,person_code,person_name,type,method,device,late_minutes');
        // Two gate scans, Anna in and out, and the night shift's clock-in (its clock-out falls on the 13th).
        expect(lines).toHaveLength(6);
      });

      it.each([
        [
          'a first day after the last',
          'from=2026-02-01&to=2026-01-01',
          'The first day comes after the last.',
        ],
        ['more than a year', 'from=2024-01-01&to=2026-01-01', 'A range is at most a year and a day.'],
      ])('refuses %s', async (_what, query, message) => {
        // In the second case 366 days after 2024-01-01 is 2025-01-01, which lies before the
        // requested end, so the range is too long.
        const response = await fetch(`${url}/console/punches.csv?${query}`);
        expect(response.status).toBe(400);
        expect(alertOf(await response.text())).toBe(message);
      });
    });
  });
});
