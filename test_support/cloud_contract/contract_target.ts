// The service a contract case runs against, and what every case needs to say about its answers.
import type { CloudBackend } from '../../src/cloud/cloud_backend.ts';
import { CloudError } from '../../src/cloud/cloud_backend.ts';

export interface DeviceAccount {
  readonly email: string;
  readonly password: string;
  readonly deviceId: string;
}

/** One service under test, with administrator access that bypasses the access rules. */
export interface ContractTarget {
  readonly orgId: string;
  readonly branchId: string;
  /** A fresh client that has not signed in. */
  backend(): CloudBackend;
  put(path: string, data: Record<string, unknown>): Promise<void>;
  read(path: string): Promise<Record<string, unknown> | null>;
  remove(path: string): Promise<void>;
  /** Makes sure the organisation (with its data key) and the branch exist. */
  organisation(orgId: string, branchId: string): Promise<void>;
  /** A device account whose device document exists: of `orgId` / `branchId` unless a place is given. */
  device(place?: { readonly orgId: string; readonly branchId: string }): Promise<DeviceAccount>;
  /** How many device accounts the service holds, over every organisation. */
  accountCount(): Promise<number>;
  /** A fresh pairing code (needs the service's functions). */
  pairingCode(): Promise<string>;
  /** A code whose time ran out, made by the administrator's side (for a target whose clock stays). */
  expiredPairingCode(): Promise<string>;
  /** Moves the service's clock forward (only when the target says it can). */
  advanceTime(ms: number): void;
  close(): Promise<void>;
}

export type TargetFactory = () => Promise<ContractTarget>;

export interface TargetAbilities {
  /** The callable functions are deployed. */
  readonly functions: boolean;
  /** advanceTime works. */
  readonly movableClock: boolean;
}

export async function refusal(work: Promise<unknown>): Promise<CloudError> {
  try {
    await work;
  } catch (error) {
    if (error instanceof CloudError) return error;
    throw error;
  }
  throw new Error('expected the call to be refused');
}
