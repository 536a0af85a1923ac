/*
 * Checks how a pairing answer becomes the single device row, how that row loads back into a frozen
 * session, and how the data key is encrypted on the way in and opened on the way out. Tests go
 * through DeviceSession.save and load, and reach past them with db where a row must hold something
 * save would not write. Engine, database handle and key store are renewed before each test, so
 * rows and keys never carry over. The fake clock is created once for the whole run and keeps any
 * time it was advanced.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StoredFormatError } from '../domain/models.ts';
import { FakeTime } from '../platform/clock.ts';
import { captureDebugLog } from '../platform/debug_log.ts';
import { MemoryKeyStore } from '../platform/key_store.ts';
import { MemorySqlEngine, memoryDatabaseEnvironment } from '../platform/sql/memory_sql_engine.ts';
import type { SqlDatabase } from '../platform/sql/sql_database.ts';
import { parseInstantText } from '../domain/time_text.ts';
import { DeviceSession, type PairingAnswer } from './device_session.ts';
import { SealFormatError, sealFieldValue } from './field_seal.ts';
import { LocalDb } from './local_db.ts';

let engine: MemorySqlEngine;
let db: SqlDatabase;
let keyStore: MemoryKeyStore;
/**
 * Months count from zero here, so 2 is March: the instant is 2026-03-04T07:05:09.120Z. The save
 * test expects exactly this text as pairedAt, so it has to run before the markSynced test moves
 * the shared clock.
 */
const time = new FakeTime(Date.UTC(2026, 2, 4, 7, 5, 9, 120));

/**
 * Thirty-two bytes, 0, 3, 6 up to 93, the length an AES-256 key needs. Their base64 text has 44
 * characters and ends in one "=", which the refusal cases further down rely on.
 */
const rawKey = Uint8Array.from({ length: 32 }, (_, i) => 3 * i);
const dataKey = Buffer.from(rawKey).toString('base64');

/**
 * The time zone and the settings differ from the defaults (0.45 against 0.5, 0.08 against 0.05,
 * 120 against 60), so a load that fell back to a default would show. Object.freeze is shallow:
 * tests spread this object and replace settings as a whole instead of changing it in place.
 */
const answer: PairingAnswer = Object.freeze({
  orgId: 'org-1',
  deviceId: 'T1',
  branchId: 'br-1',
  deviceName: 'Front door',
  orgName: 'Acme',
  branchName: 'North',
  timezone: 'Europe/Vienna',
  email: 'device@example.org',
  dataKey,
  settings: {
    allowPin: true,
    faceMatchThreshold: 0.45,
    faceMatchMargin: 0.08,
    duplicatePunchWindowSeconds: 120,
    adminPasscodeHash: 'scrypt$salt$00',
  },
});

/**
 * Input for the constructor itself, in the row's terms: allowPin is 1 rather than true and the
 * window is named duplicateWindowSeconds. It lets a test build a session around a bad key without
 * going through the database.
 */
const sessionFields = Object.freeze({
  orgId: 'org-1',
  deviceId: 'T1',
  branchId: 'br-1',
  deviceName: 'Front door',
  orgName: 'Acme',
  branchName: 'North',
  timezone: 'UTC',
  allowPin: 1,
  faceMatchThreshold: 0.5,
  faceMatchMargin: 0.05,
  duplicateWindowSeconds: 60,
  lastRosterSync: null,
  adminPasscodeHash: null,
  dataKey,
});

// LocalDb must be installed before anything opens it. DeviceSession gets a function that opens the
// database on demand, while db is kept so tests can read and alter the same rows directly.
beforeEach(async () => {
  engine = new MemorySqlEngine();
  LocalDb.install(memoryDatabaseEnvironment(engine));
  keyStore = new MemoryKeyStore();
  DeviceSession.install({ clock: time, keyStore, open: () => LocalDb.open() });
  db = (await LocalDb.open()).db;
});
afterEach(() => engine.dispose());

/**
 * Reads the rows as stored, without the decryption and checks that load applies.
 */
async function deviceRows() {
  return db.query('device');
}

