/*
 * Runs the enrol gate and its lock-out together under fake time, with a map in place of the
 * browser's storage. `terminal` builds one lock-out and `gateOn` opens a gate over it, so a test
 * can close a gate and open another on the same count. Digits go in through the pad; the fourth
 * triggers the check, which either calls `onPassed` or records a wrong entry, and the tests read
 * the outcome from the gate's snapshot. The later tests rebuild the lock-out over kept, broken or
 * refusing storage to see what carries over.
 */
import { scryptSync } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeTime } from '../../platform/clock.ts';
import { captureDebugLog } from '../../platform/debug_log.ts';
import { RecordingHaptics } from '../../platform/haptics/recording_haptics.ts';
import { EnrolGateController, gateTexts } from './enrol_gate.ts';
import {
  lockoutMsAfter,
  lockoutStorageKey,
  PasscodeLockout,
  type LockoutStorage,
} from './passcode_lockout.ts';

const salt = 'c2FsdHNhbHQ';
const rightCode = '4821';
/**
 * Three fields joined by `$`: algorithm, salt, and the 64-byte digest as 128 hex digits. The salt
 * text goes into scrypt as it stands, not decoded. At this cost scrypt needs 128 * 16384 * 8 =
 * 16,777,216 bytes, which the 67,108,864 of `maxmem` leaves room for.
 */
const hash = `scrypt$${salt}$${scryptSync(rightCode, salt, 64, { N: 16384, r: 8, p: 1, maxmem: 64 << 20 }).toString('hex')}`;

/** The browser's local storage stands outside Node; a map behind the same two calls. */
class MapStorage implements LockoutStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    // A map gives undefined for a missing key, while the storage interface promises null.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}

let gates: EnrolGateController[] = [];
let lockouts: PasscodeLockout[] = [];
afterEach(() => {
  // Gates go first because each is subscribed to a lock-out and unsubscribes as it is disposed.
  for (const g of gates) g.dispose();
  for (const l of lockouts) l.dispose();
  gates = [];
  lockouts = [];
});

/**
 * A reload is staged by calling this twice with the same storage. One FakeTime fills both time
 * arguments, so a single advance moves everything the lock-out goes by.
 */
function terminal(storage = new MapStorage(), time = new FakeTime()) {
  const lockout = new PasscodeLockout(storage, time, time);
  lockouts.push(lockout);
  return { storage, time, lockout };
}

/**
 * The default applies only to undefined, so an explicit null reaches the gate as "no passcode
 * set".
 */
function gateOn(lockout: PasscodeLockout, passcodeHash: string | null = hash) {
  const haptics = new RecordingHaptics();
  let passed = 0;
  const gate = new EnrolGateController({
    adminPasscodeHash: passcodeHash,
    lockout,
    haptics,
    onPassed: () => passed++,
  });
  gates.push(gate);
  const type = (digits: string) => {
    for (const d of digits) gate.pad._press(d);
  };
  // `passed` is a function so that tests read the current count; a plain number would stay at 0.
  return { gate, haptics, type, passed: () => passed };
}

