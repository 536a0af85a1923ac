// Test support for the cloud sync: a real emulator on a random loopback port with its own data
// folder, an in-memory local database, and a terminal paired through the emulator's pairDevice.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startEmulator, type RunningEmulator } from '../emulator/index.ts';
import { EmulatorBackend } from '../src/cloud/emulator_backend.ts';
import { MemoryKeyStore } from '../src/platform/key_store.ts';
import { MemorySqlEngine, memoryDatabaseEnvironment } from '../src/platform/sql/memory_sql_engine.ts';
import type { SqlDatabase } from '../src/platform/sql/sql_database.ts';
import { DeviceSession } from '../src/data/device_session.ts';
import { LocalDb } from '../src/data/local_db.ts';

export interface PairingAnswerText {
  readonly deviceId: string;
  readonly deviceEmail: string;
  readonly devicePassword: string;
  readonly dataKey: string;
  readonly [key: string]: unknown;
}

/** One request of the terminal's backend and the answer it got. */
export interface Exchange {
  readonly route: string;
  readonly request: unknown;
  readonly response: unknown;
}

export interface SyncWorldOptions {
  /** Sees every request before it is sent (a test uses it to stop the cloud at a chosen point). */
  readonly beforeRequest?: (route: string, request: unknown) => Promise<void> | void;
  /** May rewrite an answer on its way back, to inject a reply the emulator never gives. */
  readonly rewriteResponse?: (route: string, response: unknown) => unknown;
  /**
   * Answers a request with this refusal instead of sending it on (an answer the emulator cannot
   * be brought to give, such as "resource-exhausted"); null sends it.
   */
  readonly failRequest?: (route: string, request: unknown) => { code: string; message: string } | null;
  /** Runs once an answer has arrived, before the terminal sees it (a test edits the cloud there). */
  readonly afterResponse?: (route: string, request: unknown, response: unknown) => Promise<void> | void;
  /** The cloud's clock (milliseconds since the epoch); the real clock unless given. */
  readonly cloudNow?: () => number;
}

export class SyncWorld {
  /** Every answered request, in order. */
  readonly exchanges: Exchange[] = [];
  private _emulator: RunningEmulator;
  private _stopped = false;
  readonly backend: EmulatorBackend;

  private constructor(
    emulator: RunningEmulator,
    private readonly _dataDir: string,
    readonly engine: MemorySqlEngine,
    readonly keyStore: MemoryKeyStore,
    fetcher: typeof fetch,
    private readonly _clock: { readonly now?: () => number } = {},
  ) {
    this._emulator = emulator;
    this.backend = new EmulatorBackend(emulator.url, {
      fetch: fetcher,
      requestTimeoutMs: 5_000,
      callTimeoutMs: 5_000,
    });
  }

  /** A fresh emulator and local database. */
  static async start(options: SyncWorldOptions = {}): Promise<SyncWorld> {
    const dataDir = mkdtempSync(join(tmpdir(), 'quendrix-sync-'));
    const clock = options.cloudNow === undefined ? {} : { now: options.cloudNow };
    const emulator = await startEmulator({ dataDir, port: 0, log: () => {}, logRequests: false, ...clock });
    const engine = new MemorySqlEngine();
    LocalDb.install(memoryDatabaseEnvironment(engine));
    const keyStore = new MemoryKeyStore();
    DeviceSession.install({ keyStore, open: () => LocalDb.open() });
    let world: SyncWorld | null = null;
    const fetcher: typeof fetch = async (input, init) => {
      const route = new URL(String(input instanceof Request ? input.url : input)).pathname;
      const request: unknown = typeof init?.body === 'string' ? JSON.parse(init.body) : null;
      await options.beforeRequest?.(route, request);
      const failure = options.failRequest?.(route, request) ?? null;
      if (failure !== null) {
        return new Response(JSON.stringify({ error: failure }), {
          status: 400,
          headers: { 'content-type': 'application/json' },
        });
      }
      const response = await globalThis.fetch(input, init);
      let body: unknown = await response.json();
      if (options.rewriteResponse) body = options.rewriteResponse(route, body);
      world?.exchanges.push({ route, request, response: body });
      await options.afterResponse?.(route, request, body);
      return new Response(JSON.stringify(body), {
        status: response.status,
        headers: { 'content-type': 'application/json' },
      });
    };
    world = new SyncWorld(emulator, dataDir, engine, keyStore, fetcher, clock);
    return world;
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

  /** Asks the emulator for the device's identity with a fresh code (of the demo branch unless told) and signs in. */
  async pairDevice(where: { orgId?: string; branchId?: string } = {}): Promise<PairingAnswerText> {
    const answer = (await this.backend.callFunction('pairDevice', {
      code: this._emulator.createPairingCode(where),
    })) as PairingAnswerText;
    await this.backend.signIn(answer.deviceEmail, answer.devicePassword);
    return answer;
  }

  /** Pairs and stores the device session, as the pairing screen does, without the first sync. */
  async pairedSession(where: { orgId?: string; branchId?: string } = {}): Promise<DeviceSession> {
    const answer = await this.pairDevice(where);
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
      ...this._clock,
    });
    this._stopped = false;
  }

  async close(): Promise<void> {
    await this.stop();
    this.engine.dispose();
    rmSync(this._dataDir, { recursive: true, force: true });
  }
}

/** A unit vector that differs per seed. */
export function unitVector(seed: number): Float32Array {
  const v = new Float32Array(128);
  let state = seed * 7919 + 17;
  for (let i = 0; i < v.length; i++) {
    state = (state * 1103515245 + 12345) % 2147483648;
    v[i] = state / 2147483648 - 0.5;
  }
  const norm = Math.hypot(...v);
  return v.map((x) => x / norm);
}