describe('DeviceSession.save and load', () => {
  it('loads no session from an empty table', async () => {
    expect(await DeviceSession.load()).toBeNull();
  });

  it('writes one row from the answer and loads it back', async () => {
    await DeviceSession.save(answer);
    const rows = await deviceRows();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ id: 1, pairedAt: '2026-03-04T07:05:09.120Z', lastRosterSync: null });
    const session = await DeviceSession.load();
    // Spreading copies the session's own fields into a plain object, so the whole set is compared:
    // a new field with a defined value fails here until it is listed.
    expect({ ...session }).toEqual({
      orgId: 'org-1',
      deviceId: 'T1',
      branchId: 'br-1',
      deviceName: 'Front door',
      orgName: 'Acme',
      branchName: 'North',
      timezone: 'Europe/Vienna',
      allowPin: 1,
      faceMatchThreshold: 0.45,
      faceMatchMargin: 0.08,
      duplicateWindowSeconds: 120,
      lastRosterSync: null,
      adminPasscodeHash: 'scrypt$salt$00',
      dataKey,
      dataKeyUnavailable: false,
      livenessCheck: 0,
      rosterBound: null,
      rosterMarker: null,
    });
    expect(Object.isFrozen(session)).toBe(true);
  });

  it('keeps the data key encrypted at rest, in a versioned text with its IV', async () => {
    await DeviceSession.save(answer);
    await DeviceSession.save(answer);
    const [first] = await deviceRows();
    const stored = String(first!['dataKey']);
    // The IV is 12 bytes, which base64url writes as exactly 16 characters without padding. The
    // 44-character key plus the 16-byte tag makes 60 bytes, so the last part is 80 characters
    // long.
    expect(stored).toMatch(/^kv1:[A-Za-z0-9_-]{16}:[A-Za-z0-9_-]+$/);
    expect(stored).not.toContain(dataKey);
    // Looks for just the first 12 characters in every column, so a partial copy of the key
    // elsewhere in the row is caught too.
    expect(JSON.stringify(await deviceRows())).not.toContain(dataKey.slice(0, 12));
  });

  it('saving twice leaves one row holding the second answer', async () => {
    await DeviceSession.save(answer);
    await DeviceSession.save({ ...answer, deviceId: 'T2', settings: null });
    const rows = await deviceRows();
    expect(rows.map((r) => r['deviceId'])).toEqual(['T2']);
  });

  it('fills the defaults of an answer without settings', async () => {
    await DeviceSession.save({ orgId: 'o', deviceId: 'd', branchId: 'b' });
    const session = await DeviceSession.load();
    expect({ ...session }).toMatchObject({
      deviceName: 'Terminal',
      orgName: '',
      branchName: '',
      timezone: 'UTC',
      allowPin: 1,
      faceMatchThreshold: 0.5,
      faceMatchMargin: 0.05,
      duplicateWindowSeconds: 60,
      adminPasscodeHash: null,
      dataKey: null,
      dataKeyUnavailable: false,
    });
    // No key was ever given, so there is no seal and dataKeyUnavailable stays false; that flag is
    // kept for a stored key that could not be opened.
    expect(session?.seal).toBeNull();
  });

  // Each case gives the settings sent and the fields expected. An absent allowPin means allowed,
  // but a present one counts only when it is exactly true. Windows are cut toward zero, so -5.5
  // becomes -5 and not -6, and a margin of 0 is kept rather than replaced by the default.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['threshold 0.6', { faceMatchThreshold: 0.6 }, { faceMatchThreshold: 0.5 }],
    ['threshold 0.45', { faceMatchThreshold: 0.45 }, { faceMatchThreshold: 0.45 }],
    ['threshold 0.05 (no lower bound)', { faceMatchThreshold: 0.05 }, { faceMatchThreshold: 0.05 }],
    ['allowPin absent', {}, { allowPin: 1 }],
    ['allowPin true', { allowPin: true }, { allowPin: 1 }],
    ['allowPin false', { allowPin: false }, { allowPin: 0 }],
    ['allowPin the number 1', { allowPin: 1 }, { allowPin: 0 }],
    ['allowPin a text', { allowPin: 'true' }, { allowPin: 0 }],
    ['window 90.7', { duplicatePunchWindowSeconds: 90.7 }, { duplicateWindowSeconds: 90 }],
    ['window -5.5', { duplicatePunchWindowSeconds: -5.5 }, { duplicateWindowSeconds: -5 }],
    ['margin the integer 0', { faceMatchMargin: 0 }, { faceMatchMargin: 0 }],
    ['margin absent', {}, { faceMatchMargin: 0.05 }],
    ['livenessCheck absent', {}, { livenessCheck: 0 }],
    ['livenessCheck true', { livenessCheck: true }, { livenessCheck: 1 }],
    ['livenessCheck false', { livenessCheck: false }, { livenessCheck: 0 }],
    ['livenessCheck a text', { livenessCheck: 'true' }, { livenessCheck: 0 }],
  ])('normalises settings: %s', async (_name, settings, expected) => {
    await DeviceSession.save({ orgId: 'o', deviceId: 'd', branchId: 'b', settings });
    // The raw row is checked as well as the session, which shows that the values are normalised
    // when saving and not merely when loading.
    expect(await deviceRows()).toEqual([expect.objectContaining(expected)]);
    expect(await DeviceSession.load()).toMatchObject(expected);
  });

  it('loads a stored threshold of 0.6 or more as 0.5', async () => {
    await DeviceSession.save(answer);
    for (const stored of [0.62, 0.6, 0.9]) {
      // Written straight to the row because save already replaces 0.6 with 0.5. The update has no
      // condition, which is enough with a single row.
      await db.update('device', { faceMatchThreshold: stored });
      expect((await DeviceSession.load())?.faceMatchThreshold).toBe(0.5);
    }
  });

  it('fails on a settings entry that is not a map before deleting anything', async () => {
    await DeviceSession.save(answer);
    // An array is refused as well, although typeof calls it an object. The old pairing must
    // survive, hence the check for T1 and not T9.
    for (const settings of ['x', 3, [1]]) {
      await expect(DeviceSession.save({ ...answer, deviceId: 'T9', settings })).rejects.toThrow(TypeError);
    }
    expect((await deviceRows()).map((r) => r['deviceId'])).toEqual(['T1']);
  });

  it.each<[string, PairingAnswer]>([
    ['a textual threshold', { ...answer, settings: { faceMatchThreshold: '0.5' } }],
    ['a textual margin', { ...answer, settings: { faceMatchMargin: '0.1' } }],
    ['a boolean window', { ...answer, settings: { duplicatePunchWindowSeconds: true } }],
    ['a numeric passcode hash', { ...answer, settings: { adminPasscodeHash: 1234 } }],
    ['a numeric data key', { ...answer, dataKey: 99 }],
  ])('fails on %s after deleting the old row and before inserting', async (_name, bad) => {
    await DeviceSession.save(answer);
    await expect(DeviceSession.save(bad)).rejects.toThrow(TypeError);
    expect(await deviceRows()).toEqual([]);
  });

  it.each(['orgId', 'deviceId', 'branchId'])('lets the insert fail without %s', async (key) => {
    const partial: Record<string, unknown> = { ...answer };
    delete partial[key];
    // Save does not check the three ids itself; the table's constraint does, and its message names
    // the missing column.
    await expect(DeviceSession.save(partial)).rejects.toThrow(`NOT NULL constraint failed: device.${key}`);
  });

  // These values bypass save, so load has to check column types on its own. A window of 1.5 is
  // refused here although save accepts fractions, because save cuts them before storing.
  it.each<[string, Record<string, unknown>]>([
    ['a blob organisation id', { orgId: Uint8Array.of(1) }],
    ['a textual allowPin', { allowPin: 'yes' }],
    ['a fractional window', { duplicateWindowSeconds: 1.5 }],
    ['a textual margin', { faceMatchMargin: 'wide' }],
    ['a textual threshold', { faceMatchThreshold: 'high' }],
    ['a blob passcode hash', { adminPasscodeHash: Uint8Array.of(1) }],
  ])('refuses to load a row with %s', async (_name, values) => {
    await DeviceSession.save(answer);
    await db.update('device', values);
    await expect(DeviceSession.load()).rejects.toThrow(StoredFormatError);
  });
});

