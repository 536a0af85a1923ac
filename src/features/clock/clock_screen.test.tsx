// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ClockResult, PendingPunch, PunchType, TerminalEmployee } from '../../domain/models.ts';
import { FakeTime } from '../../platform/clock.ts';
import { ClockScreen, type ClockScreenProps } from './clock_screen.tsx';
import { _duration } from './clock_texts.ts';

// Unmounts what a test rendered. A screen left in the document would make the next test's
// getByTestId find two matches and throw.
afterEach(cleanup);

/** Monday 5 January 2026, 09:00 local time. */
const start = new Date(2026, 0, 5, 9, 0, 0);

/**
 * The id is the first name in lower case, so two people with the same first name would share an
 * id.
 */
function person(firstName: string, lastName = 'Doe'): TerminalEmployee {
  return new TerminalEmployee({
    id: firstName.toLowerCase(),
    firstName,
    lastName,
    groupId: 'g',
    kind: 'employee',
    templates: [],
  });
}

/**
 * The default time, 08:57, differs from the screen clock's 09:00, so a confirmation showing 08:57
 * must have taken it from the result. Each call makes a new object, which matters because the
 * screen tells results apart by identity.
 */
function resultFor(name: string, fields: Partial<{ type: PunchType; lateMinutes: number; at: Date }> = {}) {
  return new ClockResult({
    employee: person(name),
    type: fields.type ?? PunchType.punchIn,
    at: fields.at ?? new Date(2026, 0, 5, 8, 57),
    lateMinutes: fields.lateMinutes ?? 0,
  });
}

/**
 * `now` is fixed at noon and openSince is counted back from it. A null workedMs means no open
 * punch is known; a negative one puts openSince after now, as happens when a clock was set back.
 */
function pendingFor(next: PunchType, workedMs: number | null, name = 'Pat') {
  const now = new Date(2026, 0, 5, 12, 0, 0);
  return new PendingPunch({
    employee: person(name),
    next,
    lastType: PunchType.punchIn,
    openSince: workedMs === null ? null : new Date(now.getTime() - workedMs),
    now,
  });
}

/**
 * Renders the screen with one FakeTime as both its clock and its timers, so the ticking seconds
 * and the display periods move together. Callbacks are logged by name in `calls`, which lets a
 * test check their order and number.
 */
function setUp(initial: Partial<ClockScreenProps> = {}) {
  const time = new FakeTime(start);
  const calls: string[] = [];
  let props: ClockScreenProps = {
    orgName: 'Acme Bakery',
    branchName: 'Riverside',
    onOpenAdmin: () => calls.push('openAdmin'),
    cameraPreview: null,
    cameraOnLeft: false,
    previewSize: null,
    result: null,
    message: null,
    onResultShown: () => calls.push('resultShown'),
    pendingCount: 0,
    pending: null,
    onConfirmPending: () => calls.push('confirm'),
    onDismissPending: () => calls.push('dismiss'),
    connected: true,
    clock: time,
    timers: time,
    ...initial,
  };
  const view = render(<ClockScreen {...props} />);
  const update = (change: Partial<ClockScreenProps>) => {
    // Changes are merged into the kept props, so they add up over several updates: a result stays
    // passed in until a test sets it to null.
    props = { ...props, ...change };
    view.rerender(<ClockScreen {...props} />);
  };
  // act() flushes the state changes that the fired timers cause. The result has to be awaited, or
  // the expectations would look at the screen before they are applied.
  const advance = (ms: number) => act(() => time.advance(ms));
  const shownView = () => screen.getByTestId('clock-screen').dataset['view'];
  return { time, calls, update, advance, shownView };
}

describe('clock screen view choice', () => {
  it.each([
    { inputs: {}, view: 'scan' },
    { inputs: { pending: pendingFor(PunchType.punchOut, null) }, view: 'pending' },
    { inputs: { result: resultFor('Ana') }, view: 'confirmation' },
    {
      inputs: { result: resultFor('Ana'), pending: pendingFor(PunchType.punchOut, null) },
      view: 'confirmation',
    },
  ] as { inputs: Partial<ClockScreenProps>; view: string }[])(
    'inputs $inputs show the $view view',
    ({ inputs, view }) => {
      // The inputs arrive by an update after the first render because a result present at creation
      // is not displayed. In the last case both a result and a prompt are given, and the result
      // wins.
      const { update, shownView } = setUp();
      update(inputs);
      expect(shownView()).toBe(view);
    },
  );

  // A message outranks the preview in choosing the state, while the "Camera unavailable" text
  // depends on the preview alone. With a message and no preview, both the warning and that text
  // show.
  it.each([
    { message: null, preview: false, state: 'idle' },
    { message: null, preview: true, state: 'detecting' },
    { message: 'Come closer', preview: false, state: 'warning' },
    { message: 'Come closer', preview: true, state: 'warning' },
  ])('message $message with preview $preview gives the $state scan state', ({ message, preview, state }) => {
    setUp({ message, cameraPreview: preview ? document.createElement('div') : null });
    expect(screen.getByTestId('viewfinder').dataset['state']).toBe(state);
    expect(screen.queryByText('Camera unavailable') !== null).toBe(!preview);
    const line = screen.getByText(message ?? 'Look at the camera to clock in');
    expect(line.closest('.scan-message-warning') !== null).toBe(message !== null);
  });
});

