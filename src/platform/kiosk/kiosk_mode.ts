// Prepares the tablet for kiosk use at start-up: landscape only, full screen, screen kept on.
// Nothing here stops the start: each step that fails is logged once and the terminal carries on.
import { debugLog } from '../debug_log.ts';
import type { Kiosk, Unsubscribe } from './kiosk.ts';

type Step = 'full screen' | 'orientation lock' | 'wake lock';

export class KioskMode {
  private readonly _logged = new Set<Step>();
  private readonly _unsubscribe: Unsubscribe[] = [];
  private _started = false;
  private _stopped = false;

  constructor(private readonly _kiosk: Kiosk) {}

  /**
   * Takes full screen and the landscape lock now, or at the first tap where the browser wants a
   * gesture for them, and the wake lock now and every time the page shows again. Completes once
   * the first attempts have ended; never rejects.
   */
  async start(): Promise<void> {
    if (this._started) return;
    this._started = true;
    this._unsubscribe.push(this._kiosk.onVisible(() => void this._wakeLock()));
    if (!(await this._screen(false))) this._atNextTap();
    await this._wakeLock();
  }

  stop(): void {
    this._stopped = true;
    for (const unsubscribe of this._unsubscribe.splice(0)) unsubscribe();
  }

  /** Tries full screen and the lock inside the next tap, and again at later taps until both hold. */
  private _atNextTap(): void {
    if (this._stopped) return;
    this._unsubscribe.push(
      this._kiosk.onNextTap(() => {
        void this._screen(true).then((taken) => {
          if (!taken) this._atNextTap();
        });
      }),
    );
  }

  /** Full screen, then the orientation lock (browsers lock only in full screen). */
  private async _screen(inGesture: boolean): Promise<boolean> {
    // Without a gesture a refusal is expected: it is tried again at the first tap, and only a
    // refusal there is worth a line.
    const full = await this._attempt('full screen', () => this._kiosk.enterFullScreen(), inGesture);
    const landscape = await this._attempt('orientation lock', () => this._kiosk.lockLandscape(), inGesture);
    return full && landscape;
  }

  private async _wakeLock(): Promise<void> {
    await this._attempt('wake lock', () => this._kiosk.requestWakeLock(), true);
  }

  private async _attempt(step: Step, run: () => Promise<void>, logFailure: boolean): Promise<boolean> {
    try {
      await run();
      return true;
    } catch (error) {
      if (logFailure && !this._logged.has(step)) {
        this._logged.add(step);
        debugLog(`Kiosk: ${step} failed: ${String(error)}`);
      }
      return false;
    }
  }
}
