// The emulated cloud: sign-in and sessions, rule-checked document operations and the callable
// functions, plus the administrator operations the CLI and tests use. Transport-free; the HTTP
// server (server.ts) only routes requests here.
import { instantText } from '../../src/domain/time_text.ts';
import type { FilterValue } from '../../src/cloud/cloud_backend.ts';
import type { Caller } from './access.ts';
import { checkQuery, checkRead, checkWrite } from './access.ts';
import { callFunction } from '../../service/callables.ts';
import { freshPairingCode, issuedText, setAdminPasscode } from '../../service/admin.ts';
import type { ConsoleContext } from '../../service/store_port.ts';
import { SqliteServiceStore } from './sqlite_service_store.ts';
import {
  expiredSessionGraceMs,
  idTokenLifetimeMs,
  staleCodeAgeMs,
  refreshTokenLifetimeMs,
} from '../../service/limits.ts';
import { collectionPath, documentData, documentPath, fieldJsonPath, isMap } from './paths.ts';
import { scryptHash, scryptVerify, newToken, tokenDigest } from '../../service/secrets.ts';
import { ServiceError } from '../../service/service_error.ts';
import type { Account, QuerySpec, StoredDocument } from './store.ts';
import { Store } from './store.ts';
import type { SeedInfo } from './seed.ts';
import { demoBranchId, demoOrgId, seedDemo } from './seed.ts';

/**
 * Answers sign-ins, document requests and function calls for terminals, and offers the
 * unrestricted operations used by administrators and tests. A sign-in yields two random tokens
 * whose digests are kept as sessions; each later request turns its bearer token back into a
 * Caller. Document requests then validate their input, pass the access rules and reach the store,
 * while function calls go on to the shared callables. All parts share one store and one clock, so
 * moving the clock moves every expiry. Instances come from open, which seeds the store before
 * anyone can use the service.
 */
export interface ServiceOptions {
  readonly dataDir: string;
  /** Milliseconds since the epoch; tests move it to cross expiry times. */
  readonly now?: () => number;
  /** One line per event; never given a secret. */
  readonly log?: (line: string) => void;
  readonly idTokenTtlMs?: number;
  readonly refreshTokenTtlMs?: number;
}

export interface TokenAnswer {
  readonly idToken: string;
  readonly refreshToken: string;
  /** Lifetime of the id token in milliseconds. */
  readonly expiresInMs: number;
}

export interface PairingCodeInfo {
  readonly code: string;
  readonly orgId: string;
  readonly branchId: string;
  readonly expiresAt: string;
}

/**
 * Built from a device document: the ids come from its row and path, data is the parsed content.
 */
export interface DeviceInfo {
  readonly deviceId: string;
  readonly orgId: string;
  readonly data: Record<string, unknown>;
}

/**
 * Methods taking a Caller apply the access rules; those taking plain ids or paths skip them and
 * must not be routed to a terminal's request directly.
 */
export class EmulatorService {
  readonly store: Store;
  readonly now: () => number;
  readonly log: (line: string) => void;
  readonly idTokenTtlMs: number;
  readonly refreshTokenTtlMs: number;
  /** The service's rules run with this: the same rules a Firebase deployment runs. */
  readonly context: ConsoleContext;
  /**
   * Assigned by open, since the constructor cannot await the seeding; the "!" tells the compiler
   * so.
   */
  seedInfo!: SeedInfo;

  /**
   * Private so that open stays the one way in and no instance is handed out without its seedInfo.
   */
  private constructor(store: Store, options: ServiceOptions) {
    this.store = store;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? ((line) => console.log(line));
    this.idTokenTtlMs = options.idTokenTtlMs ?? idTokenLifetimeMs;
    this.refreshTokenTtlMs = options.refreshTokenTtlMs ?? refreshTokenLifetimeMs;
    // The callables get the same clock and log as this class, so a test that moves the time moves
    // it for both.
    this.context = { store: new SqliteServiceStore(store, this.now), now: this.now, log: this.log };
  }

  static async open(options: ServiceOptions): Promise<EmulatorService> {
    const service = new EmulatorService(Store.open(options.dataDir), options);
    service.seedInfo = await seedDemo(service.store, service.now());
    return service;
  }

