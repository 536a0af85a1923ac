// The administrator passcode's wrong-entry count and lock-out, kept per terminal: leaving the gate,
// opening it again or reloading the page gives no fresh tries. Each lock-out in a row lasts twice
// as long as the one before, up to a ceiling, until the right passcode clears the streak.
import type { MonotonicClock, TimerHandle, Timers } from '../../platform/clock.ts';
import { debugLog } from '../../platform/debug_log.ts';

export const wrongEntriesBeforeLockout = 3;
export const firstLockoutMs = 30_000;
export const longestLockoutMs = 15 * 60_000;
const countdownMs = 1000;

/** Where the state outlives the page: the browser's local storage for this origin. */
export type LockoutStorage = Pick<Storage, 'getItem' | 'setItem'>;

export const lockoutStorageKey = 'quendrix.adminLockout';

/** What is written: the remaining lock time, not an instant, so a clock set back cannot end it early. */
interface LockoutRecord {
  readonly failed: number;
  readonly streak: number;
  readonly remainingMs: number;
}

/** Length of the lock-out that follows `earlier` lock-outs in a row. */
export function lockoutMsAfter(earlier: number): number {
  return Math.min(firstLockoutMs * 2 ** Math.min(earlier, 30), longestLockoutMs);
}

function readRecord(text: string | null): LockoutRecord | null {
  if (text === null) return null;
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null) throw new TypeError('not an object');
  const { failed, streak, remainingMs } = value as Record<string, unknown>;
  const count = (x: unknown) => typeof x === 'number' && Number.isInteger(x) && x >= 0;
  if (!count(failed) || !count(streak) || !count(remainingMs)) throw new TypeError('fields out of range');
  return {
    failed: failed as number,
    streak: streak as number,
    remainingMs: Math.min(remainingMs as number, longestLockoutMs),
  };
}

export class PasscodeLockout {
  private _failed = 0;
  private _streak = 0;
  /** End of the lock on the monotonic clock, or null. */
  private _lockEnd: number | null = null;
  private _ticker: TimerHandle | null = null;
  /** The last write to the storage failed. */
  private _unsaved = false;
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly _storage: LockoutStorage,
    private readonly _monotonic: MonotonicClock,
    private readonly _timers: Timers,
  ) {
    let record: LockoutRecord | null;
    try {
      record = readRecord(this._storage.getItem(lockoutStorageKey));
    } catch (error) {
      // A record nobody can read counts as a finished lock-out: the streak goes on, the tries do not reset.
      debugLog(`QuendrixEnrol: lock-out record unreadable, treated as locked — ${String(error)}`);
      record = { failed: 0, streak: 1, remainingMs: firstLockoutMs };
    }
    if (record !== null) {
      this._failed = record.failed;
      this._streak = record.streak;
      if (record.remainingMs > 0) this._lock(record.remainingMs);
    }
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** Wrong entries since the last lock-out. */
  get failedCount(): number {
    return this._failed;
  }

  /** Lock-outs in a row since the last right passcode. */
  get streak(): number {
    return this._streak;
  }

  get locked(): boolean {
    return this._remainingMs() > 0;
  }

  /** Seconds left, rounded up: counts from 30 down to 1. */
  get secondsLeft(): number {
    return Math.ceil(this._remainingMs() / 1000);
  }

  /** Counts a wrong entry; every third locks the pad. */
  recordWrong(): void {
    if (this.locked) return;
    this._failed += 1;
    if (this._failed >= wrongEntriesBeforeLockout) {
      this._failed = 0;
      const ms = lockoutMsAfter(this._streak);
      this._streak += 1;
      this._lock(ms);
      debugLog(
        `QuendrixEnrol: passcode locked for ${ms / 1000}s after ${wrongEntriesBeforeLockout} wrong entries`,
      );
    }
    this._save();
    this._notify();
  }

  /** The right passcode: tries and streak start over. */
  recordRight(): void {
    this._failed = 0;
    this._streak = 0;
    this._save();
  }

  /** Stops the countdown; the state stays stored. */
  dispose(): void {
    this._ticker?.cancel();
    this._ticker = null;
    this._listeners.clear();
  }

  private _remainingMs(): number {
    if (this._lockEnd === null) return 0;
    return Math.max(0, this._lockEnd - this._monotonic.monotonicMs());
  }

  private _lock(ms: number): void {
    this._lockEnd = this._monotonic.monotonicMs() + ms;
    this._ticker?.cancel();
    this._ticker = this._timers.every(countdownMs, () => {
      if (!this.locked) {
        this._ticker?.cancel();
        this._ticker = null;
        this._lockEnd = null;
      }
      // Saved each second, so a reload resumes the lock with at most a second lost.
      this._save();
      this._notify();
    });
  }

  private _save(): void {
    const record: LockoutRecord = {
      failed: this._failed,
      streak: this._streak,
      remainingMs: Math.ceil(this._remainingMs()),
    };
    try {
      this._storage.setItem(lockoutStorageKey, JSON.stringify(record));
      this._unsaved = false;
    } catch (error) {
      // The count lives on in this object; a storage that stays full is said once, not every second.
      if (!this._unsaved) debugLog(`QuendrixEnrol: lock-out not saved — ${String(error)}`);
      this._unsaved = true;
    }
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