describe('DeviceSession.markSynced and lastRosterSync', () => {
  it('stamps the sync time; a loaded session stays a snapshot', async () => {
    await DeviceSession.save(answer);
    const before = await DeviceSession.load();
    await time.advance(90_000);
    await DeviceSession.markSynced();
    expect(before?.lastRosterSync).toBeNull();
    // The start time 07:05:09.120 plus 90 seconds is 07:06:39.120.
    expect((await DeviceSession.load())?.lastRosterSync).toEqual(
      new Date(Date.UTC(2026, 2, 4, 7, 6, 39, 120)),
    );
  });

  // Digits beyond milliseconds are dropped, an offset is converted (09:05:09+02:00 is 07:05:09
  // UTC), and a text without a zone is read as local time, which is why that case builds its date
  // without Date.UTC. 30 February is refused rather than rolled over into March.
  it.each<[string, Date | null]>([
    ['2025-03-04T07:05:09.120450Z', new Date(Date.UTC(2025, 2, 4, 7, 5, 9, 120))],
    ['2025-03-04T07:05:09.120Z', new Date(Date.UTC(2025, 2, 4, 7, 5, 9, 120))],
    ['2025-03-04T09:05:09+02:00', new Date(Date.UTC(2025, 2, 4, 7, 5, 9))],
    ['2025-03-04T07:05:09', new Date(2025, 2, 4, 7, 5, 9)],
    ['yesterday', null],
    ['2025-02-30T00:00:00Z', null],
    ['March 4, 2025', null],
    ['', null],
  ])('loads lastRosterSync %j', async (text, expected) => {
    await DeviceSession.save(answer);
    await db.update('device', { lastRosterSync: text });
    expect((await DeviceSession.load())?.lastRosterSync ?? null).toEqual(expected);
    expect(parseInstantText(text)).toEqual(expected);
  });
});

