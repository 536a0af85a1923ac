// pairDevice: a single-use code, issued for one organisation and branch, is exchanged for a device
// account, the device's identity, its settings and the organisation's data key. Wrong codes are
// counted per client and over all clients, so guessing is bounded.
import { instantText } from '../src/domain/time_text.ts';
import { pairingClientKey } from './client_address.ts';
import { pairingFailureCeiling, pairingFailureLimit, pairingFailureWindowMs } from './limits.ts';
import { newDevicePassword, newId } from './secrets.ts';
import { ServiceError } from './service_error.ts';
import type { Document, ServiceContext } from './store_port.ts';
import { isMap } from './values.ts';

export const deviceEmailDomain = 'devices.quendrix.test';

export function requestMap(data: unknown): Record<string, unknown> {
  if (!isMap(data)) throw new ServiceError('invalid-argument', 'The request must be a map.');
  return data;
}

async function refuseWhenTooMany(context: ServiceContext, client: string, now: number): Promise<void> {
  const { store, log } = context;
  const since = now - pairingFailureWindowMs;
  await store.dropPairingFailuresBefore(since);
  if ((await store.pairingFailuresSince(client, since)) >= pairingFailureLimit) {
    log(`pairDevice: refused (resource-exhausted) for ${client}`);
    throw new ServiceError('resource-exhausted', 'Too many wrong codes. Wait 10 minutes, then try again.');
  }
  // Many addresses (a /8 of loopback, many hosts) must not add up to many guesses either.
  if ((await store.pairingFailuresSince(null, since)) >= pairingFailureCeiling) {
    log(`pairDevice: refused (resource-exhausted, all clients) for ${client}`);
    throw new ServiceError(
      'resource-exhausted',
      'Too many wrong codes have been tried on this service. Wait 10 minutes, then try again.',
    );
  }
}

const notValid = 'This code is not valid or has already been used.';

export async function pairDevice(context: ServiceContext, data: unknown, address: string): Promise<unknown> {
  const { store, log } = context;
  const now = context.now();
  const client = pairingClientKey(address);
  await refuseWhenTooMany(context, client, now);
  const refuse = async (code: 'invalid-argument' | 'not-found', message: string): Promise<never> => {
    await store.recordPairingFailure(client, now);
    log(`pairDevice: refused (${code}) for ${client}`);
    throw new ServiceError(code, message);
  };

  const request = requestMap(data);
  if (typeof request['code'] !== 'string')
    return refuse('invalid-argument', 'The request needs the code as text.');
  const code = request['code'].trim().toUpperCase();
  if (!/^[A-Z0-9]{6}$/.test(code)) return refuse('invalid-argument', 'The code is six letters or digits.');
  const issued = await store.pairingCode(code);
  if (issued === null || issued.usedAt !== null) return refuse('not-found', notValid);
  if (issued.expiresAt <= now) return refuse('invalid-argument', 'This code has expired. Ask for a new one.');

  const { orgId, branchId } = issued;
  const org = await store.getDocument(`organizations/${orgId}`);
  const dataKey = await store.dataKey(orgId);
  if (org === null || dataKey === null)
    throw new ServiceError('failed-precondition', 'The organisation is gone.');
  const branch = (await store.getDocument(`organizations/${orgId}/branches/${branchId}`)) ?? {};
  const settings = isMap(org['settings']) ? org['settings'] : {};

  const deviceId = newId('dev_');
  const deviceEmail = `${deviceId}@${deviceEmailDomain}`;
  const devicePassword = newDevicePassword();
  const deviceName = issued.deviceName ?? `Terminal ${(await store.deviceCount(orgId)) + 1}`;
  const at = instantText(new Date(now));

  // The account first: if the code then turns out to be taken, the account is dropped again, and
  // a device document never points at an account that does not exist.
  await store.createDeviceAccount({
    email: deviceEmail,
    password: devicePassword,
    orgId,
    branchId,
    deviceId,
  });
  try {
    await store.transaction(async (tx) => {
      // Single use: only one request can mark the code.
      const current = await tx.pairingCode(code);
      if (current === null || current.usedAt !== null) throw new ServiceError('not-found', notValid);
      tx.usePairingCode(code, context.now());
      tx.set(`organizations/${orgId}/devices/${deviceId}`, {
        name: deviceName,
        branchId,
        status: 'active',
        pairedAt: at,
        deviceEmail,
      });
    });
  } catch (error) {
    await store.deleteDeviceAccount(deviceEmail);
    throw error;
  }
  log(`pairDevice: ${deviceId} paired to ${orgId}/${branchId}`);

  return {
    deviceId,
    deviceName,
    deviceEmail,
    devicePassword,
    orgId,
    orgName: typeof org['name'] === 'string' ? org['name'] : '',
    branchId,
    branchName: typeof branch['name'] === 'string' ? branch['name'] : '',
    timezone: timezoneOf(branch, org),
    dataKey,
    settings: terminalSettings(settings),
  };
}

function timezoneOf(branch: Document, org: Document): string {
  if (typeof branch['timezone'] === 'string') return branch['timezone'];
  return typeof org['timezone'] === 'string' ? org['timezone'] : 'UTC';
}

function terminalSettings(settings: Record<string, unknown>): Record<string, unknown> {
  return {
    allowPin: settings['allowPin'] ?? true,
    faceMatchThreshold: settings['faceMatchThreshold'] ?? 0.5,
    faceMatchMargin: settings['faceMatchMargin'] ?? 0.05,
    duplicatePunchWindowSeconds: settings['duplicatePunchWindowSeconds'] ?? 60,
    // As the organisation has it; a terminal takes an absent setting as off.
    ...(typeof settings['livenessCheck'] === 'boolean' ? { livenessCheck: settings['livenessCheck'] } : {}),
    // Left out rather than null when the organisation has no passcode yet.
    ...(typeof settings['terminalAdminPasscodeHash'] === 'string'
      ? { adminPasscodeHash: settings['terminalAdminPasscodeHash'] }
      : {}),
  };
}
