// The organisation's terminal settings and the administrator passcode, with their allowed ranges.
import { randomInt } from 'node:crypto';
import { setAdminPasscode as setOrganisationPasscode } from '../../service/admin.ts';
import { ServiceError } from '../../service/service_error.ts';
import { isMap } from '../cloud/paths.ts';
import type { OrgContext } from './org_context.ts';
import type { FormInput } from './people_forms.ts';

/**
 * One row drives both directions: readSettings takes the fallback from it, and numberFrom takes
 * the label, range and integer rule. Saving does not check step, so 0.455 is accepted as a
 * threshold.
 */
export interface NumberSetting {
  /**
   * Serves as both the form field name and the key in the stored settings, so renaming one would
   * leave values already stored unread.
   */
  readonly key: 'faceMatchThreshold' | 'faceMatchMargin' | 'duplicatePunchWindowSeconds';
  readonly label: string;
  readonly min: number;
  readonly max: number;
  readonly step: number;
  readonly integer: boolean;
  /**
   * Used on reading when the stored value is missing or not a number. An empty field on saving is
   * refused, not replaced by this.
   */
  readonly fallback: number;
  readonly hint: string;
}

export const numberSettings: readonly NumberSetting[] = [
  {
    key: 'faceMatchThreshold',
    label: 'Match threshold',
    // A tablet replaces 0.6 or more with its default of 0.5, so such a value would not mean what it says.
    min: 0.2,
    max: 0.59,
    step: 0.01,
    integer: false,
    fallback: 0.5,
    hint: 'Lowest similarity that counts as a match, 0.20 to 0.59.',
  },
  {
    key: 'faceMatchMargin',
    label: 'Match margin',
    min: 0,
    max: 0.2,
    step: 0.01,
    integer: false,
    fallback: 0.05,
    hint: 'Lead the best person needs over the runner-up, 0 to 0.20.',
  },
  {
    key: 'duplicatePunchWindowSeconds',
    label: 'Duplicate window (seconds)',
    min: 0,
    max: 3600,
    step: 1,
    integer: true,
    fallback: 60,
    hint: 'A person’s next punch this soon after their last is refused, as is a student’s next gate scan; 0 to 3600.',
  },
];

/**
 * The const assertion keeps the keys as literal types, from which SettingsView derives its record
 * of booleans.
 */
export const booleanSettings = [
  { key: 'allowPin', label: 'Allow PIN', fallback: true, hint: 'People may clock with their PIN.' },
  {
    key: 'livenessCheck',
    label: 'Liveness check',
    fallback: false,
    hint: 'Tablets check that a face is live before they clock it.',
  },
] as const;

export interface SettingsView {
  readonly numbers: Readonly<Record<NumberSetting['key'], number>>;
  readonly booleans: Readonly<Record<(typeof booleanSettings)[number]['key'], boolean>>;
  /**
   * Tells that a hash is stored without passing the hash itself on.
   */
  readonly hasPasscode: boolean;
}

export async function readSettings(ctx: OrgContext): Promise<SettingsView> {
  const s = await ctx.settings();
  return {
    numbers: Object.fromEntries(
      numberSettings.map((n) => [n.key, typeof s[n.key] === 'number' ? (s[n.key] as number) : n.fallback]),
    ) as SettingsView['numbers'],
    booleans: Object.fromEntries(
      booleanSettings.map((b) => [b.key, typeof s[b.key] === 'boolean' ? (s[b.key] as boolean) : b.fallback]),
    ) as SettingsView['booleans'],
    hasPasscode: typeof s['terminalAdminPasscodeHash'] === 'string',
  };
}

function numberFrom(input: FormInput, setting: NumberSetting): number {
  // A missing or non-string field becomes the empty string, which neither pattern below accepts.
  const raw = typeof input[setting.key] === 'string' ? (input[setting.key] as string).trim() : '';
  // Plain decimals only. Number would also take '1e3', '0x10' and '', which reads as 0 and would
  // lie inside the margin and window ranges.
  const shape = setting.integer ? /^\d+$/ : /^\d+(\.\d+)?$/;
  const value = Number(raw);
  // Both bounds are allowed values: 0.59 passes as a threshold, 0.6 does not.
  if (!shape.test(raw) || value < setting.min || value > setting.max) {
    throw new ServiceError(
      'invalid-argument',
      `${setting.label} is ${setting.integer ? 'a whole number' : 'a number'} from ${setting.min} to ${setting.max}.`,
    );
  }
  return value;
}

/** Saves the numbers and switches of the form; a box left unticked is false. */
export async function saveSettings(ctx: OrgContext, input: FormInput): Promise<void> {
  const numbers = Object.fromEntries(numberSettings.map((n) => [n.key, numberFrom(input, n)]));
  const booleans = Object.fromEntries(
    booleanSettings.map((b) => [b.key, typeof input[b.key] === 'string' && input[b.key] !== '']),
  );
  await ctx.store.transaction(async (tx) => {
    const org = await tx.get(ctx.path());
    if (org === null) throw new ServiceError('not-found', `No organisation ${ctx.orgId}.`);
    const settings = isMap(org['settings']) ? org['settings'] : {};
    tx.set(ctx.path(), { ...org, settings: { ...settings, ...numbers, ...booleans } });
  });
  ctx.log(`console: settings changed for ${ctx.orgId}`);
}

/**
 * Sets the four-digit administrator passcode (one is picked when none is typed) and answers it in
 * plain, once; only its hash is stored.
 */
export async function setAdminPasscode(ctx: OrgContext, input: FormInput): Promise<string> {
  const typed = typeof input['passcode'] === 'string' ? input['passcode'].trim() : '';
  if (typed !== '' && !/^\d{4}$/.test(typed)) {
    throw new ServiceError('invalid-argument', 'The passcode is four digits.');
  }
  const passcode = typed === '' ? String(randomInt(0, 10_000)).padStart(4, '0') : typed;
  return setOrganisationPasscode(ctx.context, ctx.orgId, passcode);
}
