// The worker adapter's bookkeeping on a scripted worker: the load state the clock screen shows, and
// when an unanswered request ends the worker. The real worker runs in e2e/face_worker.test.ts.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeTime } from '../platform/clock.ts';
import { captureDebugLog } from '../platform/debug_log.ts';
import type { FromWorker, ToWorker } from './face_worker_protocol.ts';
import { FaceWorkerPipeline, type FaceWorkerHandle } from './worker_face_pipeline.ts';

/** A worker that keeps what it is sent and answers when the test says. */
class ScriptedWorker implements FaceWorkerHandle {
  onmessage: ((event: MessageEvent<FromWorker>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: ((event: MessageEvent) => void) | null = null;
  readonly received: ToWorker[] = [];
  terminated = false;

  postMessage(message: ToWorker): void {
    this.received.push(message);
  }

  terminate(): void {
    this.terminated = true;
  }

  send(message: FromWorker): void {
    this.onmessage?.({ data: message } as MessageEvent<FromWorker>);
  }

  answer(type: ToWorker['type'], answer: unknown = null): void {
    const request = this.received.find((m) => m.type === type);
    if (request === undefined) throw new Error(`no ${type} request`);
    this.send({ type: 'done', id: request.id, answer: answer as never, log: [] });
  }
}

let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => {
  log = captureDebugLog();
});
afterEach(() => log.stop());

function rig() {
  const time = new FakeTime();
  const workers: ScriptedWorker[] = [];
  const pipeline = new FaceWorkerPipeline({
    timers: time,
    requestTimeoutMs: 10_000,
    loadTimeoutMs: 60_000,
    createWorker: () => {
      const worker = new ScriptedWorker();
      workers.push(worker);
      return worker;
    },
  });
  const phases: string[] = [];
  pipeline.subscribe(() => phases.push(pipeline.getSnapshot().phase));
  return { time, workers, pipeline, phases };
}

describe('the load state', () => {
  it('goes from loading, with the worker’s steps, to ready', async () => {
    const { workers, pipeline, phases } = rig();
    const loaded = pipeline.load();
    expect(pipeline.getSnapshot().phase).toBe('loading');
    workers[0]!.send({ type: 'progress', step: 1, steps: 3, label: 'Loading the detector' });
    expect(pipeline.getSnapshot()).toMatchObject({ phase: 'loading', step: 1, steps: 3 });
    workers[0]!.answer('load', { backend: 'wasm', renderer: null });
    await loaded;
    expect(pipeline.getSnapshot()).toMatchObject({ phase: 'ready', backend: 'wasm' });
    expect(phases).toEqual(['loading', 'loading', 'ready']);
    // Loaded once: a second load asks the worker nothing.
    await pipeline.load();
    expect(workers[0]!.received.filter((m) => m.type === 'load')).toHaveLength(1);
  });

  it('ends as failed when the worker cannot load, and the next load starts afresh', async () => {
    const { workers, pipeline } = rig();
    const loaded = pipeline.load();
    workers[0]!.send({ type: 'failed', id: workers[0]!.received[0]!.id, message: 'no wasm', log: [] });
    await expect(loaded).rejects.toThrow('no wasm');
    expect(pipeline.getSnapshot()).toMatchObject({ phase: 'failed', error: 'Error: no wasm' });
    void pipeline.load().catch(() => {});
    expect(pipeline.getSnapshot().phase).toBe('loading');
  });
});

describe('an unanswered request', () => {
  it.each([
    { case: 'answered after the first deadline (timers that ran late)', answerAfterMs: 10_000, dead: false },
    { case: 'answered just before the second deadline', answerAfterMs: 19_999, dead: false },
    { case: 'unanswered through two deadlines', answerAfterMs: null, dead: true },
  ])('$case: the worker is ended: $dead', async ({ answerAfterMs, dead }) => {
    const { time, workers, pipeline } = rig();
    const stats = pipeline.stats();
    stats.catch(() => {});
    if (answerAfterMs !== null) {
      await time.advance(answerAfterMs);
      workers[0]!.answer('stats', { framesReceived: 0, framesClosed: 0 });
    }
    await time.advance(20_000);
    expect(workers[0]!.terminated).toBe(dead);
    if (dead) {
      await expect(stats).rejects.toThrow('the face worker did not answer within 10000 ms');
      expect(log.lines).toEqual(['QuendrixFace: the face worker did not answer within 10000 ms']);
    } else {
      await expect(stats).resolves.toEqual({ framesReceived: 0, framesClosed: 0 });
      expect(log.lines).toEqual([]);
    }
  });
});