describe('displaying a result', () => {
  // Checks both sides of the limit: at 2,499 ms the confirmation stands and nothing has been
  // reported; at 2,500 ms the waiting prompt appears. The prompt was passed in from the start and
  // is held back, not lost.
  it('shows a new result for 2.5 s, then the pending prompt, and says once that it was shown', async () => {
    const { update, advance, shownView, calls } = setUp();
    update({ result: resultFor('Ana'), pending: pendingFor(PunchType.punchOut, null, 'Ana') });
    await advance(2499);
    expect(shownView()).toBe('confirmation');
    expect(calls).toEqual([]);
    await advance(1);
    expect(shownView()).toBe('pending');
    expect(calls).toEqual(['resultShown']);
  });

  it('replaces a result on display at once and gives the new one its own 2.5 s', async () => {
    const { update, advance, shownView, calls } = setUp();
    update({ result: resultFor('Ana') });
    await advance(1000);
    update({ result: resultFor('Ben') });
    expect(screen.getByRole('heading', { name: 'Ben Doe' })).toBeTruthy();
    // Ben arrived at 1,000 ms, so this is 3,499 ms in total. Ana's period would have ended at
    // 2,500 ms; the empty call list shows that her timer was dropped, so one report is made for
    // the two results.
    await advance(2499);
    expect(shownView()).toBe('confirmation');
    expect(calls).toEqual([]);
    await advance(1);
    expect(shownView()).toBe('scan');
    expect(calls).toEqual(['resultShown']);
  });

  it('does not restart for the same result object, nor end early when the result goes', async () => {
    const { update, advance, shownView, calls } = setUp();
    const ana = resultFor('Ana');
    update({ result: ana });
    await advance(1500);
    // Passing the same object again with another message must not restart the period. The steps
    // add up to 1,500 + 500 + 500 = 2,500 ms counted from the first display, even though the
    // result is removed at 2,000 ms.
    update({ result: ana, message: 'Come closer' });
    await advance(500);
    update({ result: null });
    expect(shownView()).toBe('confirmation');
    await advance(500);
    expect(shownView()).toBe('scan');
    expect(calls).toEqual(['resultShown']);
  });

  // A result counts as new when it changes after the screen has been created. Otherwise, a screen
  // created again with an old result would confirm that punch a second time.
  it('does not display a result that was already there when the screen was created', async () => {
    const { shownView, advance, calls } = setUp({ result: resultFor('Ana') });
    expect(shownView()).toBe('scan');
    await advance(3000);
    expect(calls).toEqual([]);
  });

  it('has no effect once the screen is taken down', async () => {
    const time = new FakeTime(start);
    const calls: string[] = [];
    const props: ClockScreenProps = {
      orgName: 'Acme',
      branchName: 'Riverside',
      onOpenAdmin: () => {},
      cameraPreview: null,
      cameraOnLeft: false,
      previewSize: null,
      result: null,
      message: null,
      onResultShown: () => calls.push('resultShown'),
      pendingCount: 0,
      pending: null,
      onConfirmPending: () => {},
      onDismissPending: () => {},
      connected: true,
      clock: time,
      timers: time,
    };
    // Rendered without setUp because the test needs unmount(), which setUp does not hand out.
    const view = render(<ClockScreen {...props} />);
    view.rerender(<ClockScreen {...props} result={resultFor('Ana')} />);
    view.unmount();
    await act(() => time.advance(5000));
    expect(calls).toEqual([]);
    // Counts the timers still waiting, so both the display period and the one-second tick must
    // have been cancelled on unmount. A leftover tick would go unnoticed by the call list alone.
    expect(time.pendingTimers).toBe(0);
  });

  it('cross-fades: the leaving view stays 300 ms, inert and hidden from assistive technology', async () => {
    const { update, advance } = setUp();
    update({ pending: pendingFor(PunchType.punchOut, null) });
    const leaving = document.querySelector('.q-fade-layer[data-view="scan"]');
    expect(leaving?.getAttribute('aria-hidden')).toBe('true');
    // Queries by role skip anything under aria-hidden, so the button is not found although its
    // layer is still in the document, as the next check shows.
    expect(
      screen.queryByRole('button', { name: 'Enrol a face. Opens admin, requires a passcode.' }),
    ).toBeNull();
    await advance(299);
    expect(document.querySelector('.q-fade-layer[data-view="scan"]')).not.toBeNull();
    await advance(1);
    expect(document.querySelector('.q-fade-layer[data-view="scan"]')).toBeNull();
  });
});

