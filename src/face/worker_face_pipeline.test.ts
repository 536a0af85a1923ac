// The worker adapter's bookkeeping on a scripted worker: the load state the clock screen shows, and
// when an unanswered request ends the worker. The real worker runs in e2e/face_worker.test.ts.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeTime, flushMicrotasks, type TimerHandle, type Timers } from '../platform/clock.ts';
import { captureDebugLog } from '../platform/debug_log.ts';
import type { FromWorker, ToWorker } from './face_worker_protocol.ts';
import { FaceWorkerPipeline, type FaceWorkerHandle } from './worker_face_pipeline.ts';

/** A worker that keeps what it is sent and answers when the test says. */
class ScriptedWorker implements FaceWorkerHandle {
  /**
   * These stay null until the pipeline creates the worker on its first request and assigns its
   * handlers; when the worker dies the pipeline sets them back to null.
   */
  onmessage: ((event: MessageEvent<FromWorker>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: ((event: MessageEvent) => void) | null = null;
  readonly received: ToWorker[] = [];
  terminated = false;

  /**
   * The transfer list is ignored and the message is kept by reference, so nothing is cloned or
   * detached as a real worker would do.
   */
  postMessage(message: ToWorker): void {
    this.received.push(message);
  }

  terminate(): void {
    this.terminated = true;
  }

  /**
   * Delivery is synchronous, so a test can check the snapshot on the next line. The bare object is
   * enough because the pipeline's handler reads nothing but `data`; once the handler is null, the
   * message is dropped.
   */
  send(message: FromWorker): void {
    this.onmessage?.({ data: message } as MessageEvent<FromWorker>);
  }

  answer(type: ToWorker['type'], answer: unknown = null): void {
    // This finds the first request of the type, not the latest. The pipeline matches answers by
    // id, so answering the same type twice would repeat an id that is already settled and be
    // ignored.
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

function rig<T extends Timers = FakeTime>(time: T = new FakeTime() as Timers as T) {
  const workers: ScriptedWorker[] = [];
  const pipeline = new FaceWorkerPipeline({
    timers: time,
    requestTimeoutMs: 10_000,
    loadTimeoutMs: 60_000,
    // Runs on the first request, not at construction, so `workers[0]` exists only after a test has
    // called `load()` or `stats()`.
    createWorker: () => {
      const worker = new ScriptedWorker();
      workers.push(worker);
      return worker;
    },
  });
  const phases: string[] = [];
  // Records one entry per notification, even when the phase is unchanged. The initial idle state
  // is not recorded, as nothing notifies for it.
  pipeline.subscribe(() => phases.push(pipeline.getSnapshot().phase));
  return { time, workers, pipeline, phases };
}

describe('the load state', () => {
  it('goes from loading, with the worker’s steps, to ready', async () => {
    const { workers, pipeline, phases } = rig();
    // Not awaited: `load()` posts its request synchronously, so the worker and the loading phase
    // are there at once, while the promise waits for the scripted answer.
    const loaded = pipeline.load();
    expect(pipeline.getSnapshot().phase).toBe('loading');
    workers[0]!.send({ type: 'progress', step: 1, steps: 3, label: 'Loading the detector' });
    expect(pipeline.getSnapshot()).toMatchObject({ phase: 'loading', step: 1, steps: 3 });
    workers[0]!.answer('load', { backend: 'wasm', renderer: null });
    await loaded;
    expect(pipeline.getSnapshot()).toMatchObject({ phase: 'ready', backend: 'wasm' });
    // The first `loading` comes from the start of the load, the second from the progress message.
    expect(phases).toEqual(['loading', 'loading', 'ready']);
    // Loaded once: a second load asks the worker nothing.
    await pipeline.load();
    expect(workers[0]!.received.filter((m) => m.type === 'load')).toHaveLength(1);
  });

  it('ends as failed when the worker cannot load, and the next load starts afresh', async () => {
    const { workers, pipeline } = rig();
    const loaded = pipeline.load();
    // The failure must carry the load request's own id, or the pipeline would find no pending
    // request to reject.
    workers[0]!.send({ type: 'failed', id: workers[0]!.received[0]!.id, message: 'no wasm', log: [] });
    await expect(loaded).rejects.toThrow('no wasm');
    expect(pipeline.getSnapshot()).toMatchObject({ phase: 'failed', error: 'Error: no wasm' });
    // This second load is never answered. The failed one cleared the remembered promise, so the
    // phase returns to loading synchronously.
    void pipeline.load().catch(() => {});
    expect(pipeline.getSnapshot().phase).toBe('loading');
  });
});

describe('an unanswered request', () => {
  it.each([
    { case: 'answered at the deadline', answerAfterMs: 10_000, dead: false },
    { case: 'unanswered past the deadline', answerAfterMs: null, dead: true },
  ])('$case: the worker is ended: $dead', async ({ answerAfterMs, dead }) => {
    const { time, workers, pipeline } = rig();
    const stats = pipeline.stats();
    // The rejection can come while time advances, before `expect` attaches its own handler; this
    // one keeps it from counting as unhandled.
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

/**
 * Page timers on a wall clock that jumps ahead as Playwright's clock does (NTP, sleep and wake, a
 * frozen page): on a jump each timer that fell due fires once, and timers set by them count from
 * the new time; otherwise time walks and timers fire as they fall due.
 */
class JumpingTimers implements Timers {
  private _now = 0;
  private readonly _timers: { due: number; callback: () => void; done: boolean }[] = [];

  after(ms: number, callback: () => void): TimerHandle {
    const timer = { due: this._now + ms, callback, done: false };
    this._timers.push(timer);
    // Cancelling only marks the entry as done; it stays in the list and both ways of moving time
    // skip it.
    return { cancel: () => void (timer.done = true) };
  }

  every(): TimerHandle {
    throw new Error('not used by the adapter');
  }

  async jump(ms: number): Promise<void> {
    // The clock moves before the callbacks run: after a jump from 0 to 65,000, a 10,000 ms timer
    // set by a callback falls due at 75,000.
    this._now += ms;
    // The filter takes a copy of the due timers, so timers added by callbacks wait for a later
    // move. They fire in the order they were set, not by due time.
    for (const timer of this._timers.filter((t) => !t.done && t.due <= this._now)) {
      // An earlier callback in this loop may have cancelled this timer.
      if (timer.done) continue;
      timer.done = true;
      timer.callback();
      await flushMicrotasks();
    }
  }

  async walk(ms: number): Promise<void> {
    const target = this._now + ms;
    for (;;) {
      // Searched again after each callback, so a timer set on the way also fires if due by the
      // target. Walking 11,000 from 0, a timer at 10,000 that sets another for 500 ms sees it fire
      // at 10,500.
      const next = this._timers.filter((t) => !t.done && t.due <= target).sort((a, b) => a.due - b.due)[0];
      if (next === undefined) break;
      this._now = next.due;
      next.done = true;
      next.callback();
      await flushMicrotasks();
    }
    this._now = target;
  }
}

describe('a clock that jumps, or a worker that keeps talking, does not end a healthy worker', () => {
  it.each([
    { case: 'a frame under one jump past its deadline', request: 'stats', jumps: [65_000], walkMs: 0 },
    { case: 'the load under two two-minute ticks', request: 'load', jumps: [120_000, 120_000], walkMs: 0 },
    {
      case: 'a frame under ten jumps and 5 s of real time',
      request: 'stats',
      jumps: Array<number>(10).fill(30_000),
      walkMs: 5_000,
    },
  ])('$case', async ({ request, jumps, walkMs }) => {
    const { time, workers, pipeline } = rig(new JumpingTimers());
    const answer = request === 'load' ? pipeline.load() : pipeline.stats();
    answer.catch(() => {});
    for (const ms of jumps) {
      await time.jump(ms);
      // The walk is shared out between the jumps: 5,000 ms over ten jumps is 500 ms after each.
      await time.walk(walkMs / jumps.length);
    }
    expect(workers[0]!.terminated).toBe(false);
    // One answer shape serves both requests, since the pipeline casts answers without checking
    // their fields.
    workers[0]!.answer(request as ToWorker['type'], { backend: 'wasm', renderer: null });
    await expect(answer).resolves.toBeDefined();
    expect(log.lines).toEqual([]);
  });

  it('a load that reports its steps is given its whole deadline again after each one', async () => {
    const { time, workers, pipeline } = rig();
    const loaded = pipeline.load();
    for (let step = 1; step <= 3; step++) {
      await time.advance(50_000);
      workers[0]!.send({ type: 'progress', step, steps: 3, label: 'Loading' });
    }
    expect(workers[0]!.terminated).toBe(false);
    workers[0]!.answer('load', { backend: 'wasm', renderer: null });
    await expect(loaded).resolves.toMatchObject({ backend: 'wasm' });
  });

  it('a worker that stays silent is still ended when the clock jumps as well', async () => {
    const { time, workers, pipeline } = rig(new JumpingTimers());
    const stats = pipeline.stats();
    stats.catch(() => {});
    await time.jump(120_000);
    await time.walk(11_000);
    expect(workers[0]!.terminated).toBe(true);
    // The message names the configured limit, not the 131,000 ms the clock has moved.
    await expect(stats).rejects.toThrow('the face worker did not answer within 10000 ms');
  });
});
