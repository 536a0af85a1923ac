// One source of "now" and one timer service, injected everywhere so timers are testable with fake time.

export interface Clock {
  now(): Date;
}

/** Milliseconds that only move forward: holds and lock-outs run on it, so a clock set back cannot stretch or shorten them. */
export interface MonotonicClock {
  monotonicMs(): number;
}

export interface TimerHandle {
  cancel(): void;
}

export interface Timers {
  /** Runs `callback` once after `ms` milliseconds. */
  after(ms: number, callback: () => void): TimerHandle;
  /** Runs `callback` every `ms` milliseconds until cancelled. */
  every(ms: number, callback: () => void): TimerHandle;
}

export const systemClock: Clock = Object.freeze({ now: () => new Date() });

export const systemMonotonic: MonotonicClock = Object.freeze({ monotonicMs: () => performance.now() });

export const systemTimers: Timers = Object.freeze({
  after(ms: number, callback: () => void): TimerHandle {
    const id = setTimeout(callback, ms);
    return { cancel: () => clearTimeout(id) };
  },
  every(ms: number, callback: () => void): TimerHandle {
    const id = setInterval(callback, ms);
    return { cancel: () => clearInterval(id) };
  },
});

interface ScheduledTimer {
  due: number;
  readonly period: number | null;
  readonly callback: () => void;
  readonly seq: number;
  cancelled: boolean;
}

/**
 * Manual time for tests: `advance` moves the clock and fires every timer that falls due, in order.
 * It is a test double for the two ports above, not a substitute for a real platform.
 */
export class FakeTime implements Clock, Timers, MonotonicClock {
  private _now: number;
  /** Moves only with `advance`; `set` changes the wall clock alone. */
  private _monotonic = 0;
  private _seq = 0;
  private readonly _timers: ScheduledTimer[] = [];

  constructor(start: Date | number = new Date(2026, 0, 5, 9, 0, 0)) {
    this._now = typeof start === 'number' ? start : start.getTime();
  }

  now(): Date {
    return new Date(this._now);
  }

  monotonicMs(): number {
    return this._monotonic;
  }

  set(moment: Date): void {
    this._now = moment.getTime();
  }

  after(ms: number, callback: () => void): TimerHandle {
    return this._schedule(ms, null, callback);
  }

  every(ms: number, callback: () => void): TimerHandle {
    return this._schedule(ms, ms, callback);
  }

  get pendingTimers(): number {
    return this._timers.filter((t) => !t.cancelled).length;
  }

  /** Moves time forward by `ms`, firing due timers; awaits microtasks between firings. */
  async advance(ms: number): Promise<void> {
    const start = this._now;
    const monotonicStart = this._monotonic;
    const target = this._now + ms;
    for (;;) {
      const next = this._timers
        .filter((t) => !t.cancelled && t.due <= target)
        .sort((a, b) => a.due - b.due || a.seq - b.seq)[0];
      if (!next) break;
      this._now = next.due;
      // Timers fall due on the wall clock; a wall clock moved by `set` never turns this back.
      this._monotonic = Math.max(this._monotonic, monotonicStart + (this._now - start));
      if (next.period === null) next.cancelled = true;
      else next.due += next.period;
      next.callback();
      await flushMicrotasks();
    }
    this._now = target;
    this._monotonic = monotonicStart + ms;
    await flushMicrotasks();
  }

  private _schedule(ms: number, period: number | null, callback: () => void): TimerHandle {
    const timer: ScheduledTimer = {
      due: this._now + Math.max(0, ms),
      period: period === null ? null : Math.max(1, period),
      callback,
      seq: this._seq++,
      cancelled: false,
    };
    this._timers.push(timer);
    return {
      cancel: () => {
        timer.cancelled = true;
      },
    };
  }
}

export async function flushMicrotasks(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
