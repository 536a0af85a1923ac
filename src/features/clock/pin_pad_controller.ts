// Clocking in by employee code and PIN: the pad's state, the check against the stored PIN hash
// and the lock-out after repeated refusals. The pad view only renders this.
import type { TerminalEmployee } from '../../domain/models.ts';
import { verifyPin } from '../../data/employee_repository.ts';
import type { PinCandidate } from '../../data/pin_directory.ts';
import type { Clock, TimerHandle, Timers } from '../../platform/clock.ts';
import { debugLog } from '../../platform/debug_log.ts';
import type { PinLockState, PinLockStore } from './pin_lock_store.ts';

export const pinTexts = Object.freeze({
  usePin: 'Use PIN',
  usePinLabel: 'Use PIN. Clock in with your employee code and PIN.',
  enterCode: 'Enter your employee code',
  enterPin: 'Enter your PIN',
  notRecognised: 'Code or PIN not recognised',
  next: 'Next',
  done: 'Clock in',
  cancel: 'Cancel',
  backspace: 'Delete the last digit',
});

/** "Too many attempts — wait {n}s", n the seconds left rounded up (60 down to 1). */
export function pinLockedText(seconds: number): string {
  return `Too many attempts — wait ${seconds}s`;
}

/** Refusals in a row that lock the pad. */
export const pinFailuresBeforeLock = 5;
export const pinLockMs = 60_000;
/** A pad nobody touches closes after this long, so a half-typed code does not wait for the next person. */
export const pinIdleCloseMs = 30_000;
export const maxCodeDigits = 12;
export const maxPinDigits = 8;

// Checked when no stored hash is at hand, so an unknown code takes as long as a wrong PIN.
const standInHash = `scrypt$quendrix-pin-pad$${'0'.repeat(128)}`;

export type PinStage = 'code' | 'pin';

export interface PinPadSnapshot {
  readonly open: boolean;
  readonly stage: PinStage;
  /** The code typed so far (shown as typed). */
  readonly code: string;
  /** How many PIN digits are typed (the digits themselves never leave the controller). */
  readonly pinLength: number;
  /** "Code or PIN not recognised" after a refusal, until the next digit. */
  readonly error: string | null;
  /** Seconds shown in the lock-out line while locked; null when not locked. */
  readonly lockedSeconds: number | null;
  /** A PIN is being checked. */
  readonly busy: boolean;
}

export interface PinPadParts {
  readonly clock: Clock;
  readonly timers: Timers;
  readonly directory: { candidates(typed: string): Promise<readonly PinCandidate[]> };
  readonly store: PinLockStore;
  /** A right PIN: records the punch as a face punch would be recorded. */
  readonly onVerified: (employee: TerminalEmployee) => Promise<void>;
  readonly verify?: (pin: string, hash: string) => boolean;
  readonly onHaptic?: () => void;
}

/** The pad as its view sees it. */
export interface PinPadPort {
  subscribe(listener: () => void): () => void;
  getSnapshot(): PinPadSnapshot;
  press(digit: string): void;
  backspace(): void;
  enter(): Promise<void>;
  close(): void;
}

const closed: PinPadSnapshot = Object.freeze({
  open: false,
  stage: 'code',
  code: '',
  pinLength: 0,
  error: null,
  lockedSeconds: null,
  busy: false,
});

export class PinPadController implements PinPadPort {
  private _snapshot: PinPadSnapshot = closed;
  private _pin = '';
  private readonly _listeners = new Set<() => void>();
  private _idleTimer: TimerHandle | null = null;
  private _lockTicker: TimerHandle | null = null;
  private readonly _verify: (pin: string, hash: string) => boolean;

