// The terminal's client for the local cloud emulator: JSON over HTTP with fetch, so it runs in the
// browser and in Node alike. Sessions are an id token (short-lived) renewed with a refresh token,
// kept in a TokenStore so a reloaded terminal stays signed in, as the Firebase SDK does.
import type {
  CloudBackend,
  CollectionQuery,
  DocumentData,
  DocumentSnapshot,
  QueryDocument,
} from './cloud_backend.ts';
import { CloudError, callableTimeoutMs, isCloudErrorCode } from './cloud_backend.ts';

export interface AuthState {
  readonly idToken: string;
  readonly refreshToken: string;
  /** Local time (ms since the epoch) after which the id token is renewed before use. */
  readonly idTokenExpiresAt: number;
}

export interface TokenStore {
  load(): AuthState | null;
  save(state: AuthState | null): void;
}

export function memoryTokenStore(): TokenStore {
  let state: AuthState | null = null;
  return {
    load: () => state,
    save: (next) => {
      state = next;
    },
  };
}

/** Keeps the session in Web Storage (the browser's localStorage), like the SDK's persisted user. */
export function webStorageTokenStore(storage: Storage, key = 'quendrix.emulatorAuth'): TokenStore {
  return {
    load() {
      const text = storage.getItem(key);
      if (text === null) return null;
      try {
        const parsed = JSON.parse(text) as Partial<AuthState>;
        if (
          typeof parsed.idToken === 'string' &&
          typeof parsed.refreshToken === 'string' &&
          typeof parsed.idTokenExpiresAt === 'number'
        ) {
          return {
            idToken: parsed.idToken,
            refreshToken: parsed.refreshToken,
            idTokenExpiresAt: parsed.idTokenExpiresAt,
          };
        }
      } catch {
        // An unreadable entry counts as signed out.
      }
      return null;
    },
    save(state) {
      if (state === null) storage.removeItem(key);
      else storage.setItem(key, JSON.stringify(state));
    },
  };
}

export interface EmulatorBackendOptions {
  readonly fetch?: typeof fetch;
  readonly tokenStore?: TokenStore;
  /** Time-out of callable functions; 60 s unless a test shortens it. */
  readonly callTimeoutMs?: number;
  /** Time-out of sign-in and document requests. */
  readonly requestTimeoutMs?: number;
  readonly now?: () => number;
}

interface TokenAnswer {
  readonly idToken: string;
  readonly refreshToken: string;
  readonly expiresInMs: number;
}

class ExpiredToken extends Error {}

function isUnauthenticated(error: unknown): boolean {
  return error instanceof ExpiredToken || (error instanceof CloudError && error.code === 'unauthenticated');
}

function asCloudError(error: unknown): unknown {
  return error instanceof ExpiredToken ? new CloudError('unauthenticated', error.message) : error;
}

// Renew a little early so a token does not run out on the way to the server.
const renewMarginMs = 30_000;

export class EmulatorBackend implements CloudBackend {
  private readonly _base: string;
  private readonly _fetch: typeof fetch;
  private readonly _tokens: TokenStore;
  private readonly _callTimeoutMs: number;
  private readonly _requestTimeoutMs: number;
  private readonly _now: () => number;
  private _refreshing: Promise<AuthState | null> | null = null;

