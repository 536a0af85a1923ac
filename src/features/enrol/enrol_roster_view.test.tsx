// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { EnrolmentListEntry } from '../../data/employee_repository.ts';
import { FakeTime } from '../../platform/clock.ts';
import { EnrolRosterController } from './enrol_roster.ts';
import { EnrolRosterView } from './enrol_roster_view.tsx';

// jsdom lays nothing out: the list's scroll box is given the height a tablet gives it.
const layout = ['clientHeight', 'clientWidth'] as const;
const saved = layout.map((name) => Object.getOwnPropertyDescriptor(HTMLElement.prototype, name));
beforeAll(() => {
  for (const [name, size] of [
    ['clientHeight', 600],
    ['clientWidth', 1000],
  ] as const) {
    Object.defineProperty(HTMLElement.prototype, name, {
      configurable: true,
      // Only the element with the `enrol-rows` test id, the list's scroll box, gets the size;
      // others read 0. The getter is a plain function because it needs `this` to be the element
      // being measured.
      get(this: HTMLElement) {
        return this.dataset['testid'] === 'enrol-rows' ? size : 0;
      },
    });
  }
});
afterAll(() => {
  layout.forEach((name, i) => {
    if (saved[i] !== undefined) Object.defineProperty(HTMLElement.prototype, name, saved[i]);
  });
});

let controller: EnrolRosterController | null = null;
afterEach(() => {
  // Unmounting comes first, so the view has unsubscribed before the controller cancels its poll
  // and clears its listeners.
  cleanup();
  controller?.dispose();
  controller = null;
});

/**
 * A big site's roster: `count` people, every tenth enrolled, and the people the tapped rows open.
 * With `wholeHeld` the first screenful is read at once and the rest waits for it.
 */
async function rosterOf(count: number, wholeHeld?: Promise<void>) {
  // Person 4321 lies far beyond the first 32 rows, so only a whole read can find them, and 4321 %
  // 10 is 1, so they are not enrolled and a tap skips the re-enrol question.
  const entries = Array.from(
    { length: count },
    (_, i) =>
      new EnrolmentListEntry({
        id: `e${i}`,
        employeeCode: `C${String(i).padStart(4, '0')}`,
        firstName: i === 4321 ? 'Anna' : 'Ben',
        lastName: i === 4321 ? 'Keller' : `Number${i}`,
        groupId: 'g',
        enrolled: i % 10 === 0,
      }),
  );
  const opened: string[] = [];
  const time = new FakeTime();
  controller = new EnrolRosterController({
    timers: time,
    enrolmentList: async () => {
      // Without `wholeHeld` this awaits undefined and goes straight on; with it, the whole read
      // stays pending until the test resolves the promise.
      await wholeHeld;
      return entries;
    },
    ...(wholeHeld ? { enrolmentListHead: async (limit: number) => entries.slice(0, limit) } : {}),
    syncRoster: async () => null,
    openCapture: async (entry) => {
      opened.push(entry.id);
    },
  });
  controller.start();
  render(<EnrolRosterView roster={controller} onBack={() => {}} />);
  // The reads `start` began answer in promise callbacks; this empty async `act` lets them settle
  // and the view redraw, so callers don't see the loading screen.
  await act(async () => {});
  return { opened };
}

const items = () => Array.from(document.querySelectorAll('li'));

describe('the roster of a big site', () => {
  it('draws only a window of rows, each saying its place in the whole list', async () => {
    await rosterOf(5000);
    expect(screen.getByTestId('enrol-roster-count').textContent).toBe('500 of 5000 enrolled');
    const shown = items();
    // Loose bounds on purpose: at 82 px a row, a 600 px box shows about 8 rows, and 8 more are
    // drawn below them.
    expect(shown.length).toBeGreaterThan(5);
    expect(shown.length).toBeLessThan(60);
    expect(shown.every((li) => li.getAttribute('aria-setsize') === '5000')).toBe(true);
    expect(shown.map((li) => li.getAttribute('aria-posinset')).slice(0, 3)).toEqual(['1', '2', '3']);
    expect(screen.getByRole('list', { name: 'People' })).toBeTruthy();
  });

  // The initials are hidden from the name (Chromium puts blanks between the parts; jsdom does not).
  it('names each row by what it shows, and a row is a button a key press opens', async () => {
    const t = await rosterOf(5000);
    expect(screen.getByRole('button', { name: /^Ben Number1\s*C0001\s*Not enrolled$/ })).toBeTruthy();
    act(() =>
      fireEvent.change(screen.getByLabelText('Search by name or code'), { target: { value: ' keller ' } }),
    );
    const row = screen.getByRole('button', { name: /^Anna Keller\s*C4321\s*Not enrolled$/ });
    // The set size follows the filtered rows, so a single match makes a list of 1, not 5000.
    expect(items().map((li) => li.getAttribute('aria-setsize'))).toEqual(['1']);
    expect(row.tagName).toBe('BUTTON');
    await act(async () => fireEvent.click(row));
    expect(t.opened).toEqual(['e4321']);
    // The count is taken from all entries rather than the rows the search leaves, and the roster
    // read again after the capture closes gives the same 500.
    expect(screen.getByTestId('enrol-roster-count').textContent).toBe('500 of 5000 enrolled');
  });
});

describe('while only the first screenful is in', () => {
  it('shows no count and says no place in a list of unknown length; a search waits for the rest', async () => {
    let release = () => {};
    await rosterOf(
      5000,
      new Promise<void>((resolve) => {
        // A promise runs its executor at once, so `release` is already the real resolver when
        // `rosterOf` starts.
        release = resolve;
      }),
    );
    // The head read returns 32 rows, exactly the limit, so the roster counts as incomplete and the
    // count text stays empty.
    expect(screen.getByTestId('enrol-roster-count').textContent).toBe('');
    expect(items().length).toBeGreaterThan(5);
    expect(items().every((li) => li.getAttribute('aria-setsize') === '-1')).toBe(true);
    act(() =>
      fireEvent.change(screen.getByLabelText('Search by name or code'), { target: { value: 'keller' } }),
    );
    expect(screen.queryByText('Nobody matches that search.')).toBeNull();
    expect(screen.getAllByRole('progressbar', { name: 'Loading' })).toHaveLength(1);
    // The search text is kept in the state, so the arriving roster is filtered by it without
    // typing again.
    await act(async () => release());
    expect(screen.getByRole('button', { name: /^Anna Keller\s*C4321\s*Not enrolled$/ })).toBeTruthy();
    expect(screen.getByTestId('enrol-roster-count').textContent).toBe('500 of 5000 enrolled');
  });
});
