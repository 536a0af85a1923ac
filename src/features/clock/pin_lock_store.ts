// Where the PIN pad keeps its count of wrong tries and its lock-out, so a reload does not reset
// them: the browser's localStorage of the terminal's origin (one tablet, one count).
import { debugLog } from '../../platform/debug_log.ts';

export interface PinLockState {
  /** Wrong tries counted towards the next lock-out. */
  readonly failures: number;
  /**
   * Of those, the tries made with a code that names one person alone, by person id: that person's
   * right PIN takes them off the count (they were most likely the person's own slips).
   */
  readonly byPerson: Readonly<Record<string, number>>;
  /** Wall-clock milliseconds until which the pad is locked; null when not locked. */
  readonly lockedUntil: number | null;
}

export interface PinLockStore {
  load(): PinLockState;
  save(state: PinLockState): void;
}

export const unlockedPinState: PinLockState = Object.freeze({
  failures: 0,
  byPerson: Object.freeze({}),
  lockedUntil: null,
});

export class MemoryPinLockStore implements PinLockStore {
  private _state: PinLockState = unlockedPinState;

  load(): PinLockState {
    return this._state;
  }

  save(state: PinLockState): void {
    this._state = Object.freeze({ ...state, byPerson: Object.freeze({ ...state.byPerson }) });
  }
}

export const pinLockStorageKey = 'quendrix.pinLock';

const isCount = (x: unknown): x is number => typeof x === 'number' && Number.isInteger(x) && x >= 0;

function readState(text: string | null): PinLockState {
  if (text === null) return unlockedPinState;
  try {
    const value = JSON.parse(text) as { failures?: unknown; byPerson?: unknown; lockedUntil?: unknown };
    const failures = isCount(value.failures) ? value.failures : 0;
    const byPerson: Record<string, number> = {};
    if (typeof value.byPerson === 'object' && value.byPerson !== null) {
      for (const [id, n] of Object.entries(value.byPerson)) if (isCount(n) && n > 0) byPerson[id] = n;
    }
    const lockedUntil = typeof value.lockedUntil === 'number' ? value.lockedUntil : null;
    return Object.freeze({ failures, byPerson: Object.freeze(byPerson), lockedUntil });
  } catch {
    return unlockedPinState;
  }
}

/**
 * On `storage` (localStorage in the browser). A storage that cannot be read or written is logged
 * and the pad keeps counting in memory: after a refused write the stored state is stale, so it is
 * not read again until a write succeeds.
 */
export class WebPinLockStore implements PinLockStore {
  private readonly _memory = new MemoryPinLockStore();
  private _storedIsStale = false;

  constructor(private readonly _storage: Pick<Storage, 'getItem' | 'setItem'> | undefined) {}

  load(): PinLockState {
    if (this._storedIsStale || this._storage === undefined) return this._memory.load();
    try {
      return readState(this._storage.getItem(pinLockStorageKey));
    } catch (error) {
      debugLog(`PinPad: could not read the lock-out: ${String(error)}`);
      return this._memory.load();
    }
  }

  save(state: PinLockState): void {
    this._memory.save(state);
    try {
      this._storage?.setItem(pinLockStorageKey, JSON.stringify(state));
      this._storedIsStale = false;
    } catch (error) {
      this._storedIsStale = true;
      debugLog(`PinPad: could not store the lock-out: ${String(error)}`);
    }
  }
}