  close(): void {
    this.store.close();
  }

  nowText(): string {
    return instantText(new Date(this.now()));
  }

  // Authentication

  async signIn(body: unknown): Promise<TokenAnswer> {
    if (!isMap(body) || typeof body['email'] !== 'string' || typeof body['password'] !== 'string') {
      throw new ServiceError('invalid-argument', 'email and password must be text');
    }
    const account = this.store.account(body['email'].trim().toLowerCase());
    // Verify against a dummy hash for unknown accounts too, so timing does not tell them apart.
    const ok = await scryptVerify(body['password'], account?.passwordHash ?? dummyHash);
    // An unknown address and a wrong password share one log line and one message, so the answer
    // does not tell which it was.
    if (account === null || !ok) {
      this.log('signIn: refused (invalid credentials)');
      throw new ServiceError('unauthenticated', 'Invalid e-mail or password.');
    }
    // Logs the device id; neither the e-mail nor a token goes into the line.
    this.log(`signIn: ${account.deviceId}`);
    return this._issueTokens(account.email);
  }

  /**
   * Trades a live refresh token for a new id token. The refresh token itself is neither replaced
   * nor prolonged, so once its own lifetime is over the terminal has to sign in again.
   */
  refresh(body: unknown): TokenAnswer {
    if (!isMap(body) || typeof body['refreshToken'] !== 'string') {
      throw new ServiceError('invalid-argument', 'refreshToken must be text');
    }
    // Sessions are keyed by digest, so the token is digested before the lookup and never stored as
    // it is.
    const session = this.store.session(tokenDigest(body['refreshToken']));
    // The kind check keeps an id token from being used to refresh. A session ends at its expiry
    // instant: expiresAt 5000 is refused when now is 5000.
    if (session === null || session.kind !== 'refresh' || session.expiresAt <= this.now()) {
      throw new ServiceError('unauthenticated', 'The session has ended; sign in again.');
    }
    // A session can outlive its account, so the account is looked up again before a new token is
    // issued.
    if (this.store.account(session.email) === null) {
      throw new ServiceError('unauthenticated', 'The account no longer exists.');
    }
    // The cutoff lies a grace period in the past, so an id token that ran out recently is still
    // found and can be answered as expired rather than unknown.
    this.store.dropExpiredSessions(this.now() - expiredSessionGraceMs);
    const idToken = newToken();
    this.store.addSession(tokenDigest(idToken), session.email, 'id', this.now() + this.idTokenTtlMs);
    return { idToken, refreshToken: body['refreshToken'], expiresInMs: this.idTokenTtlMs };
  }

  /**
   * Opens the session pair for an account whose password was just verified; this method checks
   * nothing itself. One reading of the clock serves the clean-up and both expiry times.
   */
  private _issueTokens(email: string): TokenAnswer {
    const now = this.now();
    this.store.dropExpiredSessions(now - expiredSessionGraceMs);
    const idToken = newToken();
    const refreshToken = newToken();
    this.store.addSession(tokenDigest(idToken), email, 'id', now + this.idTokenTtlMs);
    this.store.addSession(tokenDigest(refreshToken), email, 'refresh', now + this.refreshTokenTtlMs);
    return { idToken, refreshToken, expiresInMs: this.idTokenTtlMs };
  }

  /** The caller behind an "Authorization: Bearer …" header, or null without one. */
  caller(authorization: string | undefined): Caller | null {
    // No header is not an error here: null lets requireCaller choose the refusal. A header that is
    // present but wrong throws instead.
    if (authorization === undefined || authorization === '') return null;
    // The scheme is case-sensitive with one space, and the token is 20 to 200 URL-safe characters;
    // "bearer abc" fails on both counts.
    const match = /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(authorization);
    if (match === null) throw new ServiceError('unauthenticated', 'Malformed authorization header.');
    const session = this.store.session(tokenDigest(match[1] as string));
    // A refresh token sent as a bearer token is turned away here, because its session has the
    // other kind.
    if (session === null || session.kind !== 'id')
      throw new ServiceError('unauthenticated', 'Unknown token.');
    // The extra true becomes tokenExpired in the error body, which sets this case apart from the
    // other unauthenticated answers: a refresh can cure it.
    if (session.expiresAt <= this.now())
      throw new ServiceError('unauthenticated', 'The token has expired.', true);
    const account = this.store.account(session.email);
    if (account === null) throw new ServiceError('unauthenticated', 'The account no longer exists.');
    // The device document is looked up on each request, so a removal shows on the next call
    // although the token is still valid.
    return { account, deviceActive: this._deviceExists(account) };
  }

