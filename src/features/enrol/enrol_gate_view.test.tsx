// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeTime } from '../../platform/clock.ts';
import { RecordingHaptics } from '../../platform/haptics/recording_haptics.ts';
import { EnrolGateController, gateTexts } from './enrol_gate.ts';
import { EnrolGateView } from './enrol_gate_view.tsx';
import { PasscodeLockout, type LockoutStorage } from './passcode_lockout.ts';

/**
 * Holds nothing and drops writes, so failures counted in one test cannot reach the next.
 */
const storage: LockoutStorage = { getItem: () => null, setItem: () => {} };
let disposals: (() => void)[] = [];
afterEach(() => {
  // Unmounts the view first, so it has let go of the gate before the gate and lock-out are
  // disposed.
  cleanup();
  for (const dispose of disposals) dispose();
  disposals = [];
});

/** A gate whose hash never matches: each entry of four is a wrong one. */
function gateView() {
  const time = new FakeTime();
  const lockout = new PasscodeLockout(storage, time, time);
  const gate = new EnrolGateController({
    adminPasscodeHash: 'scrypt$c2FsdA$00',
    lockout,
    haptics: new RecordingHaptics(),
    onPassed: () => {},
  });
  disposals.push(
    () => gate.dispose(),
    () => lockout.dispose(),
  );
  render(<EnrolGateView gate={gate} onBack={() => {}} />);
  // `act` lets React apply the update before the next assertion. The lookup goes by accessible
  // name and throws unless exactly one button matches.
  const press = (name: string) => act(() => fireEvent.click(screen.getByRole('button', { name })));
  return { gate, press };
}

describe('the passcode pad for keyboard and screen-reader users', () => {
  it('reads out how many digits are entered in a live region, never which', () => {
    const t = gateView();
    const dots = screen.getByTestId('enrol-dots');
    expect(dots.getAttribute('aria-live')).toBe('polite');
    // The drawn dots carry no text, so the region's text is just the visually hidden sentence.
    expect(dots.textContent).toBe('0 of 4 digits entered');
    t.press('4');
    t.press('8');
    expect(dots.textContent).toBe('2 of 4 digits entered');
    t.press('Backspace');
    expect(dots.textContent).toBe('1 of 4 digits entered');
  });

  it('offers the keys in reading order to Tab, each named by what it shows', () => {
    gateView();
    // With every `tabIndex` at 0, Tab follows document order, which is the order of this query.
    // The gap left of 0 is a span and does not appear.
    const names = Array.from(document.querySelectorAll('button')).map((b) => b.getAttribute('aria-label'));
    expect(names).toEqual(['Back', '1', '2', '3', '4', '5', '6', '7', '8', '9', '0', 'Backspace']);
    for (const button of document.querySelectorAll('button')) expect(button.tabIndex).toBe(0);
  });

  it('announces a refusal in the status line and empties the dots', () => {
    const t = gateView();
    // The fourth press runs the check at once. A single failure is below the three that lock, so
    // the refusal text shows rather than a countdown.
    for (const d of '1234') t.press(d);
    expect(screen.getByRole('status').textContent).toBe(gateTexts.wrong);
    expect(screen.getByTestId('enrol-dots').textContent).toBe('0 of 4 digits entered');
  });
});
