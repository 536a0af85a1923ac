/*
 * Drives the PIN pad through its public methods and checks what the view would read, who is handed
 * over, what is stored and what is logged. Each test gets a fresh world with four people whose
 * codes and PIN hashes are written into its database. A helper builds a controller on the world's
 * time, which serves as both clock and timers, so advancing it moves the lock-out and the idle
 * close together. The lock-out tests vary the store beneath the pad, because the count of wrong
 * tries lives there and not in the controller.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { scryptHash } from '../../../service/secrets.ts';
import type { TerminalEmployee } from '../../domain/models.ts';
import { codeMatches, PinDirectory } from '../../data/pin_directory.ts';
import { captureDebugLog } from '../../platform/debug_log.ts';
import { ClockWorld } from '../../../test_support/clock_world.ts';
import {
  pinFailuresBeforeLock,
  pinIdleCloseMs,
  pinLockMs,
  PinPadController,
  pinTexts,
} from './pin_pad_controller.ts';
import {
  MemoryPinLockStore,
  pinLockStorageKey,
  WebPinLockStore,
  type PinLockStore,
} from './pin_lock_store.ts';

/**
 * Hashed once for the whole run, since scrypt is slow by design and the tests only read the
 * results.
 */
let annaHash = '';
let benHash = '';
beforeAll(async () => {
  annaHash = await scryptHash('4821');
  benHash = await scryptHash('1357');
});

let world: ClockWorld;
let log: ReturnType<typeof captureDebugLog>;
beforeEach(async () => {
  // A new capture for each test, because several tests compare the complete list of lines and
  // would trip over entries left by an earlier one.
  log = captureDebugLog();
  world = await ClockWorld.create();
  await world.addPerson({ id: 'anna', firstName: 'Anna', lastName: 'Keller' });
  await world.addPerson({ id: 'ben', firstName: 'Ben' });
  await world.addPerson({ id: 'cleo', firstName: 'Cleo' });
  await world.addPerson({ id: 'mia', firstName: 'Mia', kind: 'student' });
  // The last two rows are the odd ones: Cleo has no PIN at all, and Mia is a student carrying
  // Anna's hash, so a refusal for her number cannot be put down to a wrong PIN.
  for (const [id, code, pinHash] of [
    ['anna', 'E001', annaHash],
    ['ben', 'E002', benHash],
    ['cleo', 'E003', null],
    ['mia', 'S004', annaHash],
  ] as const) {
    await world.db.update('employees', { employeeCode: code, pinHash }, { where: 'id = ?', whereArgs: [id] });
  }
});
afterEach(() => {
  log.stop();
  world.dispose();
});

function pad(store: PinLockStore = new MemoryPinLockStore()) {
  const verified: TerminalEmployee[] = [];
  const controller = new PinPadController({
    clock: world.time,
    timers: world.time,
    directory: new PinDirectory(),
    store,
    onVerified: async (employee) => {
      verified.push(employee);
    },
  });
  /** Types the code, "Next", the PIN and "Clock in". */
  const attempt = async (code: string, pin: string) => {
    // Does nothing when the pad is already open, so repeated attempts carry on with the pad a
    // refusal left open, while an attempt after an accepted PIN opens it anew.
    controller.open();
    for (const d of code) controller.press(d);
    // At the code stage this only moves on to the PIN; the lookup and the check happen in the
    // second call, which has to be awaited before anything is asserted.
    await controller.enter();
    for (const d of pin) controller.press(d);
    await controller.enter();
  };
  // The snapshot is fetched again at each call, because the controller replaces it on every change
  // and a kept one would go stale.
  return { controller, verified, store, attempt, s: () => controller.getSnapshot() };
}

describe('a right PIN', () => {
  it('hands the person over and closes the pad; the code may be typed without its letters', async () => {
    const p = pad();
    p.controller.open();
    for (const d of '001') p.controller.press(d);
    expect(p.s()).toMatchObject({ open: true, stage: 'code', code: '001' });
    await p.controller.enter();
    for (const d of '4821') p.controller.press(d);
    // The PIN itself never leaves the controller.
    expect(p.s()).toMatchObject({ stage: 'pin', code: '001', pinLength: 4 });
    // Searches the whole snapshot, so a field added later that carries the digits would fail here
    // too.
    expect(JSON.stringify(p.s())).not.toContain('4821');
    await p.controller.enter();
    expect(p.verified.map((e) => e.id)).toEqual(['anna']);
    expect(p.verified[0]!.fullName).toBe('Anna Keller');
    expect(p.s().open).toBe(false);
    expect(log.lines).toEqual(['PinPad: PIN accepted']);
  });

  it.each([
    ['E001', '001', true],
    ['E001', 'E001', true],
    ['e001', '001', true],
    ['1234', '1234', true],
    ['E001', '01', false],
    ['E001', '', false],
  ])('code %s typed as %s matches: %s', (code, typed, matches) => {
    // Leading zeros count: "01" does not stand for E001, though "001" does.
    expect(codeMatches(code, typed)).toBe(matches);
  });
});

