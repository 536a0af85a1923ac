// The administrator's door to enrolment: a four-digit passcode checked locally against the hash the
// portal distributes, with the terminal's lock-out after repeated wrong entries.
import { verifyPin } from '../../data/employee_repository.ts';
import type { Haptics } from '../../platform/haptics/haptics.ts';
import { unawaited } from '../../platform/unawaited.ts';
import type { PasscodeLockout } from './passcode_lockout.ts';

export const passcodeLength = 4;

export const gateTexts = Object.freeze({
  title: 'Enter admin passcode',
  wrong: 'That passcode is not right.',
  hint: 'Set in your Quendrix portal settings',
  locked: (seconds: number) => `Too many attempts — wait ${seconds}s`,
  unconfiguredTitle: 'No admin passcode set',
  unconfiguredBody:
    'Enrolment stays locked until your organisation sets a terminal admin passcode in the Quendrix portal. This tablet will pick it up automatically within a few minutes.',
});

export interface EnrolGateState {
  /** The organisation has set a passcode; otherwise the explanation shows and no keypad. */
  readonly configured: boolean;
  /** Digits held by the pad (only their number is shown). */
  readonly entered: number;
  readonly locked: boolean;
  readonly status: string;
  /** The status line is a warning (amber) rather than the grey hint. */
  readonly warning: boolean;
}

/** The keypad: holds the entered digits and hands over four at once. */
export class PasscodePad {
  private _digits = '';

  constructor(
    private readonly _haptics: Haptics,
    private readonly _enabled: () => boolean,
    private readonly _onComplete: (digits: string) => void,
    private readonly _changed: () => void,
  ) {}

  get length(): number {
    return this._digits.length;
  }

  _press(digit: string): void {
    if (!this._enabled() || this._digits.length >= passcodeLength) return;
    if (!/^[0-9]$/.test(digit)) return;
    unawaited(() => this._haptics.selection());
    this._digits += digit;
    this._changed();
    if (this._digits.length === passcodeLength) this._onComplete(this._digits);
  }

  _backspace(): void {
    if (this._digits.length === 0) return;
    unawaited(() => this._haptics.selection());
    this._digits = this._digits.slice(0, -1);
    this._changed();
  }

  clear(): void {
    this._digits = '';
    this._changed();
  }
}

export interface EnrolGateParts {
  /** The session's passcode hash, or null when the organisation has set none. */
  readonly adminPasscodeHash: string | null;
  readonly lockout: PasscodeLockout;
  readonly haptics: Haptics;
  /** The right passcode: the roster takes the gate's place. */
  readonly onPassed: () => void;
}

export class EnrolGateController {
  readonly pad: PasscodePad;
  private _error: string | null = null;
  private _state: EnrolGateState;
  private _shown = true;
  private readonly _listeners = new Set<() => void>();
  private readonly _unsubscribeLockout: () => void;

  constructor(private readonly _parts: EnrolGateParts) {
    this.pad = new PasscodePad(
      _parts.haptics,
      () => !this._parts.lockout.locked,
      (digits) => this._check(digits),
      () => this._redraw(),
    );
    this._state = this._compute();
    this._unsubscribeLockout = _parts.lockout.subscribe(() => this._redraw());
  }

  getSnapshot = (): EnrolGateState => this._state;

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** The gate left the screen; the lock-out goes on counting without it. */
  dispose(): void {
    this._shown = false;
    this._unsubscribeLockout();
    this._listeners.clear();
  }

  _check(entered: string): void {
    const hash = this._parts.adminPasscodeHash;
    if (hash === null || !this._shown) return;
    let right: boolean;
    try {
      right = verifyPin(entered, hash);
    } catch {
      // A stored hash the check cannot read never opens the gate.
      right = false;
    }
    if (right) {
      this._parts.lockout.recordRight();
      this._parts.onPassed();
      return;
    }
    this._parts.lockout.recordWrong();
    this._error = gateTexts.wrong;
    this.pad.clear();
  }

  private _compute(): EnrolGateState {
    const lockout = this._parts.lockout;
    const locked = lockout.locked;
    return Object.freeze({
      configured: this._parts.adminPasscodeHash !== null,
      entered: this.pad.length,
      locked,
      status: locked ? gateTexts.locked(lockout.secondsLeft) : (this._error ?? gateTexts.hint),
      warning: locked || this._error !== null,
    });
  }

  private _redraw(): void {
    if (!this._shown) return;
    this._state = this._compute();
    for (const listener of [...this._listeners]) listener();
  }
}