describe('a view that comes back while it fades out', () => {
  it('keeps its place in the document, so the camera preview in it is never taken out', async () => {
    const preview = document.createElement('div');
    const { update, advance, shownView } = setUp({ cameraPreview: preview });
    const scanLayer = document.querySelector('.q-fade-layer[data-view="scan"]')!;
    // Collects each node taken out of the layers' parent. Moving a node within its parent is also
    // recorded as a removal, so a mere reordering of the layers would show up here.
    const moved: Node[] = [];
    const observer = new MutationObserver((records) => {
      for (const record of records) moved.push(...record.removedNodes);
    });
    observer.observe(scanLayer.parentElement!, { childList: true });
    update({ pending: pendingFor(PunchType.punchOut, null) });
    // 100 ms is well inside the 300 ms fade, so the scan layer is still present when the prompt
    // goes away and can be taken up again instead of being built anew.
    await advance(100);
    update({ pending: null });
    await advance(300);
    await act(async () => {});
    // Observer callbacks run later, in a microtask. takeRecords() fetches what has not been
    // delivered yet, which disconnect() would discard.
    for (const record of observer.takeRecords()) moved.push(...record.removedNodes);
    observer.disconnect();
    expect(shownView()).toBe('scan');
    // Compares the element itself, not its looks: a new layer with the same content would fail.
    // Keeping the element matters because a video pauses when it is taken out of the document.
    expect(document.querySelector('.q-fade-layer[data-view="scan"]')).toBe(scanLayer);
    expect(scanLayer.getAttribute('aria-hidden')).toBeNull();
    expect(moved).not.toContain(scanLayer);
    expect(preview.isConnected).toBe(true);
  });
});

describe('duration text', () => {
  const minute = 60_000;
  // Partial minutes are dropped, not rounded: 59,999 ms past 59 minutes still reads "59 min", and
  // 3h 04m 30s reads "3h 04m". Minutes are padded to two digits only behind an hour, and negative
  // durations read as 0.
  it.each([
    [0, '0 min'],
    [45 * minute, '45 min'],
    [59 * minute + 59_999, '59 min'],
    [60 * minute, '1h 00m'],
    [2 * 60 * minute + 5 * minute, '2h 05m'],
    [3 * 60 * minute + 4 * minute + 30_000, '3h 04m'],
    [12 * 60 * minute + 45 * minute, '12h 45m'],
    [-1, '0 min'],
    [-90 * minute, '0 min'],
  ])('%i ms reads %s', (ms, text) => {
    expect(_duration(ms)).toBe(text);
  });
});

describe('pending prompt', () => {
  const minute = 60_000;
  it.each([
    {
      next: PunchType.punchOut,
      worked: null,
      line: 'You are on the clock',
      action: 'Clock out',
      icon: 'log-out',
    },
    {
      next: PunchType.punchOut,
      worked: 59 * minute + 59_000,
      line: 'On the clock for 59 min',
      action: 'Clock out',
      icon: 'log-out',
    },
    {
      next: PunchType.punchOut,
      worked: 184 * minute,
      line: 'On the clock for 3h 04m',
      action: 'Clock out',
      icon: 'log-out',
    },
    {
      next: PunchType.punchOut,
      worked: -5 * minute,
      line: 'On the clock for 0 min',
      action: 'Clock out',
      icon: 'log-out',
    },
    {
      next: PunchType.punchIn,
      worked: null,
      line: 'You clocked out earlier today',
      action: 'Clock in again',
      icon: 'log-in',
    },
  ])('$next after $worked ms: "$line" and "$action"', ({ next, worked, line, action, icon }) => {
    // Unlike a result, a prompt passed in at creation is shown at once, so no update is needed.
    const { calls } = setUp({ pending: pendingFor(next, worked, 'Pat') });
    expect(screen.getByRole('heading', { name: 'Pat Doe' })).toBeTruthy();
    expect(screen.getByText(line)).toBeTruthy();
    expect(document.querySelector(`.pending-card svg.lucide-${icon}`)).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: action }));
    // Both buttons can be pressed in one test because the callbacks only log; the prompt stays as
    // long as the `pending` prop does.
    fireEvent.click(screen.getByRole('button', { name: 'Not now' }));
    expect(calls).toEqual(['confirm', 'dismiss']);
  });
});

