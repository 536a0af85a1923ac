// Kiosk controls in a browser: the Screen Wake Lock API, the Fullscreen API and
// screen.orientation.lock. Any of them may be missing or refused; callers log and carry on.
import type { Kiosk, Unsubscribe } from './kiosk.ts';

interface WakeLockSentinelLike {
  readonly released: boolean;
}

interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

// lock() is not in every version of TypeScript's DOM library.
interface LockableOrientation {
  lock?(orientation: 'landscape'): Promise<void>;
}

export class BrowserKiosk implements Kiosk {
  private _sentinel: WakeLockSentinelLike | null = null;

  async requestWakeLock(): Promise<void> {
    if (this._sentinel !== null && !this._sentinel.released) return;
    const wakeLock = (navigator as Navigator & { wakeLock?: WakeLockLike }).wakeLock;
    if (wakeLock === undefined) throw new Error('the Screen Wake Lock API is not available');
    this._sentinel = await wakeLock.request('screen');
  }

  onVisible(listener: () => void): Unsubscribe {
    const handler = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', handler);
    return () => document.removeEventListener('visibilitychange', handler);
  }

  async enterFullScreen(): Promise<void> {
    if (document.fullscreenElement !== null) return;
    const root = document.documentElement;
    if (typeof root.requestFullscreen !== 'function') throw new Error('the Fullscreen API is not available');
    await root.requestFullscreen({ navigationUI: 'hide' });
  }

  async lockLandscape(): Promise<void> {
    const orientation = globalThis.screen?.orientation as
      (ScreenOrientation & LockableOrientation) | undefined;
    if (orientation?.lock === undefined) throw new Error('screen.orientation.lock is not available');
    await orientation.lock('landscape');
  }

  onNextTap(listener: () => void): Unsubscribe {
    // pointerup and click carry the user activation fullscreen needs; the capture phase sees the
    // tap before any control handles it.
    const handler = () => {
      stop();
      listener();
    };
    const stop = () => window.removeEventListener('click', handler, true);
    window.addEventListener('click', handler, true);
    return stop;
  }
}
