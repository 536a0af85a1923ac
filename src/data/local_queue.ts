// What the punch queue and the gate-scan queue share: the session, the clock, the database they
// write to, where their upload goes, and the lane that serialises their enqueues.
import { systemClock, type Clock } from '../platform/clock.ts';
import type { DeviceSession } from './device_session.ts';
import { LocalDb } from './local_db.ts';
import type { QueueCloud } from './queue_upload.ts';

export interface QueueOptions {
  readonly clock?: Clock;
  readonly open?: () => Promise<LocalDb>;
  /** Where `sync` uploads to. */
  readonly cloud?: QueueCloud;
}

/** The count of a "SELECT COUNT(*) AS c" query; a missing count counts as 0. */
export function countOf(rows: readonly Readonly<Record<string, unknown>>[]): number {
  const c = rows[0]?.['c'];
  return c === null || c === undefined ? 0 : Number(c);
}

/** Runs tasks one after another; a failed task does not block the next. */
export class SerialLane {
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this._tail.then(task, task);
    this._tail = result.catch(() => undefined);
    return result;
  }
}

export abstract class LocalQueue {
  readonly clock: Clock;
  protected readonly _open: () => Promise<LocalDb>;
  protected readonly _cloud: QueueCloud | null;

  constructor(
    readonly session: DeviceSession,
    options: QueueOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this._open = options.open ?? (() => LocalDb.open());
    this._cloud = options.cloud ?? null;
  }

  /** The database this queue writes to. */
  database(): Promise<LocalDb> {
    return this._open();
  }
}
