// The pairing operation behind the pairing screen: exchanges a code for the device's identity,
// signs in, stores the session and downloads the roster. The screen renders this state.
import { CloudError, type CloudBackend } from '../../cloud/cloud_backend.ts';
import { DeviceSession } from '../../data/device_session.ts';
import { RosterSync, clearLocalRoster } from '../../data/roster_sync.ts';
import { debugLog } from '../../platform/debug_log.ts';

export interface PairingState {
  /** An attempt is running: the code field and the button are disabled. */
  readonly busy: boolean;
  /** Shown in red under the button. */
  readonly error: string | null;
  /** Shown with a spinner while there is no error. */
  readonly progress: string;
}

export interface PairDeviceParts {
  readonly cloud: Pick<CloudBackend, 'callFunction' | 'signIn' | 'getDocument' | 'query'>;
  /** Called once the terminal is paired and its roster is down (the root's load). */
  readonly onPaired: () => void;
}

export const pairingCodeLength = 6;

export const pairingTexts = Object.freeze({
  wrongLength: 'The code is six characters.',
  checking: 'Checking the code…',
  signingIn: 'Signing in…',
  downloading: 'Downloading your team…',
  codeRefused: 'That code did not work.',
  unreachable: 'Could not reach Quendrix. Check this tablet is online, then try again.',
  notSaved: 'Could not save pairing.',
});

const idle: PairingState = Object.freeze({ busy: false, error: null, progress: '' });

export class PairDeviceController {
  private _state: PairingState = idle;
  private readonly _listeners = new Set<() => void>();
  private _shown = true;

  constructor(private readonly _parts: PairDeviceParts) {}

  getSnapshot = (): PairingState => this._state;

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** The screen is gone: nothing is handed over any more. */
  dispose(): void {
    this._shown = false;
    this._listeners.clear();
  }

  /** Runs one pairing attempt with the text of the code field. */
  async _pair(codeText: string): Promise<void> {
    if (this._state.busy) return;
    const code = codeText.trim().toUpperCase();
    if (code.length !== pairingCodeLength) {
      this._set({ error: pairingTexts.wrongLength });
      return;
    }
    this._set({ busy: true, error: null, progress: pairingTexts.checking });

    let answer: Record<string, unknown>;
    try {
      answer = answerMap(await this._parts.cloud.callFunction('pairDevice', { code }));
    } catch (error) {
      if (error instanceof CloudError) {
        debugLog(`pairDevice failed: ${error.code} — ${error.serverMessage ?? 'null'}`);
        this._set({ busy: false, error: this._messageFor(error), progress: '' });
      } else {
        this._fail(error);
      }
      return;
    }

    let saved = false;
    try {
      this._set({ progress: pairingTexts.signingIn });
      const email = requiredText(answer, 'deviceEmail');
      const password = requiredText(answer, 'devicePassword');
      await this._parts.cloud.signIn(email, password);

      // A pairing starts from an empty terminal: whatever an earlier attempt (of this or another
      // organisation) left in the local database goes first.
      await DeviceSession.clear();
      // The password served the sign-in only; it is never stored.
      const stored = { ...answer };
      delete stored['devicePassword'];
      saved = true;
      await DeviceSession.save(stored);
      const session = await DeviceSession.load();
      if (session === null) throw new Error(pairingTexts.notSaved);

      this._set({ progress: pairingTexts.downloading });
      const result = await new RosterSync(session, this._parts.cloud).run({ full: true });
      this._set({ progress: `Ready — ${result.text}` });
    } catch (error) {
      // A roster that came down only in part is nobody's: the next start syncs it afresh.
      if (saved)
        await clearLocalRoster().catch((e: unknown) =>
          debugLog(`pairDevice: clearing the roster failed: ${String(e)}`),
        );
      this._fail(error);
      return;
    }
    // Still busy: the root replaces the screen.
    if (this._shown) this._parts.onPaired();
  }

  /** The message for a failed pairDevice call. */
  _messageFor(error: CloudError): string {
    switch (error.code) {
      case 'invalid-argument':
      case 'not-found':
      case 'resource-exhausted':
        return error.serverMessage ?? pairingTexts.codeRefused;
      case 'unavailable':
      case 'deadline-exceeded':
        return pairingTexts.unreachable;
      default:
        return `Pairing failed on the server (${error.code}). Try again — if it keeps happening, send that code to support.`;
    }
  }

  private _fail(error: unknown): void {
    this._set({ busy: false, error: `Could not pair: ${errorText(error)}`, progress: '' });
  }

  private _set(change: Partial<PairingState>): void {
    if (!this._shown) return;
    this._state = Object.freeze({ ...this._state, ...change });
    for (const listener of [...this._listeners]) listener();
  }
}

function answerMap(answer: unknown): Record<string, unknown> {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
    throw new TypeError('the pairing answer is not a map');
  }
  return { ...(answer as Record<string, unknown>) };
}

function requiredText(answer: Readonly<Record<string, unknown>>, key: string): string {
  const value = answer[key];
  if (typeof value !== 'string') throw new TypeError(`the pairing answer has no ${key}`);
  return value;
}

function errorText(error: unknown): string {
  if (error instanceof CloudError) return error.toString();
  if (error instanceof Error) return error.message === '' ? error.name : error.message;
  return String(error);
}