  constructor(baseUrl: string, options: EmulatorBackendOptions = {}) {
    this._base = baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`;
    this._fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this._tokens = options.tokenStore ?? memoryTokenStore();
    this._callTimeoutMs = options.callTimeoutMs ?? callableTimeoutMs;
    this._requestTimeoutMs = options.requestTimeoutMs ?? callableTimeoutMs;
    this._now = options.now ?? Date.now;
  }

  async signIn(email: string, password: string): Promise<void> {
    const answer = (await this._send(
      'v1/auth/signIn',
      { email, password },
      null,
      this._requestTimeoutMs,
    )) as TokenAnswer;
    this._keep(answer);
  }

  async getDocument(path: string): Promise<DocumentSnapshot> {
    const answer = (await this._authed('v1/documents/get', { path }, this._requestTimeoutMs)) as {
      exists: boolean;
      data: DocumentData | null;
    };
    return { exists: answer.exists === true, data: answer.exists === true ? answer.data : null };
  }

  async query(collectionPath: string, query: CollectionQuery = {}): Promise<readonly QueryDocument[]> {
    const answer = (await this._authed(
      'v1/documents/query',
      {
        collection: collectionPath,
        equal: query.equal ?? {},
        greaterThan: query.greaterThan ?? null,
        limit: query.limit ?? null,
        startAfter: query.startAfter ?? null,
      },
      this._requestTimeoutMs,
    )) as { documents: QueryDocument[] };
    return answer.documents;
  }

  async setDocument(path: string, data: DocumentData): Promise<void> {
    await this._authed('v1/documents/set', { path, data }, this._requestTimeoutMs);
  }

  async callFunction(name: string, data: DocumentData): Promise<unknown> {
    const answer = (await this._authed(
      `v1/functions/${encodeURIComponent(name)}`,
      { data },
      this._callTimeoutMs,
    )) as {
      result: unknown;
    };
    return answer.result;
  }

  private _keep(answer: TokenAnswer): AuthState {
    const state = {
      idToken: answer.idToken,
      refreshToken: answer.refreshToken,
      idTokenExpiresAt: this._now() + answer.expiresInMs - renewMarginMs,
    };
    this._tokens.save(state);
    return state;
  }

  private async _currentState(): Promise<AuthState | null> {
    const state = this._tokens.load();
    if (state === null || state.idTokenExpiresAt > this._now()) return state;
    return this._renew(state);
  }

  private _renew(state: AuthState): Promise<AuthState | null> {
    // A sign-in while the renewal was on its way (a new pairing) wins: the old session's answer
    // must neither replace nor clear the new one.
    const replaced = (): boolean => this._tokens.load()?.refreshToken !== state.refreshToken;
    // Concurrent requests share one renewal.
    this._refreshing ??= (async () => {
      try {
        const answer = (await this._send(
          'v1/auth/refresh',
          { refreshToken: state.refreshToken },
          null,
          this._requestTimeoutMs,
        )) as TokenAnswer;
        if (replaced()) return this._tokens.load();
        return this._keep(answer);
      } catch (error) {
        if (error instanceof CloudError && error.code === 'unauthenticated') {
          if (replaced()) return this._tokens.load();
          this._tokens.save(null);
          return null;
        }
        throw error;
      } finally {
        this._refreshing = null;
      }
    })();
    return this._refreshing;
  }

  private async _authed(route: string, body: unknown, timeoutMs: number): Promise<unknown> {
    const state = await this._currentState();
    try {
      return await this._send(route, body, state?.idToken ?? null, timeoutMs);
    } catch (error) {
      if (state === null || !isUnauthenticated(error)) throw asCloudError(error);
      // Expired by the server's clock, forgotten by the server (it purges expired sessions), or
      // renewed by a refresh whose answer was lost: renew once and retry once.
      const renewed = await this._renewAfterRefusal(state);
      // Signed out, or signed in anew as another device: this request was not made as that one.
      if (renewed === null || renewed.refreshToken !== state.refreshToken) throw asCloudError(error);
      try {
        return await this._send(route, body, renewed.idToken, timeoutMs);
      } catch (again) {
        throw asCloudError(again);
      }
    }
  }

  private async _renewAfterRefusal(refused: AuthState): Promise<AuthState | null> {
    const latest = this._tokens.load();
    if (latest === null) return null;
    // Renewed (or replaced by a sign-in) while this request was on its way: nothing to renew.
    if (latest.idToken !== refused.idToken) return latest;
    return this._renew(latest);
  }

  private async _send(
    route: string,
    body: unknown,
    idToken: string | null,
    timeoutMs: number,
  ): Promise<unknown> {
    let text: string;
    try {
      text = JSON.stringify(body);
    } catch (error) {
      // The request itself is at fault (a BigInt, a cycle), not the way to the server.
      throw new CloudError('invalid-argument', `The request cannot be sent: ${(error as Error).message}`);
    }
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (idToken !== null) headers['authorization'] = `Bearer ${idToken}`;
    try {
      let response: Response;
      try {
        response = await this._fetch(new URL(route, this._base), {
          method: 'POST',
          headers,
          body: text,
          signal: controller.signal,
        });
      } catch (error) {
        if (controller.signal.aborted)
          throw new CloudError('deadline-exceeded', `No answer within ${timeoutMs} ms.`);
        throw new CloudError('unavailable', `Could not reach the emulator: ${(error as Error).message}`);
      }
      let answer: unknown;
      try {
        answer = await response.json();
      } catch (error) {
        if (controller.signal.aborted)
          throw new CloudError('deadline-exceeded', `No answer within ${timeoutMs} ms.`);
        // Only a body that arrived whole but is not JSON is the server's fault; a connection cut
        // on the way is the network.
        const gateway = response.status >= 502 && response.status <= 504;
        const code = gateway || !(error instanceof SyntaxError) ? 'unavailable' : 'internal';
        throw new CloudError(
          code,
          `Unreadable answer (HTTP ${response.status}): ${(error as Error).message}`,
        );
      }
      if (response.ok) return answer;
      const failure =
        typeof answer === 'object' && answer !== null
          ? (answer as { error?: { code?: unknown; message?: unknown; tokenExpired?: unknown } | null }).error
          : undefined;
      const message = typeof failure?.message === 'string' ? failure.message : null;
      if (failure?.tokenExpired === true) throw new ExpiredToken(message ?? 'The token has expired.');
      throw new CloudError(isCloudErrorCode(failure?.code) ? failure.code : 'unknown', message);
    } finally {
      clearTimeout(timer);
    }
  }
}
