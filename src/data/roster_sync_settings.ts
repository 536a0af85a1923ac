// The roster sync's reads of the organisation and device documents: the terminal settings copied
// into the device row, and whether the portal still knows this device.
import type { CloudBackend, DocumentData } from '../cloud/cloud_backend.ts';
import { debugLog } from '../platform/debug_log.ts';
import { terminalSettingsColumns } from './terminal_settings.ts';
import { LocalDb } from './local_db.ts';
import { isMap, optionalText } from './roster_sync_rows.ts';
import { writeGuard } from './roster_sync_writes.ts';

/**
 * Copies the organisation's terminal settings (passcode hash, PIN, match threshold and margin,
 * duplicate window, liveness check) into the device row; false on any failure.
 */
export async function refreshTerminalSettings(
  fs: Pick<CloudBackend, 'getDocument'>,
  orgPath: string,
): Promise<boolean> {
  try {
    const local = await LocalDb.open();
    const writes = writeGuard(local);
    const org = await fs.getDocument(orgPath);
    const raw = org.exists ? org.data?.['settings'] : undefined;
    if (raw !== undefined && raw !== null && !isMap(raw)) {
      throw new TypeError(`settings is not a map (${typeof raw})`);
    }
    const settings: DocumentData = raw ?? {};
    const hash = optionalText(settings['terminalAdminPasscodeHash'], 'terminalAdminPasscodeHash');
    debugLog(
      `QuendrixSync: org settings keys=[${Object.keys(settings).join(', ')}] passcode=${hash === null ? 'null' : 'present'}`,
    );
    const columns = terminalSettingsColumns(settings);
    await writes.check(() => local.db.update('device', { ...columns, adminPasscodeHash: hash }));
    return true;
  } catch (error) {
    debugLog(`QuendrixSync: settings refresh failed: ${String(error)}`);
    return false;
  }
}

/** False only when the cloud answered that the device's document is gone. */
export async function deviceStillPaired(
  fs: Pick<CloudBackend, 'getDocument'>,
  devicePath: string,
): Promise<boolean> {
  try {
    return (await fs.getDocument(devicePath)).exists;
  } catch (error) {
    debugLog(`QuendrixSync: pairing check failed (keeping paired): ${String(error)}`);
    return true;
  }
}
