// Administrator operations that every deployment runs the same way: a new organisation, its
// administrator passcode and the pairing codes its tablets are paired with.
import { instantText } from '../src/domain/time_text.ts';
import { pairingCodeLifetimeMs, staleCodeAgeMs } from './limits.ts';
import {
  isPairingCodeShape,
  newDataKey,
  newPairingCode,
  newPasscode,
  passcodePattern,
  passcodeShapeMessage,
  scryptHash,
} from './secrets.ts';
import { checkName } from './name_text.ts';
import { ServiceError } from './service_error.ts';
import type { PairingCode, ServiceContext } from './store_port.ts';
import { isMap } from './values.ts';

export interface IssuedPairingCode {
  readonly code: string;
  readonly orgId: string;
  readonly branchId: string;
  readonly expiresAt: string;
}

/**
 * A fresh code's record, its device name checked: the one rule for every store, the emulator's
 * synchronous one included. The caller makes sure no code of that text exists.
 */
export function freshPairingCode(
  options: { readonly orgId: string; readonly branchId: string; readonly deviceName?: string | null },
  now: number,
): PairingCode {
  const deviceName =
    options.deviceName === undefined || options.deviceName === null
      ? null
      : checkName(options.deviceName, 'device name', true);
  for (;;) {
    const code = newPairingCode();
    if (!isPairingCodeShape(code)) continue;
    const { orgId, branchId } = options;
    return { code, orgId, branchId, deviceName, expiresAt: now + pairingCodeLifetimeMs, usedAt: null };
  }
}

export const issuedText = (code: PairingCode): IssuedPairingCode => ({
  code: code.code,
  orgId: code.orgId,
  branchId: code.branchId,
  expiresAt: instantText(new Date(code.expiresAt)),
});

export async function issuePairingCode(
  context: ServiceContext,
  options: { readonly orgId: string; readonly branchId: string; readonly deviceName?: string | null },
): Promise<IssuedPairingCode> {
  const { store } = context;
  const { orgId, branchId } = options;
  const now = context.now();
  // The name first: a refused name must not cost a store read.
  freshPairingCode(options, now);
  if ((await store.getDocument(`organizations/${orgId}`)) === null) {
    throw new ServiceError('not-found', `no organisation ${orgId}`);
  }
  if ((await store.getDocument(`organizations/${orgId}/branches/${branchId}`)) === null) {
    throw new ServiceError('not-found', `no branch ${branchId} in ${orgId}`);
  }
  await store.dropCodesExpiredBefore(now - staleCodeAgeMs);
  for (;;) {
    const fresh = freshPairingCode(options, now);
    if (!(await store.addPairingCode(fresh, now))) continue;
    context.log(`pairing code issued for ${orgId}/${branchId}`);
    return issuedText(fresh);
  }
}

/** Sets the organisation's administrator passcode (a new random one when none is given); answers it. */
export async function setAdminPasscode(
  context: ServiceContext,
  orgId: string,
  passcode?: string,
): Promise<string> {
  const plain = passcode ?? newPasscode();
  if (!passcodePattern.test(plain)) throw new ServiceError('invalid-argument', passcodeShapeMessage);
  const hash = await scryptHash(plain);
  await context.store.transaction(async (tx) => {
    const path = `organizations/${orgId}`;
    const org = await tx.get(path);
    if (org === null) throw new ServiceError('not-found', `no organisation ${orgId}`);
    const settings = isMap(org['settings']) ? org['settings'] : {};
    tx.set(path, { ...org, settings: { ...settings, terminalAdminPasscodeHash: hash } });
  });
  context.log(`administrator passcode changed for ${orgId}`);
  return plain;
}

export interface NewOrganisation {
  readonly orgId: string;
  readonly name: string;
  readonly branchId: string;
  readonly branchName: string;
  readonly timezone: string;
}

const idPattern = /^[a-z0-9_-]{1,64}$/;

/** Creates an organisation with one branch and its data key; refuses an id that is taken. */
export async function createOrganisation(
  context: ServiceContext,
  organisation: NewOrganisation,
): Promise<void> {
  const { orgId, branchId, name, branchName, timezone } = organisation;
  if (!idPattern.test(orgId) || !idPattern.test(branchId)) {
    throw new ServiceError('invalid-argument', 'ids are 1 to 64 lower-case letters, digits, "_" or "-"');
  }
  if (name.trim() === '' || branchName.trim() === '') {
    throw new ServiceError('invalid-argument', 'the organisation and the branch need a name');
  }
  const at = instantText(new Date(context.now()));
  await context.store.transaction(async (tx) => {
    if ((await tx.get(`organizations/${orgId}`)) !== null) {
      throw new ServiceError('already-exists', `organisation ${orgId} exists already`);
    }
    tx.set(`organizations/${orgId}`, { name, timezone, settings: { allowPin: true }, createdAt: at });
    tx.set(`organizations/${orgId}/branches/${branchId}`, { name: branchName, timezone, createdAt: at });
  });
  if ((await context.store.dataKey(orgId)) === null) await context.store.setDataKey(orgId, newDataKey());
  context.log(`organisation ${orgId} created`);
}

export interface SeededOrganisation {
  readonly orgId: string;
  readonly branchId: string;
  /** The administrator passcode in plain: shown once to whoever seeded, stored only as its hash. */
  readonly passcode: string;
  readonly pairing: IssuedPairingCode;
}

/** A new organisation ready for its first tablet: branch, data key, passcode and a pairing code. */
export async function seedOrganisation(
  context: ServiceContext,
  organisation: NewOrganisation & { readonly passcode?: string },
): Promise<SeededOrganisation> {
  // Checked before anything is written, so a wrong passcode leaves no half-made organisation.
  if (organisation.passcode !== undefined && !passcodePattern.test(organisation.passcode)) {
    throw new ServiceError('invalid-argument', passcodeShapeMessage);
  }
  await createOrganisation(context, organisation);
  const passcode = await setAdminPasscode(context, organisation.orgId, organisation.passcode);
  const pairing = await issuePairingCode(context, {
    orgId: organisation.orgId,
    branchId: organisation.branchId,
  });
  return { orgId: organisation.orgId, branchId: organisation.branchId, passcode, pairing };
}

/**
 * Removes a device document; the tablet finds itself unpaired at its next check. Its account stays,
 * so the tablet can still read that its document is gone; without the document it may do nothing else.
 */
export async function removeDevice(context: ServiceContext, orgId: string, deviceId: string): Promise<void> {
  if (!idPattern.test(orgId) || deviceId === '' || deviceId.includes('/')) {
    throw new ServiceError('invalid-argument', 'give an organisation id and a device id');
  }
  if (!(await context.store.deleteDocument(`organizations/${orgId}/devices/${deviceId}`))) {
    throw new ServiceError('not-found', `no device ${deviceId} in ${orgId}`);
  }
  context.log(`device ${deviceId} removed`);
}
