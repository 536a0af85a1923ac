// What a roster sync answers: its counts, or why it wrote nothing.

/** Why a run wrote nothing although the cloud answered. */
export const keyUnavailableFailure =
  'The data key is unavailable: the roster was left as it is. Pair the terminal again.';

/** Counts of one roster sync. */
export class RosterSyncResult {
  /** Employee documents written (students are not counted). */
  readonly updated: number;
  /** Employees whose rows were removed: archived, moved to another branch, or gone from the cloud. */
  readonly removed: number;
  /**
   * Template rows as the cloud sent them, employees and students together: those written and those
   * already in place from an earlier run.
   */
  readonly templates: number;
  /** Set when the run refused to write at all (the data key is unavailable); null otherwise. */
  readonly failure: string | null;

  constructor(updated: number, removed: number, templates: number, failure: string | null = null) {
    this.updated = updated;
    this.removed = removed;
    this.templates = templates;
    this.failure = failure;
    Object.freeze(this);
  }

  static readonly empty = new RosterSyncResult(0, 0, 0);
  static readonly keyUnavailable = new RosterSyncResult(0, 0, 0, keyUnavailableFailure);

  get text(): string {
    return `${this.updated} updated, ${this.removed} removed, ${this.templates} templates`;
  }

  toString(): string {
    return this.text;
  }
}

/** The counts a run adds up as it goes. */
export interface SyncCounts {
  updated: number;
  removed: number;
  templates: number;
}