describe('the passcode pad', () => {
  it('checks four digits at once and ignores a fifth press until the gate has cleared it', () => {
    const { lockout } = terminal();
    const { gate, type, passed, haptics } = gateOn(lockout);
    type('482');
    expect(gate.getSnapshot()).toMatchObject({ entered: 3, status: gateTexts.hint, warning: false });
    gate.pad._press('1');
    expect(passed()).toBe(1);
    // A right passcode does not clear the pad, and `onPassed` here only counts, so the four digits
    // stay and the length limit turns this press away before its haptic pulse.
    gate.pad._press('7');
    expect(gate.pad.length).toBe(4);
    expect(haptics.pulses).toEqual(['selection', 'selection', 'selection', 'selection']);
  });

  it('backspace removes the last digit with a click, and does nothing on an empty pad', () => {
    const { lockout } = terminal();
    const { gate, type, haptics } = gateOn(lockout);
    gate.pad._backspace();
    expect(haptics.pulses).toEqual([]);
    type('12');
    gate.pad._backspace();
    expect(gate.getSnapshot().entered).toBe(1);
    // Two presses and one backspace; the backspace on the empty pad returned before its pulse.
    expect(haptics.pulses).toHaveLength(3);
  });

  it('a wrong passcode empties the pad and shows the error in amber', () => {
    const { lockout } = terminal();
    const { gate, type, passed } = gateOn(lockout);
    type('0000');
    expect(passed()).toBe(0);
    // The controller sets the error before clearing the pad, and the clear triggers the redraw, so
    // the empty pad and the amber text arrive in one snapshot.
    expect(gate.getSnapshot()).toEqual({
      configured: true,
      entered: 0,
      locked: false,
      status: gateTexts.wrong,
      warning: true,
    });
  });

  it.each([
    ['a digest with characters that are not hexadecimal', `scrypt$${salt}$${'zz'.repeat(64)}`],
    ['a short digest', `scrypt$${salt}$abcd`],
    ['another algorithm', `bcrypt$${salt}$${'ab'.repeat(64)}`],
    ['no fields at all', 'garbage'],
  ])('%s counts as a wrong passcode and never opens the gate', (_, stored) => {
    const { lockout } = terminal();
    const { gate, type, passed } = gateOn(lockout, stored);
    // The right digits are typed so that only the stored hash can cause the refusal. Whether the
    // check throws or returns false, the controller takes the same path and counts a failure.
    expect(() => type(rightCode)).not.toThrow();
    expect(passed()).toBe(0);
    expect(gate.getSnapshot().status).toBe(gateTexts.wrong);
    expect(lockout.failedCount).toBe(1);
  });

  it('without a passcode hash shows the explanation and checks nothing', () => {
    const { lockout } = terminal();
    const { gate, passed } = gateOn(lockout, null);
    // Called directly, since the pad itself only asks about the lock. The null hash returns before
    // any check, so no failure is counted.
    gate._check(rightCode);
    expect(passed()).toBe(0);
    expect(gate.getSnapshot().configured).toBe(false);
    expect(lockout.failedCount).toBe(0);
  });
});

