// What the periodic tick reads to learn whether the cloud changed anything this terminal holds:
// one document, the branch's change marker, instead of the roster itself.
import type { CloudBackend } from '../cloud/cloud_backend.ts';
import { debugLog } from '../platform/debug_log.ts';
import type { DeviceSession } from './device_session.ts';
import type { TerminalSettingsColumns } from './terminal_settings.ts';
import { readChangeMarker } from './roster_sync_marker.ts';

/**
 * True when the branch's marker differs from the one the last roster sync stored. A read that fails
 * answers false: the sync that is due by age still comes, and the next tick asks again.
 */
export async function rosterChangePending(
  session: Pick<DeviceSession, 'orgId' | 'branchId' | 'rosterMarker'>,
  fs: Pick<CloudBackend, 'getDocument'>,
): Promise<boolean> {
  try {
    const marker = await readChangeMarker(fs, session.orgId, session.branchId);
    return (marker?.token ?? null) !== session.rosterMarker;
  } catch (error) {
    debugLog(`QuendrixSync: change marker read failed: ${String(error)}`);
    return false;
  }
}

const settingsKeys: readonly (keyof TerminalSettingsColumns)[] = [
  'allowPin',
  'faceMatchThreshold',
  'faceMatchMargin',
  'duplicateWindowSeconds',
  'livenessCheck',
];

/** Whether two sessions differ in a setting the clock or the camera was started with. */
export function terminalSettingsDiffer(a: TerminalSettingsColumns, b: TerminalSettingsColumns): boolean {
  return settingsKeys.some((key) => a[key] !== b[key]);
}
