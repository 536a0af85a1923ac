// Identity and settings of the paired terminal: the in-memory form of the single `device` row.
// The data key is kept encrypted in the row under a key held by the platform's key store.
import { StoredFormatError } from '../domain/models.ts';
import { instantText } from '../domain/time_text.ts';
import { base64Decode } from '../face/face_template.ts';
import { systemClock, type Clock } from '../platform/clock.ts';
import { debugLog } from '../platform/debug_log.ts';
import { browserKeyStore, type KeyStore } from '../platform/key_store.ts';
import type { SqlRow } from '../platform/sql/sql_types.ts';
import { FieldSeal, SealFormatError } from './field_seal.ts';
import { LocalDb } from './local_db.ts';

/** The pairing answer: text keys to values, with an optional nested `settings` map. */
export type PairingAnswer = Readonly<Record<string, unknown>>;

export interface DeviceSessionFields {
  readonly orgId: string;
  readonly deviceId: string;
  readonly branchId: string;
  readonly deviceName: string;
  readonly orgName: string;
  readonly branchName: string;
  readonly timezone: string;
  readonly allowPin: number;
  readonly faceMatchThreshold: number;
  readonly faceMatchMargin: number;
  readonly duplicateWindowSeconds: number;
  readonly lastRosterSync: Date | null;
  readonly adminPasscodeHash: string | null;
  readonly dataKey: string | null;
  /**
   * The row holds a data key that could not be opened (the key store lost its key, or the stored
   * text is in an unknown form). Unlike an organisation that seals nothing, sealed fields cannot
   * be read until the terminal is paired again.
   */
  readonly dataKeyUnavailable?: boolean;
  /** 1 when the organisation asks for a live face before a face punch (settings `livenessCheck`); 0 when absent. */
  readonly livenessCheck?: number;
  /**
   * The newest change stamp (the cloud's `updatedAt`) the roster sync has taken in: the lower bound of
   * the next incremental run. The cloud's clock, never the tablet's; none until a run received one.
   */
  readonly rosterBound?: Date | null;
  /** The branch's change marker as the last roster sync read it; none when it read none. */
  readonly rosterMarker?: string | null;
}

/** The columns the organisation's terminal settings fill, as pairing and every settings refresh write them. */
export interface TerminalSettingsColumns {
  readonly allowPin: number;
  readonly faceMatchThreshold: number;
  readonly faceMatchMargin: number;
  readonly duplicateWindowSeconds: number;
  readonly livenessCheck: number;
}

export interface DeviceSessionServices {
  readonly clock: Clock;
  readonly keyStore: KeyStore;
  readonly open: () => Promise<LocalDb>;
}

let overrides: Partial<DeviceSessionServices> = {};

function current(): DeviceSessionServices {
  return {
    clock: overrides.clock ?? systemClock,
    keyStore: overrides.keyStore ?? browserKeyStore(),
    open: overrides.open ?? (() => LocalDb.open()),
  };
}

// --- the data key at rest: "kv1:" base64url(iv) ":" base64url(ciphertext and tag), AES-256-GCM ---

const atRestPrefix = 'kv1:';
const atRestContext = new TextEncoder().encode('quendrix device.dataKey');

function url64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromUrl64(text: string): Uint8Array<ArrayBuffer> {
  if (!/^[A-Za-z0-9_-]*$/.test(text)) throw new StoredFormatError('not base64url');
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

async function protectDataKey(dataKey: string, keyStore: KeyStore): Promise<string> {
  const key = await keyStore.key();
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const sealed = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: atRestContext },
    key,
    new TextEncoder().encode(dataKey),
  );
  return `${atRestPrefix}${url64(iv)}:${url64(new Uint8Array(sealed))}`;
}

// The session is loaded on every sync tick: say once per stored text that it cannot be opened.
let reportedUnopenable: string | null = null;

/** The plain data key, or null when it cannot be opened (the key store lost its key, or the text is damaged). */
async function recoverDataKey(stored: string, keyStore: KeyStore): Promise<string | null> {
  try {
    if (!stored.startsWith(atRestPrefix)) throw new StoredFormatError('unknown form');
    const parts = stored.slice(atRestPrefix.length).split(':');
    if (parts.length !== 2) throw new StoredFormatError('unknown form');
    const key = await keyStore.existingKey();
    if (key === null) throw new Error('the key store holds no key');
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: fromUrl64(parts[0]!), additionalData: atRestContext },
      key,
      fromUrl64(parts[1]!),
    );
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch (error) {
    // The terminal keeps running without sealed-field access; a new pairing brings a fresh key.
    if (reportedUnopenable !== stored) {
      reportedUnopenable = stored;
      debugLog(
        `DeviceSession: the stored data key could not be opened (${(error as Error).name}); continuing without it`,
      );
    }
    return null;
  }
}

// The lenient template decoder would turn a damaged key into another key; this one refuses it.
const standardBase64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function dataKeyBytes(text: string): Uint8Array {
  if (!standardBase64.test(text)) throw new SealFormatError('the data key is not standard base64');
  return base64Decode(text);
}

