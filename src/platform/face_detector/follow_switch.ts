// Whether the detector library may leave its face detector out on a frame (the mesh following the
// last frame's faces) is its config's `skipAllowed`, which it sets on every frame from its own
// whole-picture compare: a subtraction, a square and a sum over the whole input, about 2 ms of a
// 640×480 frame on wasm, for a figure this detector already has from writing the picture. So that
// compare is switched off (`cacheSensitivity` 0, where the library answers "not allowed" at once)
// and the flag is given from here instead: each detect() call merges its settings into a fresh
// config object as it starts, and that object's flag is fixed to the switch's value at that moment.
import type { Human } from '@vladmandic/human';

function fix(config: object, allowed: boolean): object {
  Object.defineProperty(config, 'skipAllowed', {
    configurable: true,
    enumerable: true,
    get: () => allowed,
    // The library's own answer (always "not allowed" with its compare off) is not taken.
    set: () => {},
  });
  return config;
}

export class FollowSwitch {
  private _engaged = false;
  private _allowed = false;
  // Who started the library's last detection: the faces it keeps to follow are that one's.
  private _last: object | undefined;

  constructor(human: Human) {
    const target = human as unknown as { config: object };
    let current = target.config;
    Object.defineProperty(target, 'config', {
      configurable: true,
      enumerable: true,
      get: () => current,
      set: (value: object) => {
        current = this._engaged ? fix(value, this._allowed) : value;
      },
    });
  }

  /**
   * Starts `detect` (a call of the library's detect()) for `who`. `allowed`: whether the mesh may
   * follow, the library's own compare being off; it follows only if `who` also ran the detection
   * before, since the library keeps one set of faces for all its callers. Undefined: the library's
   * own flag (its compare on, or no following).
   */
  run<T>(who: object, allowed: boolean | undefined, detect: () => Promise<T>): Promise<T> {
    const again = this._last === who;
    this._last = who;
    this._engaged = allowed !== undefined;
    this._allowed = allowed === true && again;
    try {
      return detect();
    } finally {
      this._engaged = false;
      this._allowed = false;
    }
  }
}

const switches = new WeakMap<Human, FollowSwitch>();

/** The one switch of a library instance (its detectors share its config); every detection goes through it. */
export function followSwitch(human: Human): FollowSwitch {
  let found = switches.get(human);
  if (found === undefined) {
    found = new FollowSwitch(human);
    switches.set(human, found);
  }
  return found;
}