  requireCaller(authorization: string | undefined): Caller {
    const caller = this.caller(authorization);
    if (caller === null) throw new ServiceError('unauthenticated', 'Sign in first.');
    return caller;
  }

  private _deviceExists(account: Account): boolean {
    return this.store.getDocument(`organizations/${account.orgId}/devices/${account.deviceId}`) !== null;
  }

  // Documents, as a device sees them

  getDocument(caller: Caller, body: unknown): { exists: boolean; data: Record<string, unknown> | null } {
    const path = documentPath(isMap(body) ? body['path'] : undefined);
    const lookup = (p: string): Record<string, unknown> | null => this.store.getDocument(p);
    // The result is not used, so a refusal has to come as an exception; it must run before the
    // read whose data is returned.
    checkRead(caller, path, lookup);
    const data = this.store.getDocument(path.path);
    // A missing document is a normal answer, exists false with null data, not an error.
    return { exists: data !== null, data };
  }

  query(caller: Caller, body: unknown): { documents: StoredDocument[] } {
    if (!isMap(body)) throw new ServiceError('invalid-argument', 'query must be a map');
    const collection = collectionPath(body['collection']);
    const spec = querySpec(collection.path, body);
    // The rules judge the same spec object that the store then runs, so what was checked and what
    // is queried cannot differ.
    checkQuery(caller, collection, spec);
    return { documents: this.store.query(spec) };
  }

  setDocument(caller: Caller, body: unknown): Record<string, never> {
    if (!isMap(body)) throw new ServiceError('invalid-argument', 'write must be a map');
    const path = documentPath(body['path']);
    const data = documentData(body['data']);
    // The rule depends on the document as it stands, so reading it, judging the change and writing
    // belong in one transaction. An exception from checkWrite skips the write.
    this.store.transaction(() => {
      checkWrite(caller, path, data, this.store.getDocument(path.path));
      this.store.setDocument(path, data, this.now());
    });
    return {};
  }

  // Callable functions

  async call(
    name: string,
    data: unknown,
    authorization: string | undefined,
    client: string,
  ): Promise<unknown> {
    // Functions outside the set run with a null caller, and their authorization header is not even
    // parsed.
    const caller = signedInFunctions.has(name) ? this.requireCaller(authorization).account : null;
    return callFunction(this.context, name, data, { caller, address: client });
  }

  // Administrator operations (CLI, console page, tests); they bypass the access rules.

  createPairingCode(
    options: { orgId?: string; branchId?: string; deviceName?: string } = {},
  ): PairingCodeInfo {
    const orgId = options.orgId ?? demoOrgId;
    const branchId = options.branchId ?? demoBranchId;
    const request = { orgId, branchId, deviceName: options.deviceName ?? null };
    const now = this.now();
    // The result is discarded. An exception over a bad request comes here, before the ids are
    // built into document paths.
    freshPairingCode(request, now);
    if (this.store.getDocument(`organizations/${orgId}`) === null) {
      throw new ServiceError('not-found', `no organisation ${orgId}`);
    }
    if (this.store.getDocument(`organizations/${orgId}/branches/${branchId}`) === null) {
      throw new ServiceError('not-found', `no branch ${branchId} in ${orgId}`);
    }
    // Codes that expired less than staleCodeAgeMs ago stay, and the loop below still counts them
    // as taken.
    this.store.dropCodesExpiredBefore(now - staleCodeAgeMs);
    // Draws again until the code is not in the store, so an existing code is never overwritten by
    // a new one.
    for (;;) {
      const fresh = freshPairingCode(request, now);
      if (this.store.pairingCode(fresh.code) !== null) continue;
      this.store.addPairingCode(fresh, now);
      this.log(`pairing code issued for ${orgId}/${branchId}`);
      return issuedText(fresh);
    }
  }

