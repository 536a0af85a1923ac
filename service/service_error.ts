// A refusal the emulator sends back to its caller as { error: { code, message } }.
import type { CloudErrorCode } from '../src/cloud/cloud_backend.ts';

export class ServiceError extends Error {
  readonly code: CloudErrorCode;
  /** Set when a bearer token was recognised but has run out, so the client knows to renew it. */
  readonly tokenExpired: boolean;

  constructor(code: CloudErrorCode, message: string, tokenExpired = false) {
    super(message);
    this.name = 'ServiceError';
    this.code = code;
    this.tokenExpired = tokenExpired;
  }
}

const statusByCode: Readonly<Record<CloudErrorCode, number>> = {
  cancelled: 499,
  unknown: 500,
  'invalid-argument': 400,
  'deadline-exceeded': 504,
  'not-found': 404,
  'already-exists': 409,
  'permission-denied': 403,
  'resource-exhausted': 429,
  'failed-precondition': 400,
  aborted: 409,
  'out-of-range': 400,
  unimplemented: 501,
  internal: 500,
  unavailable: 503,
  'data-loss': 500,
  unauthenticated: 401,
};

export function httpStatusOf(code: CloudErrorCode): number {
  return statusByCode[code];
}
