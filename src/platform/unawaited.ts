// Starts asynchronous work without waiting for it; its failure is swallowed on purpose
// (background uploads and feedback log their own errors).
export function unawaited(work: Promise<unknown> | (() => Promise<unknown>)): void {
  try {
    const promise = typeof work === 'function' ? work() : work;
    promise.catch(() => {});
  } catch {
    // a synchronous throw from the starter is swallowed too
  }
}