  constructor(private readonly _parts: PinPadParts) {
    this._verify = _parts.verify ?? verifyPin;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  getSnapshot = (): PinPadSnapshot => this._snapshot;

  open(): void {
    if (this._snapshot.open) return;
    this._pin = '';
    this._set({ ...closed, open: true, lockedSeconds: this._lockedSeconds() });
    this._touch();
    this._tickWhileLocked();
  }

  close(): void {
    this._pin = '';
    this._idleTimer?.cancel();
    this._idleTimer = null;
    this._lockTicker?.cancel();
    this._lockTicker = null;
    if (this._snapshot.open) this._set(closed);
  }

  dispose(): void {
    this.close();
    this._listeners.clear();
  }

  press(digit: string): void {
    const s = this._snapshot;
    if (!s.open || s.busy || !/^\d$/.test(digit) || this._refreshLock() !== null) return;
    this._touch();
    if (s.stage === 'code') {
      if (s.code.length >= maxCodeDigits) return;
      this._parts.onHaptic?.();
      this._set({ ...s, code: s.code + digit, error: null });
    } else {
      if (this._pin.length >= maxPinDigits) return;
      this._parts.onHaptic?.();
      this._pin += digit;
      this._set({ ...s, pinLength: this._pin.length, error: null });
    }
  }

  backspace(): void {
    const s = this._snapshot;
    if (!s.open || s.busy) return;
    this._touch();
    if (s.stage === 'code') {
      if (s.code.length > 0) this._set({ ...s, code: s.code.slice(0, -1) });
    } else if (this._pin.length > 0) {
      this._pin = this._pin.slice(0, -1);
      this._set({ ...s, pinLength: this._pin.length });
    } else {
      // Back from an empty PIN to the code.
      this._set({ ...s, stage: 'code' });
    }
  }

  /** "Next" after the code, "Clock in" after the PIN. */
  async enter(): Promise<void> {
    const s = this._snapshot;
    if (!s.open || s.busy || this._refreshLock() !== null) return;
    this._touch();
    if (s.stage === 'code') {
      // The code is not looked up yet: the answer never tells a known code from an unknown one.
      if (s.code !== '') this._set({ ...s, stage: 'pin', error: null });
      return;
    }
    if (this._pin === '') return;
    const pin = this._pin;
    this._pin = '';
    this._set({ ...s, busy: true, pinLength: 0 });
    let candidates: readonly PinCandidate[] = [];
    let employee: TerminalEmployee | null = null;
    try {
      candidates = await this._parts.directory.candidates(s.code);
      employee = this._check(candidates, pin);
    } catch (error) {
      debugLog(`PinPad: the roster could not be read: ${String(error)}`);
    }
    if (!this._snapshot.open) return;
    if (employee === null) {
      this._refuse(candidates.length === 1 ? candidates[0]!.employee.id : null);
      return;
    }
    this._forgiveSlipsOf(employee.id);
    debugLog('PinPad: PIN accepted');
    this.close();
    await this._parts.onVerified(employee);
  }

  /** The one person among the candidates whose PIN this is; null otherwise. */
  private _check(candidates: readonly PinCandidate[], pin: string): TerminalEmployee | null {
    const withPin = candidates.filter((c) => c.pinHash !== null);
    if (withPin.length === 0) {
      this._verify(pin, standInHash);
      return null;
    }
    const right = withPin.filter((c) => this._verify(pin, c.pinHash!));
    return right.length === 1 ? right[0]!.employee : null;
  }

  /**
   * Counts a wrong try. One made with a code that names a single person is noted against that
   * person, so their right PIN can take it off again; every other counts until the lock-out.
   */
  private _refuse(personId: string | null): void {
    const state = this._parts.store.load();
    const failures = state.failures + 1;
    if (failures >= pinFailuresBeforeLock) {
      this._store({
        failures: 0,
        byPerson: {},
        lockedUntil: this._parts.clock.now().getTime() + pinLockMs,
      });
      debugLog(`PinPad: refused ${failures} times; locked for ${pinLockMs / 1000} s`);
    } else {
      const byPerson =
        personId === null
          ? state.byPerson
          : { ...state.byPerson, [personId]: (state.byPerson[personId] ?? 0) + 1 };
      this._store({ failures, byPerson, lockedUntil: state.lockedUntil });
      debugLog(`PinPad: refused (${failures} counted towards a lock-out)`);
    }
    this._set({
      ...closed,
      open: true,
      error: pinTexts.notRecognised,
      lockedSeconds: this._lockedSeconds(),
    });
    this._tickWhileLocked();
  }

  /**
   * A right PIN takes that person's own slips off the count, and nothing else: guesses at other
   * codes must not be wiped by someone who knows a PIN of their own.
   */
  private _forgiveSlipsOf(personId: string): void {
    const state = this._parts.store.load();
    const own = state.byPerson[personId] ?? 0;
    if (own === 0) return;
    const byPerson = { ...state.byPerson };
    delete byPerson[personId];
    this._store({ ...state, failures: Math.max(0, state.failures - own), byPerson });
  }

  private _store(state: PinLockState): void {
    this._parts.store.save(state);
  }

  /**
   * The lock's seconds to show, or null. A lock lying further ahead than one lock-out (a clock set
   * back) is shortened to one lock-out from now, so the pad never stays locked for hours.
   */
  private _lockedSeconds(): number | null {
    const state = this._parts.store.load();
    if (state.lockedUntil === null) return null;
    const now = this._parts.clock.now().getTime();
    let until = state.lockedUntil;
    if (until - now > pinLockMs) {
      until = now + pinLockMs;
      this._store({ ...state, lockedUntil: until });
    }
    if (until <= now) return null;
    return Math.ceil((until - now) / 1000);
  }

  /** Redraws the lock line; answers its seconds while locked. */
  private _refreshLock(): number | null {
    const seconds = this._lockedSeconds();
    if (seconds !== this._snapshot.lockedSeconds) this._set({ ...this._snapshot, lockedSeconds: seconds });
    return seconds;
  }

  private _tickWhileLocked(): void {
    if (this._snapshot.lockedSeconds === null || this._lockTicker !== null) return;
    this._lockTicker = this._parts.timers.every(1000, () => {
      if (this._refreshLock() === null) {
        this._lockTicker?.cancel();
        this._lockTicker = null;
      }
    });
  }

  private _touch(): void {
    this._idleTimer?.cancel();
    this._idleTimer = this._parts.timers.after(pinIdleCloseMs, () => {
      this._idleTimer = null;
      this.close();
    });
  }

  private _set(snapshot: PinPadSnapshot): void {
    this._snapshot = Object.freeze(snapshot);
    for (const listener of [...this._listeners]) listener();
  }
}