describe('refusals', () => {
  // byPerson: the person the code names alone, against whom the try is noted.
  it.each<[string, string, string, Record<string, number>]>([
    ['a wrong PIN', '001', '1111', { anna: 1 }],
    ['an unknown code', '999', '4821', {}],
    ['a person without a PIN', '003', '0000', { cleo: 1 }],
    ["a student's number with a PIN hash", '004', '4821', {}],
    ["another person's PIN", '002', '4821', { ben: 1 }],
  ])(
    '%s says only "Code or PIN not recognised" and starts again from the code',
    async (_name, code, pin, byPerson) => {
      const p = pad();
      await p.attempt(code, pin);
      expect(p.verified).toEqual([]);
      // A refusal rebuilds the snapshot from the closed one with `open` set, which is why the code
      // has to be typed again as well.
      expect(p.s()).toMatchObject({
        open: true,
        stage: 'code',
        code: '',
        pinLength: 0,
        error: pinTexts.notRecognised,
        lockedSeconds: null,
      });
      // A name appears in `byPerson` only when the code yields exactly one candidate. Cleo is
      // noted despite having no PIN, whereas the student's number counts without a name.
      expect(p.store.load()).toEqual({ failures: 1, byPerson, lockedUntil: null });
      // Neither the PIN nor the code reaches the log.
      expect(log.lines).toEqual(['PinPad: refused (1 counted towards a lock-out)']);
    },
  );

  it('the next digit clears the refusal text', async () => {
    const p = pad();
    await p.attempt('001', '1111');
    p.controller.press('0');
    expect(p.s().error).toBeNull();
  });
});