  /** Sets the organisation's administrator passcode (a new random one when none is given); answers it. */
  setPasscode(passcode?: string, orgId: string = demoOrgId): Promise<string> {
    return setAdminPasscode(this.context, orgId, passcode);
  }

  /**
   * Sets an employee's PIN (4 to 8 digits; only its hash is stored) and stamps the document so the
   * terminals' next roster sync brings it down.
   */
  async setPin(employeeId: string, pin: string, orgId: string = demoOrgId): Promise<void> {
    // Checked as text, so "0042" keeps its zeros and passes, while "123" and "12 34" are refused.
    if (!/^\d{4,8}$/.test(pin)) throw new ServiceError('invalid-argument', 'a PIN is 4 to 8 digits');
    // Hashed before the transaction, whose callback is synchronous; the employee is read inside
    // it, so the spread copies current fields.
    const hash = await scryptHash(pin);
    const path = `organizations/${orgId}/employees/${employeeId}`;
    this.store.transaction(() => {
      const employee = this.store.getDocument(path);
      if (employee === null) throw new ServiceError('not-found', `no employee ${employeeId}`);
      this.putDocument(path, { ...employee, pinHash: hash, updatedAt: this.nowText() });
    });
    this.log(`PIN changed for employee ${employeeId}`);
  }

  /** Switches the organisation's liveness check; tablets take it at their next settings refresh. */
  setLivenessCheck(on: boolean, orgId: string = demoOrgId): void {
    this.store.transaction(() => {
      const org = this.store.getDocument(`organizations/${orgId}`);
      if (org === null) throw new ServiceError('not-found', `no organisation ${orgId}`);
      // Missing or malformed settings count as empty, so the switch works on an organisation that
      // never had any.
      const settings = isMap(org['settings']) ? org['settings'] : {};
      // Both spreads matter: without the inner one the passcode hash and the face thresholds would
      // be lost from the settings.
      this.putDocument(`organizations/${orgId}`, { ...org, settings: { ...settings, livenessCheck: on } });
    });
    this.log(`liveness check ${on ? 'on' : 'off'} for ${orgId}`);
  }

  /** Removes a device document; the terminal then finds itself unpaired. */
  removeDevice(deviceId: string): boolean {
    // The id comes without its organisation, so the devices of all organisations are searched;
    // false means none matched. Only the document is deleted here, after which caller reports
    // deviceActive false for that device's account.
    for (const device of this.listDevices()) {
      if (device.deviceId !== deviceId) continue;
      this.store.deleteDocument(`organizations/${device.orgId}/devices/${deviceId}`, this.now());
      this.log(`device ${deviceId} removed`);
      return true;
    }
    return false;
  }

  listDevices(): DeviceInfo[] {
    // organizations/org_demo/devices/d1 splits into 4 parts and is kept; a devices collection
    // nested one document deeper gives 6 and is dropped.
    const rows = this.store.db
      .prepare(
        `SELECT path, id, data FROM documents WHERE collection LIKE 'organizations/%/devices' ORDER BY path`,
      )
      .all() as { path: string; id: string; data: string }[];
    // LIKE's % spans "/" too: keep organizations/{orgId}/devices only.
    return rows
      .filter((row) => row.path.split('/').length === 4)
      .map((row) => ({
        deviceId: row.id,
        orgId: row.path.split('/')[1] as string,
        data: JSON.parse(row.data) as Record<string, unknown>,
      }));
  }

  listPunches(orgId: string = demoOrgId): StoredDocument[] {
    return this.store.listCollection(`organizations/${orgId}/punches`);
  }

  listGateScans(orgId: string = demoOrgId): StoredDocument[] {
    return this.store.listCollection(`organizations/${orgId}/gateScans`);
  }

  readDocument(path: string): Record<string, unknown> | null {
    return this.store.getDocument(documentPath(path).path);
  }

  /**
   * Path and data are validated as for a terminal's write, but checkWrite is not asked.
   */
  putDocument(path: string, data: Record<string, unknown>): void {
    this.store.setDocument(documentPath(path), documentData(data), this.now());
  }

