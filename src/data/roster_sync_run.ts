// What every step of one roster sync works with.
import type { CloudBackend } from '../cloud/cloud_backend.ts';
import type { SqlDatabase } from '../platform/sql/sql_database.ts';
import type { SyncCounts } from './roster_sync_result.ts';
import type { Opener } from './roster_sync_rows.ts';
import type { WriteGuard } from './roster_sync_writes.ts';

export interface SyncRun {
  readonly fs: Pick<CloudBackend, 'getDocument' | 'query'>;
  /** "organizations/{orgId}" */
  readonly orgPath: string;
  readonly db: SqlDatabase;
  readonly writes: WriteGuard;
  /** One seal for the whole run. */
  readonly open: Opener;
  /** The opener has a key; without one, values are taken as received. */
  readonly withKey: boolean;
  readonly counts: SyncCounts;
}
