// A paired terminal's session for tests of the parts that hold one.
import { DeviceSession, type DeviceSessionFields } from '../src/data/device_session.ts';

export function sessionFor(deviceId: string, fields: Partial<DeviceSessionFields> = {}): DeviceSession {
  return new DeviceSession({
    orgId: 'org-1',
    deviceId,
    branchId: 'b',
    deviceName: 'Terminal',
    orgName: 'Org',
    branchName: 'Branch',
    timezone: 'UTC',
    allowPin: 1,
    faceMatchThreshold: 0.5,
    faceMatchMargin: 0.05,
    duplicateWindowSeconds: 60,
    lastRosterSync: null,
    adminPasscodeHash: null,
    dataKey: null,
    ...fields,
  });
}
