// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { TerminalEmployee } from '../../domain/models.ts';
import { FakeTime } from '../../platform/clock.ts';
import { ClockScreen } from './clock_screen.tsx';
import { MemoryPinLockStore } from './pin_lock_store.ts';
import { PinPadController, pinFailuresBeforeLock, pinTexts } from './pin_pad_controller.ts';
import { PinPadView } from './pin_pad_view.tsx';

// Registered once for the whole file, so the document is empty before the next test. A pad left
// over from an earlier test would make getByTestId('pin-pad') find two elements and throw.
afterEach(cleanup);

const ana = new TerminalEmployee({
  id: 'e1',
  firstName: 'Ana',
  lastName: 'Lopez',
  groupId: 'g',
  kind: 'employee',
  templates: [],
});

/** A pad over a roster of one: code 7, PIN 2580 (checked by plain comparison here). */
function setUp() {
  // One FakeTime is passed as both clock and timers, so a single advance() moves the time the pad
  // reads and fires its timers in step.
  const time = new FakeTime();
  const verified: string[] = [];
  const pad = new PinPadController({
    clock: time,
    timers: time,
    directory: { candidates: async (typed) => (typed === '7' ? [{ employee: ana, pinHash: 'h' }] : []) },
    store: new MemoryPinLockStore(),
    // The stored hash is ignored, which is why the roster entry can carry the placeholder 'h'. A
    // test that needs a refusal just enters other digits, such as 1111.
    verify: (pin) => pin === '2580',
    // Recording the id lets a test tell a completed punch from a pad that merely closed.
    onVerified: async (employee) => {
      verified.push(employee.id);
    },
  });
  render(<PinPadView pad={pad} />);
  // Presses run one at a time, each in its own async act, so the promises and the re-render
  // started by one click finish before the next button is looked up. That matters at the confirm
  // key, whose name changes from pinTexts.next to pinTexts.done once the code is entered.
  const press = async (...keys: string[]) => {
    for (const key of keys) {
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: key }));
      });
    }
  };
  return { pad, time, verified, press };
}

describe('the PIN pad', () => {
  it('shows nothing while closed, then the code as typed and the PIN as dots', async () => {
    const t = setUp();
    expect(screen.queryByTestId('pin-pad')).toBeNull();
    act(() => t.pad.open());
    expect(screen.getByText(pinTexts.enterCode)).toBeTruthy();
    await t.press('7');
    expect(screen.getByTestId('pin-pad-entry').textContent).toBe('7');
    await t.press(pinTexts.next, '2', '5');
    expect(screen.getByText(pinTexts.enterPin)).toBeTruthy();
    // textContent also covers the visually hidden progress text, here "2 digits entered, a PIN has
    // 4 to 8", so this catches a leak to screen readers as well as a visible one.
    expect(screen.getByTestId('pin-pad-entry').textContent).not.toContain('25');
    // The dots are aria-hidden and have no text, so they are counted by class: two of the four
    // drawn are filled.
    expect(document.querySelectorAll('.pin-dot-filled')).toHaveLength(2);
    await t.press('8', '0', pinTexts.done);
    expect(t.verified).toEqual(['e1']);
    expect(screen.queryByTestId('pin-pad')).toBeNull();
  });

  it('shows the refusal, then the lock-out countdown, and ignores digits while locked', async () => {
    const t = setUp();
    act(() => t.pad.open());
    await t.press('7', pinTexts.next, '1', '1', '1', '1', pinTexts.done);
    expect(screen.getByText('Code or PIN not recognised')).toBeTruthy();
    // The attempt above was failure 1, so starting at 1 brings the total to exactly
    // pinFailuresBeforeLock. Each round types the code again because a refusal takes the pad back
    // to the code stage.
    for (let i = 1; i < pinFailuresBeforeLock; i++) {
      await t.press('7', pinTexts.next, '1', '1', '1', '1', pinTexts.done);
    }
    expect(screen.getByText('Too many attempts — wait 60s')).toBeTruthy();
    // A locked key is marked aria-disabled but still receives the click, so this exercises the
    // guard inside the key's handler.
    await t.press('7');
    expect(screen.getByTestId('pin-pad-entry').textContent).not.toContain('7');
    // Inside act, so the re-render caused by the countdown timer is applied before the text is
    // read: 60 s less 1000 ms gives 59.
    await act(() => t.time.advance(1000));
    expect(screen.getByText('Too many attempts — wait 59s')).toBeTruthy();
  });

  it('"Cancel" closes it', async () => {
    const t = setUp();
    act(() => t.pad.open());
    await t.press(pinTexts.cancel);
    expect(screen.queryByTestId('pin-pad')).toBeNull();
  });
});