describe('confirmation', () => {
  // Only punchIn reads "Clocked in"; the two break types share the wording and the icon of a
  // clock-out. The pill and the late styling appear together, from the first late minute on.
  it.each([
    { type: PunchType.punchIn, late: 0, line: 'Clocked in · 08:57', pill: null, icon: 'circle-check-big' },
    {
      type: PunchType.punchIn,
      late: 1,
      line: 'Clocked in · 08:57',
      pill: '1 minutes late',
      icon: 'circle-check-big',
    },
    {
      type: PunchType.punchIn,
      late: 7,
      line: 'Clocked in · 08:57',
      pill: '7 minutes late',
      icon: 'circle-check-big',
    },
    { type: PunchType.punchOut, late: 0, line: 'Clocked out · 08:57', pill: null, icon: 'log-out' },
    { type: PunchType.breakStart, late: 0, line: 'Clocked out · 08:57', pill: null, icon: 'log-out' },
    { type: PunchType.breakEnd, late: 0, line: 'Clocked out · 08:57', pill: null, icon: 'log-out' },
  ])('$type, $late minutes late: "$line"', ({ type, late, line, pill, icon }) => {
    const { update } = setUp();
    update({ result: resultFor('Ana', { type, lateMinutes: late }) });
    // The name tells the card from the scan view's own status line. That line is still in the
    // document while it fades, but hidden from role queries.
    const card = screen.getByRole('status', { name: 'Ana Doe' });
    expect(card.querySelector('.clock-card-line')?.textContent).toBe(line);
    expect(card.querySelector('.late-pill')?.textContent ?? null).toBe(pill);
    expect(card.classList.contains('confirmation-late')).toBe(pill !== null);
    expect(card.querySelector(`svg.lucide-${icon}`)).not.toBeNull();
  });
});

describe('scan view', () => {
  it('shows the local time in en-US patterns and ticks every second', async () => {
    const { advance } = setUp();
    expect(document.querySelector('.identity-hours')?.textContent).toBe('09:00');
    expect(document.querySelector('.identity-seconds')?.textContent).toBe('00');
    expect(screen.getByText('Monday 5 January')).toBeTruthy();
    expect(screen.getByText('Acme Bakery · Riverside')).toBeTruthy();
    await advance(999);
    expect(document.querySelector('.identity-seconds')?.textContent).toBe('00');
    await advance(1);
    expect(document.querySelector('.identity-seconds')?.textContent).toBe('01');
    // With the 1,000 ms already passed this makes 60,000 ms, so the minute has to turn over to
    // 09:01.
    await advance(59_000);
    expect(document.querySelector('.identity-hours')?.textContent).toBe('09:01');
  });

  // The connection and the unsent count are independent: work can be waiting while connected. A
  // count of 0 shows no pill at all instead of "0 to sync".
  it.each([
    { connected: true, count: 0, status: 'Connected', pill: null },
    { connected: false, count: 3, status: 'Offline', pill: '3 to sync' },
    { connected: true, count: 1, status: 'Connected', pill: '1 to sync' },
  ])(
    'connected $connected with $count unsent: "$status", pill $pill',
    ({ connected, count, status, pill }) => {
      setUp({ connected, pendingCount: count });
      const line = screen.getByRole('status');
      expect(line.textContent).toBe(status);
      expect(line.querySelector('.status-dot-online') !== null).toBe(connected);
      expect(document.querySelector('.sync-pill')?.textContent ?? null).toBe(pill);
    },
  );

  it('opens the administrator area from the button with its spoken label', () => {
    const { calls } = setUp();
    // Finds the button by its accessible name, so the test also fails if the spoken warning about
    // the passcode is lost.
    fireEvent.click(screen.getByRole('button', { name: 'Enrol a face. Opens admin, requires a passcode.' }));
    expect(calls).toEqual(['openAdmin']);
  });

  it('cross-fades the message line over 120 ms when its text changes', async () => {
    const { update, advance } = setUp();
    update({ message: 'Come closer' });
    // Text queries, unlike role queries, also find hidden elements; that is how the outgoing line
    // can be seen during its fade. At 120 ms it is gone, well before a whole view would be.
    expect(screen.getByText('Look at the camera to clock in').closest('[aria-hidden="true"]')).not.toBeNull();
    await advance(120);
    expect(screen.queryByText('Look at the camera to clock in')).toBeNull();
    expect(screen.getByText('Come closer').closest('.scan-message-warning')).not.toBeNull();
  });
});
