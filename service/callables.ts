// The callable functions: pairDevice, enrolFace, enrolStudentFace and deviceHeartbeat, the same
// for every deployment. Every malformed request is refused with "invalid-argument" and a message.
import { instantText } from '../src/domain/time_text.ts';
import { storeFaceEnrolment } from './face_enrolment.ts';
import { pairDevice, requestMap } from './pairing.ts';
import { ServiceError } from './service_error.ts';
import type { DeviceIdentity, ServiceContext } from './store_port.ts';
import { isMap, isWellFormedText } from './values.ts';

/**
 * Routes a call by its function name and turns untyped request data into checked values before
 * anything is stored. Pairing runs without an identity; the other calls need a signed-in device
 * whose document still exists. Enrolments then check their fields and hand the result to the face
 * store, while a heartbeat updates the device's own document in a transaction. Organisation,
 * branch and device come from the caller's identity and not from the request.
 */
export const callableNames = ['pairDevice', 'enrolFace', 'enrolStudentFace', 'deviceHeartbeat'] as const;
/**
 * Derived from the list, so the two cannot drift apart. The switch in callFunction takes any
 * string, so a name added here also needs its own case there.
 */
export type CallableName = (typeof callableNames)[number];

export interface CallInfo {
  /** The signed-in device, or null for a call without sign-in. */
  readonly caller: DeviceIdentity | null;
  /** The caller's network address, for counting wrong pairing codes. */
  readonly address: string;
}

export function callFunction(
  context: ServiceContext,
  name: string,
  data: unknown,
  call: CallInfo,
): Promise<unknown> {
  // Called while a case's arguments are evaluated, so a call without sign-in is refused before
  // enrol or heartbeat starts.
  const signedIn = (): DeviceIdentity => {
    if (call.caller === null) throw new ServiceError('unauthenticated', 'Sign in first.');
    return call.caller;
  };
  switch (name) {
    case 'pairDevice':
      return pairDevice(context, data, call.address);
    case 'enrolFace':
      return enrol(context, signedIn(), data, 'employees');
    case 'enrolStudentFace':
      return enrol(context, signedIn(), data, 'students');
    case 'deviceHeartbeat':
      return heartbeat(context, signedIn(), data);
    default:
      return Promise.reject(new ServiceError('not-found', `No function named ${name}.`));
  }
}

const devicePath = (caller: DeviceIdentity): string =>
  `organizations/${caller.orgId}/devices/${caller.deviceId}`;

/**
 * Being signed in is not enough: removing a device deletes its document but keeps its account, so
 * the document decides whether the device may still act.
 */
async function activeDevice(context: ServiceContext, caller: DeviceIdentity): Promise<void> {
  if ((await context.store.getDocument(devicePath(caller))) === null) {
    throw new ServiceError('permission-denied', 'This device has been removed.');
  }
}

/**
 * The id becomes one segment of a document path, so a slash, which would add segments, is refused.
 * A length of 200 passes and 201 does not. The value is returned untrimmed, so surrounding spaces
 * stay part of the id.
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
 * Needed because Buffer.from skips characters that are not base64 instead of failing. The empty
 * string matches here and is refused by the length check.
 */
const base64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

interface Template {
  readonly vector: string;
  readonly quality: number;
}

/**
 * One bad entry refuses the whole list, and the message gives its index counted from 0.
 */
function templatesOf(request: Record<string, unknown>): Template[] {
  const raw = request['templates'];
  if (!Array.isArray(raw) || raw.length < 1 || raw.length > 10) {
    throw new ServiceError('invalid-argument', 'templates must be a list of 1 to 10 entries.');
  }
  return raw.map((entry: unknown, i) => {
    if (!isMap(entry)) throw new ServiceError('invalid-argument', `templates[${i}] must be a map.`);
    const { vector, quality } = entry;
    // 512 bytes are 170 groups of three and two bytes over, so a valid vector has 684 characters
    // and ends in one "=".
    if (typeof vector !== 'string' || !base64.test(vector) || Buffer.from(vector, 'base64').length !== 512) {
      throw new ServiceError(
        'invalid-argument',
        `templates[${i}].vector must be base64 of exactly 512 bytes.`,
      );
    }
    if (typeof quality !== 'number' || !Number.isFinite(quality)) {
      throw new ServiceError('invalid-argument', `templates[${i}].quality must be a number.`);
    }
    // Copies just the two checked fields, so extra keys in an entry go no further.
    return { vector, quality };
  });
}

async function enrol(
  context: ServiceContext,
  caller: DeviceIdentity,
  data: unknown,
  collection: 'employees' | 'students',
): Promise<unknown> {
  // Comes before the request is read, so a removed device gets "permission-denied" even when its
  // data is malformed.
  await activeDevice(context, caller);
  const request = requestMap(data);
  const student = collection === 'students';
  const personId = idField(request, student ? 'studentId' : 'employeeId');
  const modelVersion = request['modelVersion'];
  if (typeof modelVersion !== 'string' || modelVersion === '') {
    throw new ServiceError('invalid-argument', 'modelVersion must be text.');
  }
  const consent = request['consentWording'];
  // An employee needs a consent text that is not blank; a student's may be missing or null, and is
  // then stored as null.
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

  const { orgId, branchId, deviceId } = caller;
  await storeFaceEnrolment(context, {
    orgId,
    collection,
    personId,
    modelVersion,
    templates,
    consentWording: typeof consent === 'string' ? consent : null,
    deviceId,
    branchId,
  });
  context.log(
    `${student ? 'enrolStudentFace' : 'enrolFace'}: ${personId} enrolled (${templates.length} templates)`,
  );
  return { ok: true, templateCount: templates.length };
}

/**
 * Drives the check, the error message and the stored map alike, so a key added here becomes
 * required of each heartbeat.
 */
const capabilityKeys = ['hasFrontCamera', 'hasFingerprintSensor', 'fingerprintEnrolled'] as const;

async function heartbeat(context: ServiceContext, caller: DeviceIdentity, data: unknown): Promise<unknown> {
  await activeDevice(context, caller);
  const request = requestMap(data);
  // A missing key is undefined, not null, and is refused: the device must send null explicitly.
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
  if (!isMap(caps) || capabilityKeys.some((k) => typeof caps[k] !== 'boolean')) {
    throw new ServiceError(
      'invalid-argument',
      `capabilities must be a map of the booleans ${capabilityKeys.join(', ')}.`,
    );
  }
  // Taken once, so lastSeenAt, receivedAt and the serverTime in the answer are the same instant.
  const at = instantText(new Date(context.now()));
  await context.store.transaction(async (tx) => {
    const device = await tx.get(devicePath(caller));
    // Read again inside the transaction because the device may have been removed since
    // activeDevice looked; without this check the write would bring its document back.
    if (device === null) throw new ServiceError('permission-denied', 'This device has been removed.');
    // The spread keeps the document's other fields, while lastHeartbeat is replaced as a whole.
    tx.set(devicePath(caller), {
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
    });
  });
  context.log(`deviceHeartbeat: ${caller.deviceId}`);
  return { ok: true, serverTime: at };
}