describe('DeviceSession.seal and the data key at rest', () => {
  it('opens values sealed for the organisation with the decrypted key', async () => {
    await DeviceSession.save(answer);
    const session = await DeviceSession.load();
    // Sealed with the raw bytes, then opened by a session that only had the stored text, so
    // decryption and base64 decoding must together give back the same 32 bytes. The organisation
    // id has to match the answer's.
    const sealed = await sealFieldValue(rawKey, 'org-1', 'Anna');
    expect(await session?.seal?.open(sealed)).toBe('Anna');
    expect(session?.seal).not.toBe(session?.seal);
  });

  // Inverting the bytes gives 255, 252, 249 and so on, which encode to "__z5", so the URL-safe
  // characters really occur. The "=" is put back so that only the alphabet is wrong, not the
  // length.
  it.each<[string, string]>([
    ['the URL-safe alphabet', Buffer.from(rawKey.map((b) => 255 - b)).toString('base64url') + '='],
    ['a line break inside', `${dataKey.slice(0, 20)}\n${dataKey.slice(20)}`],
    ['a blank inside', `${dataKey.slice(0, 20)} ${dataKey.slice(20)}`],
    ['missing padding', dataKey.replace(/=+$/, '')],
    ['padding in the middle', `AA==${dataKey}`],
  ])('refuses a data key written with %s instead of deriving another key', (_name, text) => {
    const session = new DeviceSession({ ...sessionFields, dataKey: text });
    // The constructor accepts the bad text; the error comes only when seal is read.
    expect(() => session.seal).toThrow(SealFormatError);
  });

  it('has no seal for an empty data key', async () => {
    await DeviceSession.save({ ...answer, dataKey: '' });
    const session = await DeviceSession.load();
    expect(session?.dataKey).toBe('');
    expect(session?.dataKeyUnavailable).toBe(false);
    expect(session?.seal).toBeNull();
  });

  // recoverDataKey remembers the last text it reported, across tests too. Each case therefore
  // needs a stored text different from the one before, or its log line would be missing. "AAAA"
  // decodes to three bytes, too short to hold the 16-byte tag, so decryption fails.
  it.each<[string, () => Promise<unknown>]>([
    ['the key store lost its key', async () => keyStore.forget()],
    ['the stored text is damaged', () => db.update('device', { dataKey: 'kv1:AAAA:AAAA' })],
    ['the stored text has an unknown form', () => db.update('device', { dataKey: dataKey })],
  ])('still loads the session without a data key when %s', async (_name, damage) => {
    await DeviceSession.save(answer);
    await damage();
    const log = captureDebugLog();
    const session = await DeviceSession.load();
    // The second load meets the same text and must stay silent, which the single log line below
    // confirms.
    await DeviceSession.load();
    log.stop();
    expect(session?.deviceId).toBe('T1');
    expect(session?.dataKey).toBeNull();
    expect(session?.dataKeyUnavailable).toBe(true);
    expect(session?.seal).toBeNull();
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^DeviceSession: the stored data key could not be opened/);
    // In the unknown-form case the stored text is the plain key itself, so a message quoting it
    // would put the key in the log.
    expect(log.lines.join('\n')).not.toContain(dataKey);
  });
});

describe('DeviceSession.clear', () => {
  it('wipes the device row with the roster and punches, keeping gate scans', async () => {
    await DeviceSession.save(answer);
    // Both tables get a row first; without one, the check for an empty groups table would pass
    // even if clear did nothing.
    await db.insert('groups', { id: 'g', name: 'G', lateGraceMinutes: 0, weekJson: '{}' });
    await db.insert('student_gate_queue', {
      id: 'T1-gs-000000001',
      studentId: 's',
      studentName: 'S',
      at: 'a',
      localDate: 'd',
      deviceTime: 'a',
      createdAt: 'a',
    });
    await DeviceSession.clear();
    expect(await DeviceSession.load()).toBeNull();
    expect(await db.query('groups')).toEqual([]);
    expect(await db.query('student_gate_queue', { columns: ['id'] })).toEqual([{ id: 'T1-gs-000000001' }]);
  });
});
