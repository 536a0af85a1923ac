// Test double for the kiosk port: records every request, refuses the ones told to, and lets the
// test make the page visible again or tap it.
import type { Kiosk, Unsubscribe } from './kiosk.ts';

export type KioskRequest = 'wakeLock' | 'fullScreen' | 'landscape';

export class RecordingKiosk implements Kiosk {
  readonly requests: KioskRequest[] = [];
  /** Requests that fail, with the error they fail with. */
  readonly refuse = new Map<KioskRequest, Error>();
  private readonly _visible = new Set<() => void>();
  private readonly _taps = new Set<() => void>();

  async requestWakeLock(): Promise<void> {
    this._request('wakeLock');
  }

  async enterFullScreen(): Promise<void> {
    this._request('fullScreen');
  }

  async lockLandscape(): Promise<void> {
    this._request('landscape');
  }

  onVisible(listener: () => void): Unsubscribe {
    this._visible.add(listener);
    return () => this._visible.delete(listener);
  }

  onNextTap(listener: () => void): Unsubscribe {
    this._taps.add(listener);
    return () => this._taps.delete(listener);
  }

  /** The page was hidden and shows again. */
  becomeVisible(): void {
    for (const listener of [...this._visible]) listener();
  }

  tap(): void {
    const listeners = [...this._taps];
    this._taps.clear();
    for (const listener of listeners) listener();
  }

  private _request(request: KioskRequest): void {
    this.requests.push(request);
    const error = this.refuse.get(request);
    if (error !== undefined) throw error;
  }
}
