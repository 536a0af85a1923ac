// How many wasm threads the face model and the face detector run on. Threads need shared memory,
// which a browser gives only to a cross-origin isolated page and its workers; anywhere else each
// runs on one.

/** One core left to what runs beside, at most `cap`; one without isolation or a core count. */
function threadsLeavingOneCore(isolated: boolean, cores: number | undefined, cap: number): number {
  if (!isolated || cores === undefined || !Number.isFinite(cores)) return 1;
  return Math.max(1, Math.min(Math.floor(cap), Math.floor(cores) - 1));
}

/**
 * The most threads the face model takes, measured with `npm run bench -- face_worker`: past it
 * the runtime's threads wait on each other more than they add (docs/face_detector.md).
 */
export const encoderThreadCap = 4;

/**
 * Threads for the face model: one core is left to the detector and the camera, which run beside it,
 * and never more than the cap. One when the page is not isolated or reports no core count.
 */
export function encoderThreads(
  isolated: boolean,
  cores: number | undefined,
  cap: number = encoderThreadCap,
): number {
  return threadsLeavingOneCore(isolated, cores, cap);
}

/**
 * The most threads the face detector takes, measured with `npm run bench -- face_worker`
 * (docs/face_detector.md): one worker on 4 threads beat 2 on a quiet machine, 2 were the steadier
 * under load.
 */
export const detectorThreadCap = 4;

/**
 * Threads for the face detector: one core is left to the page and the camera, which run beside it
 * (a parallel layer waits for its slowest thread, so a thread that loses its core holds up all),
 * and never more than the cap. Detection and encoding take turns, so the two counts may share
 * cores. One when the page is not isolated or reports no core count.
 */
export function detectorThreads(
  isolated: boolean,
  cores: number | undefined,
  cap: number = detectorThreadCap,
): number {
  return threadsLeavingOneCore(isolated, cores, cap);
}
