// Benchmark page, built and served with the terminal's headers and content policy: the worker
// pipeline with the face detector on different wasm threads, as the terminal runs it.
import { detectorThreadsProbe } from './face_bench_work.ts';

/** What the policy refused on this page (a worker's refusals show in its own console). */
const refused: string[] = [];
document.addEventListener('securitypolicyviolation', (event) =>
  refused.push(`${event.violatedDirective} ${event.blockedURI}`),
);

const bench = { detectorThreadsProbe, refused: () => refused };
(window as unknown as { __bench: typeof bench }).__bench = bench;
(window as unknown as { __ready: boolean }).__ready = true;
