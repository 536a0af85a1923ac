// The callable functions: pairDevice, enrolFace, enrolStudentFace and deviceHeartbeat.
// Every malformed request is refused with "invalid-argument" and a message.
import type { Caller } from './access.ts';
import { storeFaceEnrolment } from './face_enrolment.ts';
import { documentPath, isMap, isWellFormedText } from './paths.ts';
import { newDevicePassword, newId, scryptHash } from '../service/secrets.ts';
import { ServiceError } from '../service/service_error.ts';
import { pairingClientKey } from '../service/client_address.ts';
import { pairingFailureCeiling, pairingFailureLimit, pairingFailureWindowMs } from '../service/limits.ts';
import type { EmulatorService } from './service.ts';

/**
 * Authorization is resolved per case, because pairDevice serves a terminal that has no account yet
 * and is throttled by client address instead. For the other three, requireCaller is evaluated as
 * an argument, so a refused caller is turned away before the request data is read. enrol and
 * heartbeat are synchronous, but because this function is async their throws still arrive as a
 * rejected promise.
 */
export async function callFunction(
  service: EmulatorService,
  name: string,
  data: unknown,
  authorization: string | undefined,
  client: string,
): Promise<unknown> {
  switch (name) {
    case 'pairDevice':
      return pairDevice(service, data, client);
    case 'enrolFace':
      return enrol(service, service.requireCaller(authorization), data, 'employees');
    case 'enrolStudentFace':
      return enrol(service, service.requireCaller(authorization), data, 'students');
    case 'deviceHeartbeat':
      return heartbeat(service, service.requireCaller(authorization), data);
    default:
      throw new ServiceError('not-found', `No function named ${name}.`);
  }
}

function requestMap(data: unknown): Record<string, unknown> {
  if (!isMap(data)) throw new ServiceError('invalid-argument', 'The request must be a map.');
  return data;
}

/**
 * Exchanges a pairing code for a device account. Before the transaction at the end only failure
 * records change, so an error on the way there leaves the code unspent.
 */
