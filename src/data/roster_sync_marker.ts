// The branch's change marker, organizations/{orgId}/terminalChanges/{branchId}: the cloud moves it
// with every change the branch's tablets hold (people, faces, groups, settings). The periodic tick
// reads this one document and syncs only when it moved; a roster sync reads it too, for the people
// who left the branch, which its branch query cannot see.
import type { CloudBackend, DocumentData } from '../cloud/cloud_backend.ts';
import { parseInstantText } from '../domain/time_text.ts';

export const changeMarkerCollection = 'terminalChanges';

export class ChangeMarker {
  /** Stored with the sync that read it; a marker that moved has another token. */
  readonly token: string;
  /** The cloud's time of the newest change; none when the document does not say. */
  readonly changedAt: Date | null;
  /** People no longer in the branch (moved away or deleted). */
  readonly departed: readonly string[];
  /** The departures are complete from this instant on; none when the document does not say. */
  readonly departedSince: Date | null;

  constructor(data: DocumentData) {
    const version = data['version'];
    const changedAt = typeof data['changedAt'] === 'string' ? data['changedAt'] : '';
    this.token = `${changedAt} ${typeof version === 'number' ? version : ''}`;
    this.changedAt = parseInstantText(changedAt);
    const departed = data['departed'];
    this.departed =
      typeof departed === 'object' && departed !== null && !Array.isArray(departed)
        ? Object.keys(departed)
        : [];
    this.departedSince =
      typeof data['departedSince'] === 'string' ? parseInstantText(data['departedSince']) : null;
    Object.freeze(this);
  }

  /**
   * Whether the departures listed now reach back to the marker a terminal stored (`token`): then an
   * incremental run learns everyone who left since. Otherwise only a full run can tell.
   */
  coversSince(token: string | null): boolean {
    if (token === null) return false;
    const seen = parseInstantText(token.slice(0, token.lastIndexOf(' ')));
    if (seen === null) return false;
    return this.departedSince === null || this.departedSince.getTime() <= seen.getTime();
  }
}

/** The marker, or null when the branch has none; a failed read raises. */
export async function readChangeMarker(
  fs: Pick<CloudBackend, 'getDocument'>,
  orgId: string,
  branchId: string,
): Promise<ChangeMarker | null> {
  const snapshot = await fs.getDocument(`organizations/${orgId}/${changeMarkerCollection}/${branchId}`);
  return snapshot.exists && snapshot.data !== null ? new ChangeMarker(snapshot.data) : null;
}
