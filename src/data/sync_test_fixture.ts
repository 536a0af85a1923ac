// Test support for the cloud sync: a real emulator on a random loopback port with its own data
// folder, an in-memory local database, and a terminal paired through the emulator's pairDevice.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startEmulator, type RunningEmulator } from '../../emulator/index.ts';
import { EmulatorBackend } from '../cloud/emulator_backend.ts';
import { MemoryKeyStore } from '../platform/key_store.ts';
import { MemorySqlEngine, memoryDatabaseEnvironment } from '../platform/sql/memory_sql_engine.ts';
import type { SqlDatabase } from '../platform/sql/sql_database.ts';
import { DeviceSession } from './device_session.ts';
import { LocalDb } from './local_db.ts';

export interface PairingAnswerText {
  readonly deviceId: string;
  readonly deviceEmail: string;
  readonly devicePassword: string;
  readonly dataKey: string;
  readonly [key: string]: unknown;
}

export class SyncWorld {
  private _emulator: RunningEmulator;
  private _stopped = false;
  readonly backend: EmulatorBackend;

  private constructor(
    emulator: RunningEmulator,
    private readonly _dataDir: string,
    readonly engine: MemorySqlEngine,
    readonly keyStore: MemoryKeyStore,
    fetcher: typeof fetch,
  ) {
    this._emulator = emulator;
    this.backend = new EmulatorBackend(emulator.url, {
      fetch: fetcher,
      requestTimeoutMs: 5_000,
      callTimeoutMs: 5_000,
    });
  }

  /**
   * A fresh emulator and local database. `beforeRequest` sees every request the terminal's
   * backend makes before it is sent (a test uses it to stop the cloud at a chosen point).
   */
  static async start(
    options: { readonly beforeRequest?: (url: string) => Promise<void> | void } = {},
  ): Promise<SyncWorld> {
    const dataDir = mkdtempSync(join(tmpdir(), 'quendrix-sync-'));
    const emulator = await startEmulator({ dataDir, port: 0, log: () => {}, logRequests: false });
    const engine = new MemorySqlEngine();
    LocalDb.install(memoryDatabaseEnvironment(engine));
    const keyStore = new MemoryKeyStore();
    DeviceSession.install({ keyStore, open: () => LocalDb.open() });
    const fetcher: typeof fetch = async (input, init) => {
      await options.beforeRequest?.(String(input instanceof Request ? input.url : input));
      return globalThis.fetch(input, init);
    };
    return new SyncWorld(emulator, dataDir, engine, keyStore, fetcher);
  }

  get emulator(): RunningEmulator {
    return this._emulator;
  }

  get orgId(): string {
    return this._emulator.seedInfo.orgId;
  }

  async db(): Promise<SqlDatabase> {
    return (await LocalDb.open()).db;
  }

  /** Asks the emulator for the device's identity with a fresh code and signs in. */
  async pairDevice(): Promise<PairingAnswerText> {
    const answer = (await this.backend.callFunction('pairDevice', {
      code: this._emulator.createPairingCode(),
    })) as PairingAnswerText;
    await this.backend.signIn(answer.deviceEmail, answer.devicePassword);
    return answer;
  }

  /** Pairs and stores the device session, as the pairing screen does, without the first sync. */
  async pairedSession(): Promise<DeviceSession> {
    const answer = await this.pairDevice();
    const stored: Record<string, unknown> = { ...answer };
    delete stored['devicePassword'];
    await DeviceSession.save(stored);
    return this.session();
  }

  async session(): Promise<DeviceSession> {
    const session = await DeviceSession.load();
    if (session === null) throw new Error('no device session');
    return session;
  }

  /** Stops the emulator; its port refuses connections until `restart`. */
  async stop(): Promise<void> {
    if (this._stopped) return;
    this._stopped = true;
    await this._emulator.close();
  }

  /** Starts the emulator again on the same port with the same data. */
  async restart(): Promise<void> {
    await this.stop();
    this._emulator = await startEmulator({
      dataDir: this._dataDir,
      port: this._emulator.port,
      log: () => {},
      logRequests: false,
    });
    this._stopped = false;
  }

  async close(): Promise<void> {
    await this.stop();
    this.engine.dispose();
    rmSync(this._dataDir, { recursive: true, force: true });
  }
}