async function pairDevice(service: EmulatorService, data: unknown, address: string): Promise<unknown> {
  const { store } = service;
  const now = service.now();
  const client = pairingClientKey(address);
  store.dropPairingFailuresBefore(now - pairingFailureWindowMs);
  // With >=, the failure that reaches the limit still gets its own answer and the next call is
  // refused. These refusals throw directly instead of going through refuse, so calls made while
  // blocked are not recorded and do not prolong the block.
  if (store.pairingFailuresSince(client, now - pairingFailureWindowMs) >= pairingFailureLimit) {
    service.log(`pairDevice: refused (resource-exhausted) for ${client}`);
    throw new ServiceError('resource-exhausted', 'Too many wrong codes. Wait 10 minutes, then try again.');
  }
  // Many addresses (a /8 of loopback, many hosts) must not add up to many guesses either.
  if (store.allPairingFailuresSince(now - pairingFailureWindowMs) >= pairingFailureCeiling) {
    service.log(`pairDevice: refused (resource-exhausted, all clients) for ${client}`);
    throw new ServiceError(
      'resource-exhausted',
      'Too many wrong codes have been tried on this service. Wait 10 minutes, then try again.',
    );
  }
  // Counts the failure under the same client key and `now` that the limit check used, then throws.
  // Call sites write `return refuse(...)` so that TypeScript narrows the values checked before it.
  const refuse = (code: 'invalid-argument' | 'not-found', message: string): never => {
    store.recordPairingFailure(client, now);
    service.log(`pairDevice: refused (${code}) for ${client}`);
    throw new ServiceError(code, message);
  };

  const request = requestMap(data);
  if (typeof request['code'] !== 'string')
    return refuse('invalid-argument', 'The request needs the code as text.');
  // Typed codes are forgiving about case and outer spaces: " ab12cd " is looked up as "AB12CD".
  // Spaces inside the code still fail the pattern.
  const code = request['code'].trim().toUpperCase();
  if (!/^[A-Z0-9]{6}$/.test(code)) return refuse('invalid-argument', 'The code is six letters or digits.');
  const issued = store.pairingCode(code);
  // Unknown and used codes share one answer, so the reply does not reveal which codes once
  // existed.
  if (issued === null || issued.usedAt !== null) {
    return refuse('not-found', 'This code is not valid or has already been used.');
  }
  // A code whose expiry equals the current time already counts as expired.
  if (issued.expiresAt <= now) {
    return refuse('invalid-argument', 'This code has expired. Ask for a new one.');
  }

  const org = store.getDocument(`organizations/${issued.orgId}`);
  const dataKey = store.dataKey(issued.orgId);
  // Thrown without refuse, since the code itself was right and must not count as a wrong guess.
  if (org === null || dataKey === null)
    throw new ServiceError('failed-precondition', 'The organisation is gone.');
  const branch = store.getDocument(`organizations/${issued.orgId}/branches/${issued.branchId}`) ?? {};
  const settings = isMap(org['settings']) ? org['settings'] : {};

  const deviceId = newId('dev_');
  const deviceEmail = `${deviceId}@devices.quendrix.test`;
  const devicePassword = newDevicePassword();
  // The hash goes to the store, while the plain password leaves only in the answer below. Other
  // requests can run during this await, so the checks on `issued` may be stale afterwards; the
  // transaction therefore marks the code again with a fresh time.
  const passwordHash = await scryptHash(devicePassword);
  // A code issued without a name numbers the terminal after the organisation's listed devices:
  // with two listed, the new one is "Terminal 3".
  const deviceName =
    issued.deviceName ??
    `Terminal ${service.listDevices().filter((d) => d.orgId === issued.orgId).length + 1}`;
  const at = service.nowText();

  // The code is marked first, so a request that loses the race throws before it has added an
  // account or a device document.
  store.transaction(() => {
    // Single use: only one request can mark the code.
    if (!store.usePairingCode(code, service.now())) {
      throw new ServiceError('not-found', 'This code is not valid or has already been used.');
    }
    store.addAccount({
      email: deviceEmail,
      passwordHash,
      orgId: issued.orgId,
      branchId: issued.branchId,
      deviceId,
    });
    store.setDocument(
      documentPath(`organizations/${issued.orgId}/devices/${deviceId}`),
      { name: deviceName, branchId: issued.branchId, status: 'active', pairedAt: at, deviceEmail },
      service.now(),
    );
  });
  service.log(`pairDevice: ${deviceId} paired to ${issued.orgId}/${issued.branchId}`);

  // Settings fall back to their defaults when null or absent. The time zone is the branch's if it
  // is text, then the organisation's, then UTC; a missing branch document was replaced by an empty
  // map and takes the same path.
  return {
    deviceId,
    deviceName,
    deviceEmail,
    devicePassword,
    orgId: issued.orgId,
    orgName: typeof org['name'] === 'string' ? org['name'] : '',
    branchId: issued.branchId,
    branchName: typeof branch['name'] === 'string' ? branch['name'] : '',
    timezone:
      typeof branch['timezone'] === 'string'
        ? branch['timezone']
        : typeof org['timezone'] === 'string'
          ? org['timezone']
          : 'UTC',
    dataKey,
    settings: {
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
    },
  };
}

/**
 * Called first by enrol and heartbeat, so a removed device hears that it was removed even when its
 * request is also malformed.
 */
function activeDevice(caller: Caller): void {
  if (!caller.deviceActive) throw new ServiceError('permission-denied', 'This device has been removed.');
}

/**
 * A slash is refused because it separates the segments of a document path, so an id holding one
 * would name another document. The value is returned untrimmed: outer spaces remain part of the
 * id.
 */
function idField(request: Record<string, unknown>, key: string): string {
  const value = request[key];
  if (
    typeof value !== 'string' ||
    value.trim() === '' ||
    value.includes('/') ||
    value.length > 200 ||
    !isWellFormedText(value)
  ) {
    throw new ServiceError('invalid-argument', `${key} must be a document id.`);
  }
  return value;
}

/**
 * Checked separately because Buffer.from skips characters that are not base64 instead of failing.
 * The pattern demands full groups of four with correct padding; 512 bytes are 170 groups of three
 * plus two bytes, so a valid vector has 684 characters ending in one "=".
 */
const base64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

interface Template {
  readonly vector: string;
  readonly quality: number;
}

/**
 * All or nothing: the first bad entry throws out of the map, so no partial list reaches storage.
 * The index in the message counts from 0.
 */
function templatesOf(request: Record<string, unknown>): Template[] {
  const raw = request['templates'];
  if (!Array.isArray(raw) || raw.length < 1 || raw.length > 10) {
    throw new ServiceError('invalid-argument', 'templates must be a list of 1 to 10 entries.');
  }
  return raw.map((entry: unknown, i) => {
    if (!isMap(entry)) throw new ServiceError('invalid-argument', `templates[${i}] must be a map.`);
    const { vector, quality } = entry;
    if (typeof vector !== 'string' || !base64.test(vector) || Buffer.from(vector, 'base64').length !== 512) {
      throw new ServiceError(
        'invalid-argument',
        `templates[${i}].vector must be base64 of exactly 512 bytes.`,
      );
    }
    if (typeof quality !== 'number' || !Number.isFinite(quality)) {
      throw new ServiceError('invalid-argument', `templates[${i}].quality must be a number.`);
    }
    return { vector, quality };
  });
}

