import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmulator, type RunningEmulator } from '../index.ts';
import { OrgContext } from './org_context.ts';
import { addEmployee, pagePeople, peoplePageSize } from './people.ts';

let dir: string;
let emulator: RunningEmulator;
let ctx: OrgContext;
let seeded = 0;
const added = 120;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quendrix-console-pages-'));
  emulator = await startEmulator({ dataDir: dir, port: 0, log: () => {} });
  ctx = new OrgContext(emulator.service);
  seeded = emulator.seedInfo.employeeIds.length;
  for (let i = 0; i < added; i++) {
    await addEmployee(ctx, {
      code: `P${String(i).padStart(3, '0')}`,
      firstName: i % 10 === 0 ? 'Kelvin' : 'Ada',
      lastName: `Number ${i}`,
      groupId: 'grp_office',
    });
  }
}, 60_000);
afterAll(async () => {
  await emulator.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Every page of a listing, following each page's "next". */
function allPages(search: string, size?: number): string[][] {
  const pages: string[][] = [];
  let after: string | null = null;
  do {
    const page = pagePeople(ctx, 'employee', { search, after, ...(size === undefined ? {} : { size }) });
    pages.push(page.people.map((p) => p.id));
    after = page.next;
  } while (after !== null && pages.length < 100);
  return pages;
}

describe("the console's people, a page at a time", () => {
  it('lists everybody once across the pages, in id order, each page at most a page long', () => {
    const pages = allPages('');
    const ids = pages.flat();
    expect(ids).toHaveLength(seeded + added);
    expect(new Set(ids).size).toBe(ids.length);
    expect([...ids].sort()).toEqual(ids);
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
  ])('searches on the server by %s, paged the same way', (_what, search, count) => {
    const pages = allPages(search, 5);
    const ids = pages.flat();
    expect(ids).toHaveLength(count);
    expect(new Set(ids).size).toBe(count);
    expect(pages.every((p) => p.length <= 5)).toBe(true);
  });

  it('the last page has no next, also when the people fill it exactly', () => {
    const page = pagePeople(ctx, 'employee', { search: 'kelvin', after: null, size: 12 });
    expect(page.people).toHaveLength(12);
    expect(page.next).toBeNull();
  });

  it('the page links of the answered page carry the search and the place', async () => {
    const first = await (await fetch(`${emulator.url}/console/people?q=ada`)).text();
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
