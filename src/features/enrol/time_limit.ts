// Waits for an operation at most a given time; a failure or a time-out answers the fallback.
import type { Timers } from '../../platform/clock.ts';

export function withinTimeLimit<T>(
  timers: Timers,
  ms: number,
  operation: () => Promise<T>,
  fallback: T,
  onFailure?: (error: unknown) => void,
): Promise<T> {
  return new Promise<T>((resolve) => {
    // Whichever ends first, timer or operation, sets this, and later results are dropped. The
    // operation itself is not cancelled.
    let settled = false;
    const timer = timers.after(ms, () => {
      if (settled) return;
      settled = true;
      onFailure?.(new Error(`timed out after ${ms} ms`));
      resolve(fallback);
    });
    const finish = (value: T) => {
      if (settled) return;
      settled = true;
      timer.cancel();
      resolve(value);
    };
    let running: Promise<T>;
    try {
      running = operation();
    } catch (error) {
      // A synchronous throw becomes a rejection, so it takes the same path to the fallback.
      running = Promise.reject(error);
    }
    running.then(finish, (error: unknown) => {
      // A failure after the time-out is not reported a second time.
      if (!settled) onFailure?.(error);
      finish(fallback);
    });
  });
}
