// The organisation's tablets as the console lists and manages them: open pairing codes, paired
// devices, issuing a code and removing a tablet, by the service's own rules.
import { issuePairingCode, removeDevice, type IssuedPairingCode } from '../../service/admin.ts';
import { ServiceError } from '../../service/service_error.ts';
import type { StoredDocument } from '../../service/store_port.ts';
import type { OrgContext } from './org_context.ts';

export interface OpenCode {
  readonly code: string;
  readonly branchId: string;
  readonly expiresAt: number;
}

export interface DeviceView {
  readonly deviceId: string;
  readonly orgId: string;
  readonly data: StoredDocument['data'];
}

export async function openCodes(ctx: OrgContext): Promise<OpenCode[]> {
  return (await ctx.store.openPairingCodes(ctx.orgId, ctx.now())).map((c) => ({
    code: c.code,
    branchId: c.branchId,
    expiresAt: c.expiresAt,
  }));
}

export async function listTablets(ctx: OrgContext): Promise<DeviceView[]> {
  return (await ctx.store.listDevices(ctx.orgId)).map((d) => ({
    deviceId: d.id,
    orgId: ctx.orgId,
    data: d.data,
  }));
}

/** A fresh code for the organisation's first branch. */
export async function issueCode(ctx: OrgContext): Promise<IssuedPairingCode> {
  const branch = (await ctx.branches())[0];
  if (branch === undefined) throw new ServiceError('failed-precondition', 'The organisation has no branch.');
  return issuePairingCode(ctx.context, { orgId: ctx.orgId, branchId: branch.id });
}

export async function removeTablet(ctx: OrgContext, deviceId: string): Promise<void> {
  const notFound = new ServiceError('not-found', `No tablet ${deviceId}.`);
  if (!/^[A-Za-z0-9_-]{1,100}$/.test(deviceId)) throw notFound;
  try {
    await removeDevice(ctx.context, ctx.orgId, deviceId);
  } catch (error) {
    if (error instanceof ServiceError && error.code === 'not-found') throw notFound;
    throw error;
  }
}
