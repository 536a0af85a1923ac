// The administrator's list of everybody on the terminal: search, a fresh roster from the cloud, and
// the capture flow for one person, asked first when that person is already enrolled.
import type { EnrolmentListEntry } from '../../data/employee_repository.ts';
import type { TimerHandle, Timers } from '../../platform/clock.ts';
import { debugLog } from '../../platform/debug_log.ts';
import { withinTimeLimit } from './time_limit.ts';

export const emptyRosterPollMs = 3000;
export const emptyRosterPollTicks = 9;
export const rosterRefreshLimitMs = 20_000;
/** Rows read before the rest: a tablet screen shows about 17, the list draws 8 more around them. */
export const firstScreenfulRows = 32;

export const rosterTexts = Object.freeze({
  title: 'Enrol faces',
  searchHint: 'Search by name or code',
  emptyRoster: [
    'No employees on this tablet yet.',
    'They sync from the portal — check the',
    'connection, or tap Refresh.',
  ],
  refresh: 'Refresh',
  syncing: 'Syncing…',
  noMatch: 'Nobody matches that search.',
  enrolled: 'Enrolled',
  notEnrolled: 'Not enrolled',
  count: (enrolled: number, total: number) => `${enrolled} of ${total} enrolled`,
  confirmTitle: (name: string) => `${name} is already enrolled`,
  confirmBody:
    'Re-enrolling replaces their existing face data. Do this if recognition has become unreliable for them.',
  confirmNo: 'Cancel',
  confirmYes: 'Re-enrol',
});

export interface EnrolRosterState {
  readonly loading: boolean;
  readonly syncing: boolean;
  readonly search: string;
  /** The roster in the repository's order: its first screenful until `complete`. */
  readonly entries: readonly EnrolmentListEntry[];
  /** The whole roster has been read. */
  readonly complete: boolean;
  /**
   * The rows the search leaves, in the same order. Before the whole roster is in, a search shows
   * nothing yet: the first screenful alone would give a wrong answer.
   */
  readonly shown: readonly EnrolmentListEntry[];
  /** Empty until the whole roster is in, so no count is ever wrong. */
  readonly countText: string;
  /** An enrolled person tapped: the re-enrol question is open. */
  readonly confirming: EnrolmentListEntry | null;
}

export interface EnrolRosterParts {
  readonly timers: Timers;
  readonly enrolmentList: () => Promise<readonly EnrolmentListEntry[]>;
  /** The first rows of `enrolmentList`, read first when the screen opens. */
  readonly enrolmentListHead?: (limit: number) => Promise<readonly EnrolmentListEntry[]>;
  /** A full roster sync from the cloud. */
  readonly syncRoster: () => Promise<unknown>;
  /** Opens the capture flow over the roster; resolves once it has closed. */
  readonly openCapture: (entry: EnrolmentListEntry) => Promise<void>;
}

/** Entries whose name or code contains the trimmed, lower-cased query. */
export function filterEntries(
  entries: readonly EnrolmentListEntry[],
  search: string,
): readonly EnrolmentListEntry[] {
  const query = search.trim().toLowerCase();
  if (query === '') return entries;
  return entries.filter(
    (e) => e.fullName.toLowerCase().includes(query) || e.employeeCode.toLowerCase().includes(query),
  );
}

export class EnrolRosterController {
  private _state: EnrolRosterState = Object.freeze({
    loading: true,
    syncing: false,
    search: '',
    entries: Object.freeze([]),
    complete: false,
    shown: Object.freeze([]),
    countText: '',
    confirming: null,
  });
  private _shown = true;
  private _poll: TimerHandle | null = null;
  private _answer: ((yes: boolean) => void) | null = null;
  /** Whole-roster reads begun, and those not answered yet. */
  private _reads = 0;
  private _wholeReads = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _parts: EnrolRosterParts) {}

  getSnapshot = (): EnrolRosterState => this._state;

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /**
   * The screen opened: the first screenful, then the whole roster, and the poll that picks up a
   * roster still syncing (or a whole read that failed).
   */
  start(): void {
    void this._loadFirst();
    let ticks = 0;
    this._poll = this._parts.timers.every(emptyRosterPollMs, () => {
      ticks += 1;
      if (ticks >= emptyRosterPollTicks || !this._shown) {
        this._poll?.cancel();
        this._poll = null;
        return;
      }
      const unread = this._state.entries.length === 0 || !this._state.complete;
      if (unread && this._wholeReads === 0) void this._load();
    });
  }

  dispose(): void {
    this._shown = false;
    this._poll?.cancel();
    this._poll = null;
    this._answer?.(false);
    this._answer = null;
    this._listeners.clear();
  }

  setSearch(text: string): void {
    this._set({ search: text });
  }

  /** A few rows the screen can show at once, then the rest; a short first read is the whole roster. */
  private async _loadFirst(): Promise<void> {
    const head = this._parts.enrolmentListHead;
    if (head === undefined) return this._load();
    const reads = this._reads;
    let entries: readonly EnrolmentListEntry[];
    try {
      entries = await head(firstScreenfulRows);
    } catch (error) {
      debugLog(`QuendrixEnrol: roster read failed — ${String(error)}`);
      return this._load();
    }
    // A whole read that began meanwhile is newer.
    if (!this._shown || reads !== this._reads) return;
    const complete = entries.length < firstScreenfulRows;
    this._set({ entries: Object.freeze([...entries]), complete, loading: false });
    if (!complete) await this._load();
  }

  async _load(): Promise<void> {
    this._reads += 1;
    this._wholeReads += 1;
    let entries: readonly EnrolmentListEntry[];
    try {
      entries = await this._parts.enrolmentList().finally(() => {
        this._wholeReads -= 1;
      });
    } catch (error) {
      debugLog(`QuendrixEnrol: roster read failed — ${String(error)}`);
      if (this._shown) this._set({ loading: false });
      return;
    }
    if (!this._shown) return;
    this._set({ entries: Object.freeze([...entries]), complete: true, loading: false });
  }

  async _refresh(): Promise<void> {
    if (this._state.syncing) return;
    this._set({ syncing: true });
    await withinTimeLimit(this._parts.timers, rosterRefreshLimitMs, this._parts.syncRoster, null, (error) =>
      debugLog(`QuendrixEnrol: roster refresh gave nothing — ${String(error)}`),
    );
    await this._load();
    if (this._shown) this._set({ syncing: false });
  }

  async _open(entry: EnrolmentListEntry): Promise<void> {
    if (!this._shown || this._state.confirming !== null) return;
    if (entry.enrolled) {
      const yes = await new Promise<boolean>((resolve) => {
        this._answer = resolve;
        this._set({ confirming: entry });
      });
      if (!yes || !this._shown) return;
    }
    await this._parts.openCapture(entry);
    if (this._shown) await this._load();
  }

  /** The re-enrol question answered; any other way of closing it is a no. */
  answer(yes: boolean): void {
    const answer = this._answer;
    this._answer = null;
    if (this._shown) this._set({ confirming: null });
    answer?.(yes);
  }

  private _set(change: Partial<EnrolRosterState>): void {
    if (!this._shown) return;
    const next = { ...this._state, ...change };
    const enrolled = next.entries.filter((e) => e.enrolled).length;
    const searching = next.search.trim() !== '';
    this._state = Object.freeze({
      ...next,
      shown: !next.complete && searching ? Object.freeze([]) : filterEntries(next.entries, next.search),
      countText: next.complete ? rosterTexts.count(enrolled, next.entries.length) : '',
    });
    for (const listener of [...this._listeners]) listener();
  }
}