// --- instants ---

const isoInstant =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** Reads ISO 8601 instant text; null when it does not parse. Text without an offset is local time. */
export function parseInstantText(text: string): Date | null {
  const m = isoInstant.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const ms = Number(fraction.padEnd(3, '0').slice(0, 3));
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth || hour > 23 || minute > 59 || second > 59) {
    return null;
  }
  if (zone === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second, ms);
    local.setFullYear(year);
    return local;
  }
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, ms);
  return new Date(utc.getTime() - offsetMinutes * 60_000);
}

// --- reading and writing values ---

function isMap(value: unknown): value is Readonly<Record<string, unknown>> {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array)
  );
}

function absent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

function numberSetting(settings: Readonly<Record<string, unknown>>, key: string): number | null {
  const value = settings[key];
  if (absent(value)) return null;
  if (typeof value !== 'number') throw new TypeError(`settings ${key} is not a number`);
  return value;
}

function textOrNone(value: unknown, what: string): string | null {
  if (absent(value)) return null;
  if (typeof value !== 'string') throw new TypeError(`${what} is not text`);
  return value;
}

function storedText(row: SqlRow, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw new StoredFormatError(`device.${column} is not text`);
  return value;
}

function storedNumber(row: SqlRow, column: string, integer: boolean): number {
  const raw = row[column];
  const value = typeof raw === 'bigint' ? Number(raw) : raw;
  if (typeof value !== 'number' || (integer && !Number.isInteger(value))) {
    throw new StoredFormatError(`device.${column} is not ${integer ? 'an integer' : 'a number'}`);
  }
  return value;
}

/** The liveness check is on only when the organisation says so with the boolean true. */
export function livenessSetting(value: unknown): number {
  return value === true ? 1 : 0;
}

/**
 * The device row's settings columns from a settings map (the pairing answer's, or the organisation
 * document's): absent values take their defaults; a value of the wrong type is a type error.
 */
export function terminalSettingsColumns(
  settings: Readonly<Record<string, unknown>>,
): TerminalSettingsColumns {
  const threshold = numberSetting(settings, 'faceMatchThreshold');
  const margin = numberSetting(settings, 'faceMatchMargin');
  const window = numberSetting(settings, 'duplicatePunchWindowSeconds');
  const allowPin = settings['allowPin'];
  return {
    allowPin: absent(allowPin) || allowPin === true ? 1 : 0,
    faceMatchThreshold: DeviceSession._sfaceThreshold(threshold),
    faceMatchMargin: margin ?? 0.05,
    duplicateWindowSeconds: window === null ? 60 : Math.trunc(window),
    livenessCheck: livenessSetting(settings['livenessCheck']),
  };
}

export class DeviceSession implements DeviceSessionFields {
  readonly orgId: string;
  readonly deviceId: string;
  readonly branchId: string;
  readonly deviceName: string;
  readonly orgName: string;
  readonly branchName: string;
  readonly timezone: string;
  readonly allowPin: number;
  readonly faceMatchThreshold: number;
  readonly faceMatchMargin: number;
  readonly duplicateWindowSeconds: number;
  readonly lastRosterSync: Date | null;
  readonly adminPasscodeHash: string | null;
  readonly dataKey: string | null;
  readonly dataKeyUnavailable: boolean;
  readonly livenessCheck: number;
  readonly rosterBound: Date | null;
  readonly rosterMarker: string | null;

  constructor(fields: DeviceSessionFields) {
    this.orgId = fields.orgId;
    this.deviceId = fields.deviceId;
    this.branchId = fields.branchId;
    this.deviceName = fields.deviceName;
    this.orgName = fields.orgName;
    this.branchName = fields.branchName;
    this.timezone = fields.timezone;
    this.allowPin = fields.allowPin;
    this.faceMatchThreshold = fields.faceMatchThreshold;
    this.faceMatchMargin = fields.faceMatchMargin;
    this.duplicateWindowSeconds = fields.duplicateWindowSeconds;
    this.lastRosterSync = fields.lastRosterSync === null ? null : new Date(fields.lastRosterSync.getTime());
    this.adminPasscodeHash = fields.adminPasscodeHash;
    this.dataKey = fields.dataKey;
    this.dataKeyUnavailable = fields.dataKeyUnavailable ?? false;
    this.livenessCheck = fields.livenessCheck ?? 0;
    const bound = fields.rosterBound ?? null;
    this.rosterBound = bound === null ? null : new Date(bound.getTime());
    this.rosterMarker = fields.rosterMarker ?? null;
    Object.freeze(this);
  }

  /** Replaces the clock, key store or database access (start-up and tests). */
  static install(services: Partial<DeviceSessionServices>): void {
    overrides = Object.freeze({ ...overrides, ...services });
  }

