// Where the PIN pad keeps its count of wrong tries and its lock-out, so a reload does not reset
// them: the browser's localStorage of the terminal's origin (one tablet, one count).
import { debugLog } from '../../platform/debug_log.ts';

export interface PinLockState {
  /** Wrong tries in a row since the last right PIN or the last lock-out. */
  readonly failures: number;
  /** Wall-clock milliseconds until which the pad is locked; null when not locked. */
  readonly lockedUntil: number | null;
}

export interface PinLockStore {
  load(): PinLockState;
  save(state: PinLockState): void;
}

export const unlockedPinState: PinLockState = Object.freeze({ failures: 0, lockedUntil: null });

export class MemoryPinLockStore implements PinLockStore {
  private _state: PinLockState = unlockedPinState;

  load(): PinLockState {
    return this._state;
  }

  save(state: PinLockState): void {
    this._state = Object.freeze({ ...state });
  }
}

export const pinLockStorageKey = 'quendrix.pinLock';

function readState(text: string | null): PinLockState {
  if (text === null) return unlockedPinState;
  try {
    const value = JSON.parse(text) as { failures?: unknown; lockedUntil?: unknown };
    const failures =
      typeof value.failures === 'number' && Number.isInteger(value.failures) && value.failures >= 0
        ? value.failures
        : 0;
    const lockedUntil = typeof value.lockedUntil === 'number' ? value.lockedUntil : null;
    return Object.freeze({ failures, lockedUntil });
  } catch {
    return unlockedPinState;
  }
}

/** On `storage` (localStorage in the browser); a storage that fails is logged and the pad keeps counting in memory. */
export class WebPinLockStore implements PinLockStore {
  private readonly _memory = new MemoryPinLockStore();

  constructor(private readonly _storage: Pick<Storage, 'getItem' | 'setItem'> | undefined) {}

  load(): PinLockState {
    try {
      if (this._storage !== undefined) return readState(this._storage.getItem(pinLockStorageKey));
    } catch (error) {
      debugLog(`PinPad: could not read the lock-out: ${String(error)}`);
    }
    return this._memory.load();
  }

  save(state: PinLockState): void {
    this._memory.save(state);
    try {
      this._storage?.setItem(pinLockStorageKey, JSON.stringify(state));
    } catch (error) {
      debugLog(`PinPad: could not store the lock-out: ${String(error)}`);
    }
  }
}