/**
 * Serves both enrolment functions; the collection decides the name of the id field and how strict
 * the consent rule is. Everything is validated before storeFaceEnrolment is called.
 */
function enrol(
  service: EmulatorService,
  caller: Caller,
  data: unknown,
  collection: 'employees' | 'students',
): unknown {
  activeDevice(caller);
  const request = requestMap(data);
  const student = collection === 'students';
  const personId = idField(request, student ? 'studentId' : 'employeeId');
  const modelVersion = request['modelVersion'];
  if (typeof modelVersion !== 'string' || modelVersion === '') {
    throw new ServiceError('invalid-argument', 'modelVersion must be text.');
  }
  const consent = request['consentWording'];
  // Employees must send non-blank consent text. For students it may be absent or null, which is
  // stored as null, but a value of another type is refused below.
  if (!student && (typeof consent !== 'string' || consent.trim() === '')) {
    throw new ServiceError(
      'invalid-argument',
      'consentWording must be the consent text shown to the person.',
    );
  }
  if (student && consent !== undefined && consent !== null && typeof consent !== 'string') {
    throw new ServiceError('invalid-argument', 'consentWording must be text.');
  }
  const templates = templatesOf(request);

  // Organisation, branch and device come from the caller's account, never from the request, so a
  // device cannot enrol under another organisation by naming it.
  const { orgId, branchId, deviceId } = caller.account;
  storeFaceEnrolment(service, {
    orgId,
    collection,
    personId,
    modelVersion,
    templates,
    consentWording: typeof consent === 'string' ? consent : null,
    deviceId,
    branchId,
  });
  service.log(
    `${student ? 'enrolStudentFace' : 'enrolFace'}: ${personId} enrolled (${templates.length} templates)`,
  );
  return { ok: true, templateCount: templates.length };
}

function heartbeat(service: EmulatorService, caller: Caller, data: unknown): unknown {
  activeDevice(caller);
  const request = requestMap(data);
  // An absent key is undefined, not null, and is refused: a device without a model must send null
  // explicitly.
  const textOrNull = (key: string): string | null => {
    const value = request[key];
    if (value !== null && typeof value !== 'string')
      throw new ServiceError('invalid-argument', `${key} must be text or null.`);
    return value;
  };
  if (typeof request['platform'] !== 'string')
    throw new ServiceError('invalid-argument', 'platform must be text.');
  const model = textOrNull('model');
  const appVersion = textOrNull('appVersion');
  const drift = request['clockDriftSeconds'];
  if (typeof drift !== 'number' || !Number.isFinite(drift)) {
    throw new ServiceError('invalid-argument', 'clockDriftSeconds must be a number.');
  }
  const caps = request['capabilities'];
  const capabilityKeys = ['hasFrontCamera', 'hasFingerprintSensor', 'fingerprintEnrolled'] as const;
  // All three flags must be present as booleans. Extra keys are tolerated here but dropped later,
  // because the stored map is rebuilt from capabilityKeys.
  if (!isMap(caps) || capabilityKeys.some((k) => typeof caps[k] !== 'boolean')) {
    throw new ServiceError(
      'invalid-argument',
      `capabilities must be a map of the booleans ${capabilityKeys.join(', ')}.`,
    );
  }
  const { orgId, deviceId } = caller.account;
  const path = `organizations/${orgId}/devices/${deviceId}`;
  const at = service.nowText();
  // The document is read again inside the transaction because the write replaces it with a merged
  // copy. Spreading `device` keeps its name, status and branch, and the null check stops a
  // heartbeat from recreating a deleted device.
  service.store.transaction(() => {
    const device = service.store.getDocument(path);
    if (device === null) throw new ServiceError('permission-denied', 'This device has been removed.');
    service.store.setDocument(
      documentPath(path),
      {
        ...device,
        lastSeenAt: at,
        lastHeartbeat: {
          platform: request['platform'],
          model,
          appVersion,
          clockDriftSeconds: drift,
          capabilities: Object.fromEntries(capabilityKeys.map((k) => [k, caps[k]])),
          receivedAt: at,
        },
      },
      service.now(),
    );
  });
  service.log(`deviceHeartbeat: ${deviceId}`);
  // serverTime is the same text stored as lastSeenAt and receivedAt.
  return { ok: true, serverTime: at };
}