describe('the PIN pad for keyboard and screen-reader users', () => {
  /** The pad beside the clock screen's buttons it covers, opened from "Use PIN" as on the terminal. */
  function onClockScreen() {
    // setUp has already rendered the pad alone. cleanup() removes that copy so the pad can be
    // rendered again beside the content it covers; the controller lives outside React and carries
    // on unchanged.
    const t = setUp();
    cleanup();
    render(
      <div>
        <main data-testid="covered">
          <button type="button">Enrol a face</button>
          <button type="button" onClick={() => t.pad.open()}>
            Use PIN
          </button>
        </main>
        <PinPadView pad={t.pad} />
      </div>,
    );
    const opener = screen.getByRole('button', { name: 'Use PIN' });
    // fireEvent.click does not move focus as a real click can, so the opener is focused by hand.
    // Otherwise closing the pad would have no button to give focus back to.
    opener.focus();
    act(() => fireEvent.click(opener));
    return { ...t, opener };
  }

  it('is a modal dialog: the covered screen is inert and hidden, focus is inside it', () => {
    const t = onClockScreen();
    const dialog = screen.getByRole('dialog', { name: pinTexts.usePin });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    const covered = screen.getByTestId('covered');
    expect(covered.hasAttribute('inert')).toBe(true);
    expect(covered.getAttribute('aria-hidden')).toBe('true');
    // Role queries skip aria-hidden content, so the button counts as gone here although it is
    // still in the document, as the isConnected check on its neighbour confirms.
    expect(screen.queryByRole('button', { name: 'Enrol a face' })).toBeNull();
    expect(dialog.contains(document.activeElement)).toBe(true);
    expect(t.opener.isConnected).toBe(true);
  });

  it('keeps Tab inside: forward past the last key to the first, back past the first to the last', () => {
    onClockScreen();
    // In document order, so keys[0] is Cancel and the last one is the confirm key.
    const keys = Array.from(screen.getByRole('dialog').querySelectorAll('button'));
    keys.at(-1)!.focus();
    // jsdom does not move focus on a synthetic Tab, so the change seen below can come only from
    // the dialog's own key handling.
    fireEvent.keyDown(document.activeElement!, { key: 'Tab' });
    expect(document.activeElement).toBe(keys[0]);
    fireEvent.keyDown(document.activeElement!, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(keys.at(-1));
  });

  // Two routes to closing: the person cancels, or the controller closes the pad itself after a
  // verified PIN. Both must undo the modal state.
  it.each([
    ['Cancel', (t: ReturnType<typeof onClockScreen>) => t.press(pinTexts.cancel)],
    [
      'a punch by PIN',
      (t: ReturnType<typeof onClockScreen>) => t.press('7', pinTexts.next, '2', '5', '8', '0', pinTexts.done),
    ],
  ])('after %s the screen is reachable again and focus is back on "Use PIN"', async (_, close) => {
    const t = onClockScreen();
    await close(t);
    expect(screen.queryByRole('dialog')).toBeNull();
    const covered = screen.getByTestId('covered');
    expect(covered.hasAttribute('inert')).toBe(false);
    expect(covered.hasAttribute('aria-hidden')).toBe(false);
    expect(document.activeElement).toBe(t.opener);
  });

  it('says how many PIN digits are entered, never which, in a live region', async () => {
    const t = onClockScreen();
    await t.press('7', pinTexts.next);
    // The element is looked up once and read after later presses. If the pad replaced the node
    // instead of changing its text, this reference would go stale and the expectations would fail.
    const entry = screen.getByTestId('pin-pad-entry');
    expect(entry.getAttribute('aria-live')).toBe('polite');
    await t.press('2');
    expect(entry.textContent).toBe('1 digit entered, a PIN has 4 to 8');
    await t.press('5');
    expect(entry.textContent).toBe('2 digits entered, a PIN has 4 to 8');
    await t.press(pinTexts.backspace);
    expect(entry.textContent).toBe('1 digit entered, a PIN has 4 to 8');
  });
});

describe('"Use PIN" on the clock screen', () => {
  // onUsePin is left out on purpose: its absence is the case in which no PIN button may appear.
  const base = {
    orgName: 'Org',
    branchName: 'Branch',
    onOpenAdmin: () => {},
    cameraPreview: null,
    cameraOnLeft: false,
    previewSize: null,
    result: null,
    message: null,
    onResultShown: () => {},
    pendingCount: 0,
    pending: null,
    onConfirmPending: () => {},
    onDismissPending: () => {},
    connected: true,
  };

  it('shows beside "Enrol a face" only when PINs are allowed, and opens the pad', () => {
    const time = new FakeTime();
    const opened: string[] = [];
    const view = render(<ClockScreen {...base} clock={time} timers={time} />);
    expect(screen.queryByRole('button', { name: pinTexts.usePinLabel })).toBeNull();
    view.rerender(<ClockScreen {...base} clock={time} timers={time} onUsePin={() => opened.push('pin')} />);
    const button = screen.getByRole('button', { name: pinTexts.usePinLabel });
    // The button is found by its aria-label, so its visible text needs a check of its own.
    expect(button.textContent).toBe(pinTexts.usePin);
    expect(button.nextElementSibling?.textContent).toBe('Enrol a face');
    fireEvent.click(button);
    expect(opened).toEqual(['pin']);
  });
});
