// A terminal root for view tests and the screens gallery: holds a snapshot the test sets, records
// the commands the views call, and runs on the time it is given.
import type { DeviceSession } from '../src/data/device_session.ts';
import type { TerminalRootPort, TerminalRootSnapshot } from '../src/app/terminal_root_state.ts';
import type { PairDeviceController } from '../src/features/pairing/pair_device.ts';
import type { Clock, Timers } from '../src/platform/clock.ts';

/**
 * Baseline under each double's own values. It is one shared object, so it is frozen: a test that
 * wrote to it would change the start of later doubles.
 */
export const emptySnapshot: TerminalRootSnapshot = Object.freeze({
  loading: false,
  loadError: null,
  session: null,
  paired: false,
  camera: null,
  result: null,
  message: null,
  pending: null,
  pendingScore: null,
  pendingCount: 0,
  batteryBanner: null,
  connected: false,
  adminOpen: false,
  lab: null,
  cameraStarting: false,
});

export type RootCommand =
  'load' | 'openAdmin' | 'confirmPending' | 'resultShown' | 'dismissPending' | 'openLab' | 'closeLab';

export class TerminalRootDouble implements TerminalRootPort {
  /**
   * Commands in the order they were called, repeats included; createPairing is recorded in
   * `pairings` instead.
   */
  readonly calls: RootCommand[] = [];
  readonly pairings: PairDeviceController[] = [];
  private _snapshot: TerminalRootSnapshot;
  /**
   * As a Set, it holds a function subscribed twice once, and a single unsubscribe removes it.
   */
  private readonly _listeners = new Set<() => void>();

  constructor(
    readonly clock: Clock,
    readonly timers: Timers,
    private readonly _createPairing: () => PairDeviceController,
    initial: Partial<TerminalRootSnapshot> = {},
  ) {
    this._snapshot = Object.freeze({ ...emptySnapshot, ...initial });
  }

  /** A paired root on the clock screen. */
  static paired(
    session: DeviceSession,
    clock: Clock,
    timers: Timers,
    createPairing: () => PairDeviceController,
    initial: Partial<TerminalRootSnapshot> = {},
  ): TerminalRootDouble {
    // `initial` is spread last, so a test can override even `session` and `paired`.
    return new TerminalRootDouble(clock, timers, createPairing, { session, paired: true, ...initial });
  }

  /**
   * An arrow property keeps `this` when a view passes the function on by itself.
   */
  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /**
   * Gives the same object until the next `set`, so a reader comparing by identity sees no change
   * in between.
   */
  getSnapshot = (): TerminalRootSnapshot => this._snapshot;

  set(change: Partial<TerminalRootSnapshot>): void {
    // Replaced before the listeners run, so one that calls getSnapshot reads the new state. Even
    // an empty change makes a new object.
    this._snapshot = Object.freeze({ ...this._snapshot, ...change });
    // Goes over a copy: a listener added during the round waits for the next `set`, and one
    // removed during it is still called.
    for (const listener of [...this._listeners]) listener();
  }

  createPairing(): PairDeviceController {
    const pairing = this._createPairing();
    this.pairings.push(pairing);
    return pairing;
  }

  async _load(): Promise<void> {
    this.calls.push('load');
  }

  async _openAdmin(): Promise<void> {
    this.calls.push('openAdmin');
  }

  async _confirmPending(): Promise<void> {
    this.calls.push('confirmPending');
  }

  resultShown(): void {
    // Only recorded: `result` stays in the snapshot until the test changes it with `set`.
    this.calls.push('resultShown');
  }

  dismissPending(): void {
    this.calls.push('dismissPending');
  }

  openLab(): void {
    this.calls.push('openLab');
  }

  closeLab(): void {
    this.calls.push('closeLab');
  }
}