describe('the lock-out', () => {
  it('three wrong entries lock the pad for 30 s, counting down from 30 to 1, then the pad works again', async () => {
    const { time, lockout } = terminal();
    const { gate, type, passed } = gateOn(lockout);
    type('1111');
    type('2222');
    type('3333');
    expect(gate.getSnapshot()).toMatchObject({
      locked: true,
      status: 'Too many attempts — wait 30s',
      warning: true,
    });
    // While locked the pad drops every digit, so even the right passcode is never checked and
    // nothing is left entered.
    type(rightCode);
    expect(passed()).toBe(0);
    expect(gate.getSnapshot().entered).toBe(0);
    const seen: string[] = [gate.getSnapshot().status];
    for (let i = 0; i < 30; i++) {
      await time.advance(1000);
      seen.push(gate.getSnapshot().status);
    }
    // `seen` holds 31 texts: one taken at the moment of locking and one after each second. The
    // first 30 read 30 down to 1; the last belongs to the unlocked pad.
    expect(seen.slice(0, 30)).toEqual(
      Array.from({ length: 30 }, (_, i) => `Too many attempts — wait ${30 - i}s`),
    );
    // The error from the third wrong entry was hidden behind the countdown and shows again once
    // the lock ends.
    expect(gate.getSnapshot()).toMatchObject({ locked: false, status: gateTexts.wrong, warning: true });
    expect(time.pendingTimers).toBe(0);
    type(rightCode);
    expect(passed()).toBe(1);
  });

  it('each further lock-out in a row doubles up to 15 minutes, and the right passcode starts over at 30 s', async () => {
    const { time, lockout } = terminal();
    let { gate, type } = gateOn(lockout);
    // Reads `gate` and `type` when called, so it follows them to the new gate assigned further
    // down.
    const lockFor = async () => {
      type('1111');
      type('1111');
      type('1111');
      const first = gate.getSnapshot().status;
      let ms = 0;
      while (lockout.locked) {
        await time.advance(1000);
        ms += 1000;
      }
      return [first, ms / 1000];
    };
    expect(await lockFor()).toEqual(['Too many attempts — wait 30s', 30]);
    expect(await lockFor()).toEqual(['Too many attempts — wait 60s', 60]);
    expect(await lockFor()).toEqual(['Too many attempts — wait 120s', 120]);
    // The accepted digits stay in this pad, which would take no further press; the next round
    // therefore needs a new gate.
    type(rightCode);
    expect(lockout.streak).toBe(0);
    // The right passcode left the gate; the next opening starts over.
    ({ gate, type } = gateOn(lockout));
    expect(await lockFor()).toEqual(['Too many attempts — wait 30s', 30]);
  });

  it.each([
    [0, 30_000],
    [1, 60_000],
    [2, 120_000],
    [4, 480_000],
    [5, 900_000],
    [40, 900_000],
  ])('after %i lock-outs in a row the next lasts %i ms', (earlier, ms) => {
    // Doubling gives 30,000 * 16 = 480,000 after four, but 960,000 after five, which the cap cuts
    // to 900,000. The row for 40 shows that a long streak stays at the cap.
    expect(lockoutMsAfter(earlier)).toBe(ms);
  });

  it('the count outlives the gate: two wrong, leave, reopen, one more wrong locks', () => {
    const { lockout } = terminal();
    const first = gateOn(lockout);
    first.type('1111');
    first.type('2222');
    first.gate.dispose();
    const second = gateOn(lockout);
    // The error text belongs to the gate and starts empty, while the two failures live on in the
    // lock-out.
    expect(second.gate.getSnapshot().status).toBe(gateTexts.hint);
    second.type('3333');
    expect(second.gate.getSnapshot().status).toBe('Too many attempts — wait 30s');
  });

  it.each<[string, string | null]>([
    ['empty', null],
    ['holding an older record', JSON.stringify({ failed: 1, streak: 0, remainingMs: 0 })],
  ])('a storage that refuses writes (%s) still counts, locks and doubles in memory', async (_name, held) => {
    const log = captureDebugLog();
    const full: LockoutStorage = {
      getItem: () => held,
      setItem: () => {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      },
    };
    // The cast is needed because the parameter's type comes from its default, MapStorage; the
    // lock-out itself asks only for a LockoutStorage.
    const { time, lockout } = terminal(full as MapStorage);
    const statuses: string[] = [];
    for (let visit = 0; visit < 2; visit++) {
      // Each lock-out waited out on a new opening of the gate.
      const { gate, type } = gateOn(lockout);
      // If the older record brings in one failure, the lock falls at 2222 and the pad ignores
      // 3333, so both rows expect the same text.
      for (const code of ['1111', '2222', '3333']) type(code);
      statuses.push(gate.getSnapshot().status);
      gate.dispose();
      while (lockout.locked) await time.advance(1000);
    }
    expect(statuses).toEqual(['Too many attempts — wait 30s', 'Too many attempts — wait 60s']);
    // Said once, not at every second of the countdown.
    expect(log.lines.filter((l) => l.startsWith('QuendrixEnrol: lock-out not saved'))).toHaveLength(1);
    log.stop();
  });

  it('a reload resumes the count, the streak and the lock with the time it had left', async () => {
    const storage = new MapStorage();
    const before = terminal(storage);
    const { type } = gateOn(before.lockout);
    for (const code of ['1111', '2222', '3333']) type(code);
    // 30 s less these 12 leaves the 18 s expected after the reload.
    await before.time.advance(12_000);
    type('4444');
    before.lockout.dispose();

    // A new page: its monotonic clock starts again from 0, and the wall clock is a day behind.
    const after = terminal(storage, new FakeTime(new Date(2026, 0, 4, 9, 0, 0)));
    const reopened = gateOn(after.lockout);
    expect(reopened.gate.getSnapshot()).toMatchObject({
      locked: true,
      status: 'Too many attempts — wait 18s',
    });
    await after.time.advance(18_000);
    expect(after.lockout.locked).toBe(false);
    reopened.type('5555');
    reopened.type('6666');
    reopened.type('7777');
    // The resumed streak of one makes this the second lock-out in a row, hence 60 s.
    expect(reopened.gate.getSnapshot().status).toBe('Too many attempts — wait 60s');
  });

  it('a wall clock set back does not stretch the lock', async () => {
    const { time, lockout } = terminal();
    const { type, gate } = gateOn(lockout);
    for (const code of ['1111', '2222', '3333']) type(code);
    await time.advance(10_000);
    time.set(new Date(2020, 0, 1));
    expect(gate.getSnapshot().status).toBe('Too many attempts — wait 20s');
    // Together with the 10 s before the clock was set back this makes the full 30 s.
    await time.advance(20_000);
    expect(lockout.locked).toBe(false);
  });

  it('an unreadable stored record locks the pad for 30 s instead of giving fresh tries', () => {
    const log = captureDebugLog();
    const storage = new MapStorage();
    // Cut off before its closing brace, so it does not parse as JSON. It is stored before the
    // lock-out is built, and the gate shows the lock without a single entry.
    storage.setItem(lockoutStorageKey, '{"failed": "two"');
    const { lockout } = terminal(storage);
    const { gate } = gateOn(lockout);
    expect(gate.getSnapshot().status).toBe('Too many attempts — wait 30s');
    expect(log.lines.some((l) => l.startsWith('QuendrixEnrol: lock-out record unreadable'))).toBe(true);
    log.stop();
  });
});
