// The kiosk controls port: keep the screen on, fill the screen, hold the landscape orientation.
// The browser adapter is BrowserKiosk; tests use RecordingKiosk.

/** Stops a listener. */
export type Unsubscribe = () => void;

export interface Kiosk {
  /** Takes the screen wake lock. The platform lets go of it whenever the page is hidden. */
  requestWakeLock(): Promise<void>;
  /** Calls `listener` every time the page becomes visible again. */
  onVisible(listener: () => void): Unsubscribe;
  /** Full screen, system bars hidden; a browser may refuse it without a gesture. */
  enterFullScreen(): Promise<void>;
  /** Locks the screen to landscape; a browser may refuse it outside full screen or a gesture. */
  lockLandscape(): Promise<void>;
  /** Calls `listener` once, at the next tap anywhere on the page, inside that gesture. */
  onNextTap(listener: () => void): Unsubscribe;
}
