/*
 * Checks that a long people listing is cut into pages without losing or repeating anybody, first
 * by calling pagePeople on each console target, then by following the page link in the HTML of a
 * running emulator. Both parts fill their store with the same 120 employees through addMany before
 * their tests start, and the tests themselves only read. The expected counts rest on how addMany
 * spreads names and codes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleTargetTable, type ConsoleTarget } from '../../test_support/console_targets.ts';
import { startEmulator, type RunningEmulator } from '../index.ts';
import { OrgContext } from './org_context.ts';
import { listPeople, pagePeople, peoplePageSize } from './people.ts';
import { addEmployee } from './people_forms.ts';

const added = 120;

/**
 * With i from 0 to 119, i % 10 === 0 holds twelve times (0, 10, up to 110), which gives 12 Kelvins
 * and 108 Adas. The three-digit padding makes P110 to P119 the ten codes that contain p11.
 * Changing the count or the pattern changes what the searches below must find.
 */
async function addMany(ctx: OrgContext): Promise<void> {
  for (let i = 0; i < added; i++) {
    await addEmployee(ctx, {
      code: `P${String(i).padStart(3, '0')}`,
      firstName: i % 10 === 0 ? 'Kelvin' : 'Ada',
      lastName: `Number ${i}`,
      groupId: 'grp_office',
    });
  }
}

describe.each(consoleTargetTable)('on %s', (_title, kind) => {
  describe.skipIf(kind.skip !== null)("the console's people, a page at a time", () => {
    let target: ConsoleTarget;
    let ctx: OrgContext;
    let seeded = 0;
    beforeAll(async () => {
      target = await kind.open();
      ctx = target.ctx();
      // Counted before addMany runs, because the paging test expects exactly seeded + added
      // people.
      seeded = (await listPeople(ctx, 'employee')).length;
      await addMany(ctx);
    }, 120_000);
    afterAll(async () => {
      await target?.close();
    });

    /** Every page of a listing, following each page's "next". */
    async function allPages(search: string, size?: number): Promise<string[][]> {
      // Pages are kept apart so that a test can check the length of each; the limit of 100 ends
      // the loop if next never becomes null.
      const pages: string[][] = [];
      let after: string | null = null;
      do {
        const page = await pagePeople(ctx, 'employee', {
          search,
          after,
          ...(size === undefined ? {} : { size }),
        });
        pages.push(page.people.map((p) => p.id));
        after = page.next;
      } while (after !== null && pages.length < 100);
      return pages;
    }

    it('lists everybody once across the pages, in id order, each page at most a page long', async () => {
      const pages = await allPages('');
      const ids = pages.flat();
      expect(ids).toHaveLength(seeded + added);
      expect(new Set(ids).size).toBe(ids.length);
      expect([...ids].sort()).toEqual(ids);
      // Two full pages and a remainder: the seed and the added people together must come to more
      // than two pages and at most three.
      expect(pages.map((p) => p.length)).toEqual([
        peoplePageSize,
        peoplePageSize,
        seeded + added - 2 * peoplePageSize,
      ]);
    });

    it.each([
      ['a name, any case, blanks around it', '  KELVIN ', 12],
      ['a code', 'p11', 10],
      ['a name part of the seed', 'keller', 1],
      ['nobody', 'zz-nobody', 0],
    ])('searches on the server by %s, paged the same way', async (_what, search, count) => {
      // At five a page the twelve Kelvins need three pages (5, 5 and 2), so next must go on within
      // the same search.
      const pages = await allPages(search, 5);
      const ids = pages.flat();
      expect(ids).toHaveLength(count);
      expect(new Set(ids).size).toBe(count);
      expect(pages.every((p) => p.length <= 5)).toBe(true);
    });

    it('the last page has no next, also when the people fill it exactly', async () => {
      // Twelve matches on a page of twelve: a full page alone must not be taken as a sign that
      // more people follow.
      const page = await pagePeople(ctx, 'employee', { search: 'kelvin', after: null, size: 12 });
      expect(page.people).toHaveLength(12);
      expect(page.next).toBeNull();
    });
  });
});

describe("the emulator's people page", () => {
  let dir: string;
  let emulator: RunningEmulator;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quendrix-console-pages-'));
    emulator = await startEmulator({ dataDir: dir, port: 0, log: () => {} });
    await addMany(OrgContext.of(emulator.service));
  }, 60_000);
  afterAll(async () => {
    await emulator.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('the page links of the answered page carry the search and the place', async () => {
    const first = await (await fetch(`${emulator.url}/console/people?q=ada`)).text();
    // The href is escaped for HTML, so its & signs are restored before the address is fetched.
    const next = /href="([^"]*)" rel="next"/.exec(first)?.[1]?.replace(/&#38;|&amp;/g, '&');
    expect(next).toMatch(/^\/console\/people\?q=ada&after=/);
    const second = await (await fetch(`${emulator.url}${next}`)).text();
    expect(second).toContain('First page');
    const rows = (text: string) =>
      [...text.matchAll(/href="\/console\/people\/employee\/([^"]+)"/g)].map((m) => m[1]);
    expect(rows(first)).toHaveLength(peoplePageSize);
    expect(rows(second).some((id) => rows(first).includes(id))).toBe(false);
  });
});