describe('the lock-out', () => {
  it('five refusals lock the pad for 60 s, counted down; then it works again', async () => {
    const p = pad();
    for (let i = 0; i < pinFailuresBeforeLock; i++) await p.attempt('001', '0000');
    // The fifth refusal stores a lock 60 000 ms ahead, and 60 000 / 1000 rounded up gives 60.
    expect(p.s().lockedSeconds).toBe(60);
    expect(log.lines.at(-1)).toBe('PinPad: refused 5 times; locked for 60 s');
    // Locked: digits and the right PIN do nothing.
    await p.attempt('001', '4821');
    expect(p.verified).toEqual([]);
    expect(p.s().code).toBe('');
    await world.time.advance(1000);
    expect(p.s().lockedSeconds).toBe(59);
    await world.time.advance(pinLockMs - 1000);
    expect(p.s().lockedSeconds).toBeNull();
    // Thirty seconds without an accepted touch have closed the pad in the meantime, so this
    // attempt reopens it, and opening reads the lock again and finds it expired.
    await p.attempt('001', '4821');
    expect(p.verified.map((e) => e.id)).toEqual(['anna']);
  });

  // A right PIN clears the wrong tries made with a code that names that person alone (their own
  // slips); tries against other codes, and against codes nobody has, keep counting.
  it.each<[string, [code: string, pin: string][], number | null]>([
    [
      'guesses at another person, interleaved with your own PIN, still lock',
      [...Array(4).fill(['001', '0000']), ['002', '1357'], ['001', '0000']],
      60,
    ],
    [
      'guesses at an unknown code, interleaved with your own PIN, still lock',
      [...Array(4).fill(['999', '0000']), ['002', '1357'], ['998', '0000']],
      60,
    ],
    [
      'your own slips are cleared by your right PIN',
      [...Array(4).fill(['002', '0000']), ['002', '1357'], ...Array(4).fill(['001', '0000'])],
      null,
    ],
    [
      'your right PIN clears only your own slips',
      [['002', '0000'], ...Array(3).fill(['001', '0000']), ['002', '1357'], ...Array(2).fill(['003', '0'])],
      60,
    ],
  ])('%s', async (_name, attempts, lockedSeconds) => {
    const p = pad();
    // Traced for the last row: one slip on Ben and three on Anna make 4, Ben's right PIN takes off
    // his one and leaves 3, and two tries at Cleo's code reach 5 and lock. In the row before it,
    // Ben's four slips drop to 0 and Anna's four stay one short.
    for (const [code, pin] of attempts) await p.attempt(code, pin);
    expect(p.s().lockedSeconds).toBe(lockedSeconds);
  });

  it('survives a reload: a new pad on the same storage is still locked and keeps counting', async () => {
    const storage = new Map<string, string>();
    const local = {
      // A Map answers undefined for an absent key, but Storage answers null, which is what the
      // store tests for.
      getItem: (k: string) => storage.get(k) ?? null,
      setItem: (k: string, v: string) => void storage.set(k, v),
    };
    const first = pad(new WebPinLockStore(local));
    for (let i = 0; i < 3; i++) await first.attempt('001', '0000');
    first.controller.dispose();
    const second = pad(new WebPinLockStore(local));
    // Three stored refusals plus these two make five; a count kept in the controller would stop at
    // two.
    for (let i = 0; i < 2; i++) await second.attempt('001', '0000');
    expect(second.s().lockedSeconds).toBe(60);
    // Locking resets the count, so the next lock-out again takes five refusals.
    expect(JSON.parse(storage.get(pinLockStorageKey)!)).toMatchObject({ failures: 0 });
    second.controller.dispose();
    await world.time.advance(20_000);
    const third = pad(new WebPinLockStore(local));
    third.controller.open();
    // The lock is stored as a point in time, so the 20 s during which no pad was open count as
    // well: 60 - 20 = 40.
    expect(third.s().lockedSeconds).toBe(40);
  });

  it('a clock set back cannot lock the pad for longer than one lock-out', async () => {
    const p = pad();
    for (let i = 0; i < pinFailuresBeforeLock; i++) await p.attempt('001', '0000');
    p.controller.close();
    // The stored lock now lies three hours and a minute ahead; opening the pad cuts it to 60 s
    // from the new time and saves that.
    world.time.set(new Date(world.time.now().getTime() - 3 * 3_600_000));
    p.controller.open();
    expect(p.s().lockedSeconds).toBe(60);
    await world.time.advance(pinLockMs);
    expect(p.s().lockedSeconds).toBeNull();
  });

  it.each<[string, string | null]>([
    ['empty', null],
    ['holding an older count', JSON.stringify({ failures: 1, lockedUntil: null })],
  ])('a storage that refuses writes (%s) still counts and locks in memory', async (_name, held) => {
    // Reads keep answering the old value, so a store that went on trusting them after a refused
    // write would load the same count each time and never reach five.
    const full = {
      getItem: () => held,
      setItem: () => {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      },
    };
    const p = pad(new WebPinLockStore(full));
    // Starting from the held count of 1, the fourth attempt already locks and the fifth is
    // ignored; starting from empty, the fifth locks. Both runs pass through a count of 4, which
    // the log check relies on.
    for (let i = 0; i < pinFailuresBeforeLock; i++) await p.attempt('001', '0000');
    expect(p.s().lockedSeconds).toBe(60);
    expect(log.lines).toContain('PinPad: refused (4 counted towards a lock-out)');
    expect(log.lines.some((l) => l.startsWith('PinPad: could not store the lock-out'))).toBe(true);
  });

  it('damaged stored state counts as unlocked', () => {
    const store = new WebPinLockStore({ getItem: () => '{not json', setItem: () => {} });
    expect(store.load()).toEqual({ failures: 0, byPerson: {}, lockedUntil: null });
  });
});

describe('the pad on its own', () => {
  it('closes after 30 s without a touch, forgetting what was typed', async () => {
    const p = pad();
    p.controller.open();
    p.controller.press('0');
    // One millisecond short of the limit, then the last one, pins the exact moment of closing.
    await world.time.advance(pinIdleCloseMs - 1);
    expect(p.s().open).toBe(true);
    await world.time.advance(1);
    expect(p.s().open).toBe(false);
    p.controller.open();
    expect(p.s().code).toBe('');
  });

  it('backspace removes a digit, and from an empty PIN goes back to the code', async () => {
    const p = pad();
    p.controller.open();
    p.controller.press('0');
    p.controller.press('1');
    p.controller.backspace();
    expect(p.s().code).toBe('0');
    await p.controller.enter();
    p.controller.press('9');
    p.controller.backspace();
    // Deleting the last PIN digit stays at the PIN stage; it takes one more backspace to return to
    // the code, which is kept.
    expect(p.s()).toMatchObject({ stage: 'pin', pinLength: 0 });
    p.controller.backspace();
    expect(p.s()).toMatchObject({ stage: 'code', code: '0' });
  });

  it('"Next" with no code and "Clock in" with no PIN do nothing', async () => {
    const p = pad();
    p.controller.open();
    await p.controller.enter();
    expect(p.s().stage).toBe('code');
    p.controller.press('1');
    await p.controller.enter();
    await p.controller.enter();
    expect(p.s()).toMatchObject({ stage: 'pin', error: null });
    // An empty PIN returns before the lookup, so it is not counted as a wrong try.
    expect(p.store.load().failures).toBe(0);
  });
});
