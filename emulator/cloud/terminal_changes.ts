// Each branch's change marker, organizations/{orgId}/terminalChanges/{branchId}: one small document
// that moves whenever something its tablets hold changes (a person of the branch, their face, a
// group, the organisation's settings), so a tablet's periodic tick reads it and syncs only then.
// It also lists the people who left the branch (moved to another, deleted), which an incremental
// roster sync cannot see in its branch query.
import { instantText } from '../../src/domain/time_text.ts';
import { isMap } from './paths.ts';

export const markerCollection = 'terminalChanges';
/** Departures older than this are dropped from the list; `departedSince` then says where it starts. */
export const departureHorizonMs = 30 * 86_400_000;

/** The marker document. */
export interface TerminalChangeMarker {
  /** Moves by one with every change. */
  readonly version: number;
  /** The cloud's time of the newest change. */
  readonly changedAt: string;
  /** id → when they left: people no longer in the branch; an id is dropped when it comes back. */
  readonly departed: Readonly<Record<string, string>>;
  /** The list holds every departure since this instant. */
  readonly departedSince: string;
}

/** What a marker writer needs of the store. */
export interface MarkerStore {
  getDocument(path: string): Record<string, unknown> | null;
  listCollection(collection: string): readonly { readonly id: string }[];
  writeMarker(path: string, marker: TerminalChangeMarker, now: number): void;
}

interface BranchChange {
  readonly arrived: string[];
  readonly departed: string[];
}

const people = new Set(['employees', 'students']);

function branchOf(data: Record<string, unknown> | null): string | null {
  const branch = data?.['branchId'];
  return typeof branch === 'string' && branch !== '' && !branch.includes('/') ? branch : null;
}

/** Which branches' markers a write of `segments` (from `before` to `after`, null for none) moves. */
function changesOf(
  store: MarkerStore,
  segments: readonly string[],
  before: Record<string, unknown> | null,
  after: Record<string, unknown> | null,
): Map<string, BranchChange> {
  const changes = new Map<string, BranchChange>();
  const touch = (branch: string | null): BranchChange | null => {
    if (branch === null) return null;
    let change = changes.get(branch);
    if (change === undefined) {
      change = { arrived: [], departed: [] };
      changes.set(branch, change);
    }
    return change;
  };
  if (segments[0] !== 'organizations' || segments.length < 2) return changes;
  const org = `organizations/${segments[1]}`;
  const everyBranch = (): void => {
    for (const branch of store.listCollection(`${org}/branches`)) touch(branch.id);
  };
  const collection = segments[2];
  if (segments.length === 2 || (segments.length === 4 && collection === 'groups')) {
    // The organisation's settings and its groups reach every branch.
    everyBranch();
  } else if (collection !== undefined && people.has(collection)) {
    const id = segments[3] as string;
    if (segments.length === 4) {
      const was = branchOf(before);
      const is = branchOf(after);
      if (is !== null) touch(is)?.arrived.push(id);
      if (was !== null && was !== is) touch(was)?.departed.push(id);
    } else if (segments.length === 6 && segments[4] === 'biometrics') {
      touch(branchOf(store.getDocument(`${org}/${collection}/${id}`)));
    }
  }
  return changes;
}

/** Moves the markers a document write concerns; a write of anything else moves none. */
export function recordTerminalChange(
  store: MarkerStore,
  segments: readonly string[],
  before: Record<string, unknown> | null,
  after: Record<string, unknown> | null,
  now: number,
): void {
  if (segments[2] === markerCollection) return;
  const changes = changesOf(store, segments, before, after);
  if (changes.size === 0) return;
  const at = instantText(new Date(now));
  const cutoff = instantText(new Date(now - departureHorizonMs));
  for (const [branch, change] of changes) {
    const path = `organizations/${segments[1]}/${markerCollection}/${branch}`;
    const old = store.getDocument(path);
    const departed: Record<string, string> = {};
    let departedSince = typeof old?.['departedSince'] === 'string' ? old['departedSince'] : at;
    for (const [id, when] of Object.entries(isMap(old?.['departed']) ? old['departed'] : {})) {
      if (typeof when !== 'string') continue;
      if (when < cutoff) {
        if (when > departedSince) departedSince = when;
        continue;
      }
      departed[id] = when;
    }
    for (const id of change.arrived) delete departed[id];
    for (const id of change.departed) departed[id] = at;
    const version = typeof old?.['version'] === 'number' ? old['version'] + 1 : 1;
    store.writeMarker(path, { version, changedAt: at, departed, departedSince }, now);
  }
}