  /**
   * The opener of sealed roster fields, made afresh on every read; none without a data key.
   * A key that is not standard base64 raises a format error rather than opening nothing.
   */
  get seal(): FieldSeal | null {
    if (this.dataKey === null || this.dataKey === '') return null;
    return new FieldSeal(dataKeyBytes(this.dataKey), this.orgId);
  }

  /** Thresholds of 0.6 and above belong to an older model and fall back to the matcher's default. */
  static _sfaceThreshold(value?: number | null): number {
    if (value === undefined || value === null) return 0.5;
    if (value >= 0.6) return 0.5;
    return value;
  }

  /** The paired terminal's session, or null when unpaired. */
  static async load(): Promise<DeviceSession | null> {
    const { open, keyStore } = current();
    const { db } = await open();
    const row = (await db.query('device', { limit: 1 }))[0];
    if (!row) return null;
    const threshold = row['faceMatchThreshold'];
    if (!absent(threshold) && typeof threshold !== 'number') {
      throw new StoredFormatError('device.faceMatchThreshold is not a number');
    }
    const lastRosterSync = row['lastRosterSync'];
    const rosterBound = row['rosterBound'];
    const rosterMarker = row['rosterMarker'];
    const hash = row['adminPasscodeHash'];
    if (!absent(hash) && typeof hash !== 'string')
      throw new StoredFormatError('device.adminPasscodeHash is not text');
    const storedKey = row['dataKey'];
    if (!absent(storedKey) && typeof storedKey !== 'string')
      throw new StoredFormatError('device.dataKey is not text');
    const dataKey = absent(storedKey) ? null : await recoverDataKey(storedKey, keyStore);
    return new DeviceSession({
      orgId: storedText(row, 'orgId'),
      deviceId: storedText(row, 'deviceId'),
      branchId: storedText(row, 'branchId'),
      deviceName: storedText(row, 'deviceName'),
      orgName: storedText(row, 'orgName'),
      branchName: storedText(row, 'branchName'),
      timezone: storedText(row, 'timezone'),
      allowPin: storedNumber(row, 'allowPin', true),
      faceMatchThreshold: DeviceSession._sfaceThreshold(threshold as number | null),
      faceMatchMargin: storedNumber(row, 'faceMatchMargin', false),
      duplicateWindowSeconds: storedNumber(row, 'duplicateWindowSeconds', true),
      lastRosterSync: typeof lastRosterSync === 'string' ? parseInstantText(lastRosterSync) : null,
      adminPasscodeHash: absent(hash) ? null : hash,
      dataKey,
      dataKeyUnavailable: !absent(storedKey) && dataKey === null,
      livenessCheck: storedNumber(row, 'livenessCheck', true),
      rosterBound: typeof rosterBound === 'string' ? parseInstantText(rosterBound) : null,
      rosterMarker: typeof rosterMarker === 'string' ? rosterMarker : null,
    });
  }

  /** Replaces the device row with the pairing answer. */
  static async save(answer: PairingAnswer): Promise<void> {
    const { open, clock, keyStore } = current();
    const rawSettings = answer['settings'];
    if (!absent(rawSettings) && !isMap(rawSettings)) throw new TypeError('settings is not a map');
    const settings: Readonly<Record<string, unknown>> = absent(rawSettings) ? {} : rawSettings;

    const { db } = await open();
    await db.delete('device');

    const columns = terminalSettingsColumns(settings);
    const adminPasscodeHash = textOrNone(settings['adminPasscodeHash'], 'settings adminPasscodeHash');
    const dataKey = textOrNone(answer['dataKey'], 'dataKey');

    await db.insert('device', {
      id: 1,
      orgId: answer['orgId'] ?? null,
      deviceId: answer['deviceId'] ?? null,
      branchId: answer['branchId'] ?? null,
      deviceName: answer['deviceName'] ?? 'Terminal',
      orgName: answer['orgName'] ?? '',
      branchName: answer['branchName'] ?? '',
      timezone: answer['timezone'] ?? 'UTC',
      ...columns,
      pairedAt: instantText(clock.now()),
      lastRosterSync: null,
      adminPasscodeHash,
      dataKey: dataKey === null ? null : await protectDataKey(dataKey, keyStore),
      rosterBound: null,
      rosterMarker: null,
    });
  }

  /** Unpairs: wipes the organisation's local data. */
  static async clear(): Promise<void> {
    const local = await current().open();
    await local.wipe();
  }

  /**
   * Records a completed roster sync: `moment` (the tablet's clock) says when, for deciding when the
   * next one is due; `taken`, when given, is the bound and marker the next incremental run starts from.
   */
  static async markSynced(
    moment?: Date,
    taken?: { readonly bound: Date | null; readonly marker: string | null },
  ): Promise<void> {
    const { open, clock } = current();
    const { db } = await open();
    await db.update('device', {
      lastRosterSync: instantText(moment ?? clock.now()),
      ...(taken === undefined
        ? {}
        : {
            rosterBound: taken.bound === null ? null : instantText(taken.bound),
            rosterMarker: taken.marker,
          }),
    });
  }
}
