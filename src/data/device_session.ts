// Identity and settings of the paired terminal: the in-memory form of the single `device` row.
// The data key is kept encrypted in the row under a key held by the platform's key store.
import { StoredFormatError } from '../domain/models.ts';
import { instantText, parseInstantText } from '../domain/time_text.ts';
import { systemClock, type Clock } from '../platform/clock.ts';
import { browserKeyStore, type KeyStore } from '../platform/key_store.ts';
import type { SqlRow } from '../platform/sql/sql_types.ts';
import { dataKeyBytes, protectDataKey, recoverDataKey } from './data_key_at_rest.ts';
import { FieldSeal } from './field_seal.ts';
import { LocalDb } from './local_db.ts';
import { sfaceThreshold, terminalSettingsColumns } from './terminal_settings.ts';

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

// --- reading and writing values ---

function isMap(value: unknown): value is Readonly<Record<string, unknown>> {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array)
  );
}

function absent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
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
      faceMatchThreshold: sfaceThreshold(threshold as number | null),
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
