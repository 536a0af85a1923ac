// The callable Cloud Functions of a deployment, in europe-west1 with a 60-second time-out. They
// run the service's rules (service/) on Firestore and Authentication through firebase-admin.
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { logger } from 'firebase-functions';
import { HttpsError, onCall } from 'firebase-functions/v2/https';
import type { CallableRequest } from 'firebase-functions/v2/https';
import { callFunction } from '../../service/callables.ts';
import { callerAddress } from './client_address.ts';
import type { CallableName } from '../../service/callables.ts';
import { FirestoreServiceStore } from '../../service/firestore_store.ts';
import { ServiceError } from '../../service/service_error.ts';
import type { DeviceIdentity, ServiceContext } from '../../service/store_port.ts';

const app = initializeApp();
/**
 * Built once when the module loads, so the calls one instance handles share the same store and
 * clock.
 */
const context: ServiceContext = {
  store: new FirestoreServiceStore(getFirestore(app), getAuth(app)),
  now: Date.now,
  log: (line) => logger.info(line),
};

/** The device behind a signed-in call, from the claims pairing gave its account. */
function callerOf(request: CallableRequest): DeviceIdentity | null {
  // A call without a sign-in gives null instead of an error, which leaves it to callFunction to
  // accept or refuse it.
  if (request.auth === undefined) return null;
  const { orgId, branchId, deviceId } = request.auth.token;
  // Claims are untyped, so these checks both refuse an account that lacks one of the three and
  // narrow the values to the strings DeviceIdentity needs.
  if (typeof orgId !== 'string' || typeof branchId !== 'string' || typeof deviceId !== 'string') {
    throw new HttpsError('permission-denied', 'This account is not a paired device.');
  }
  return { orgId, branchId, deviceId };
}

function callable(name: CallableName) {
  return onCall({ region: 'europe-west1', timeoutSeconds: 60 }, async (request) => {
    try {
      // callerOf runs inside the try, so its refusal also passes through the catch below.
      return await callFunction(context, name, request.data, {
        caller: callerOf(request),
        address: callerAddress(request.rawRequest),
      });
    } catch (error) {
      // A ready HttpsError goes out unchanged and a ServiceError keeps its code and message.
      // Anything else is logged in full, while the client sees only a general 'internal' error.
      if (error instanceof HttpsError) throw error;
      if (error instanceof ServiceError) throw new HttpsError(error.code, error.message);
      logger.error(`${name} failed`, error);
      throw new HttpsError('internal', 'The function failed; try again.');
    }
  });
}

/**
 * The export name is the name the function is deployed under, and the string picks the service
 * rule it runs.
 */
export const pairDevice = callable('pairDevice');
export const enrolFace = callable('enrolFace');
export const enrolStudentFace = callable('enrolStudentFace');
export const deviceHeartbeat = callable('deviceHeartbeat');