  deleteDocument(path: string): boolean {
    return this.store.deleteDocument(documentPath(path).path, this.now());
  }

  /** Marks every id token as run out, as if an hour had passed. */
  expireIdTokens(): void {
    // Refresh sessions are left alone, so a terminal can recover through refresh without its
    // password.
    this.store.expireAllSessions('id', this.now());
  }
}

/**
 * A function that needs the caller's account must be listed here, otherwise it receives null.
 */
const signedInFunctions: ReadonlySet<string> = new Set(['enrolFace', 'enrolStudentFace', 'deviceHeartbeat']);

// A well-formed hash of a random secret nobody knows.
const dummyHash = `scrypt$dummy$${'0'.repeat(128)}`;

/**
 * Lets through only plain values a filter can compare. Maps, lists, undefined, NaN and infinities
 * are refused, with the field named in the message.
 */
function filterValue(value: unknown, field: string): FilterValue {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  throw new ServiceError(
    'invalid-argument',
    `filter on ${field} must compare with text, a number, a boolean or null`,
  );
}

// Each filter is one more term of one SQL statement, whose expression depth SQLite bounds.
const maxEqualityFilters = 100;

/**
 * Turns a request body into the spec for rules and store. Absent parts become an empty list or
 * null; malformed parts throw, so no filter is silently ignored and no query grows wider than
 * asked.
 */
function querySpec(collection: string, body: Record<string, unknown>): QuerySpec {
  const equal: [string, FilterValue][] = [];
  const rawEqual = body['equal'] ?? {};
  if (!isMap(rawEqual)) throw new ServiceError('invalid-argument', 'equal must be a map of field to value');
  // Counted before any value is examined: 100 filters pass, 101 are refused.
  if (Object.keys(rawEqual).length > maxEqualityFilters) {
    throw new ServiceError(
      'invalid-argument',
      `a query takes at most ${maxEqualityFilters} equality filters`,
    );
  }
  for (const [field, value] of Object.entries(rawEqual)) {
    // Called for its check alone; a field name it rejects throws here, before the spec reaches the
    // store.
    fieldJsonPath(field);
    equal.push([field, filterValue(value, field)]);
  }
  let greaterThan: QuerySpec['greaterThan'] = null;
  const rawGreater = body['greaterThan'];
  if (rawGreater !== undefined && rawGreater !== null) {
    if (!isMap(rawGreater) || typeof rawGreater['value'] !== 'string') {
      throw new ServiceError('invalid-argument', 'greaterThan must be { field, value } with a text value');
    }
    fieldJsonPath(rawGreater['field']);
    greaterThan = { field: rawGreater['field'] as string, value: rawGreater['value'] };
  }
  let limit: number | null = null;
  const rawLimit = body['limit'];
  if (rawLimit !== undefined && rawLimit !== null) {
    // Refuses 0, -1, 2.5 and "10"; leaving the limit out or sending null sets none.
    if (typeof rawLimit !== 'number' || !Number.isSafeInteger(rawLimit) || rawLimit < 1) {
      throw new ServiceError('invalid-argument', 'limit must be a positive whole number');
    }
    limit = rawLimit;
  }
  let startAfter: QuerySpec['startAfter'] = null;
  const rawAfter = body['startAfter'];
  if (rawAfter !== undefined && rawAfter !== null) {
    // The cursor names a place in the query's own order: (range value, id), or the id alone.
    const value = isMap(rawAfter) ? rawAfter['value'] : undefined;
    // Needs greaterThan parsed first, as that decides the cursor's shape. With a range filter {
    // value: "b", id: "p7" } passes and { id: "p7" } fails; without one it is the other way round,
    // though a null value is tolerated.
    if (
      !isMap(rawAfter) ||
      typeof rawAfter['id'] !== 'string' ||
      (greaterThan !== null ? typeof value !== 'string' : value !== undefined && value !== null)
    ) {
      throw new ServiceError(
        'invalid-argument',
        'startAfter must be { value, id } with a range filter and { id } without one',
      );
    }
    startAfter = { value: greaterThan !== null ? (value as string) : null, id: rawAfter['id'] };
  }
  return { collection, equal, greaterThan, limit, startAfter };
}
