// The emulator's HTTP server on 127.0.0.1: the cloud API under /v1, the client configuration at
// /__/firebase/init.json, the built terminal app and a small console page.
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import { registerConsole } from '../console/routes.ts';
import { everyAnswerHeaders, terminalFileHeaders } from './http_headers.ts';
import { fromThisMachine } from './loopback.ts';
import { openText, sealText } from '../../service/secrets.ts';
import type { ServiceOptions } from './service.ts';
import { EmulatorService } from './service.ts';
import { ServiceError, httpStatusOf } from '../../service/service_error.ts';
import type { SeedInfo } from './seed.ts';
import type { StoredDocument } from './store.ts';

export interface EmulatorOptions extends ServiceOptions {
  /** 0 picks a free port. */
  readonly port?: number;
  readonly host?: string;
  /** The built terminal app (dist/); null or a missing folder serves a hint page instead. */
  readonly appDir?: string | null;
  /** Log one line per HTTP request (method, path, status, time); default true. */
  readonly logRequests?: boolean;
  /**
   * Benchmarks and tests only: every API request waits this many milliseconds before it is
   * handled, as over a slow link. 0 (the default) adds nothing.
   */
  readonly requestDelayMs?: number;
}

export interface RunningEmulator {
  readonly url: string;
  readonly port: number;
  readonly service: EmulatorService;
  readonly seedInfo: SeedInfo;
  close(): Promise<void>;
  createPairingCode(options?: { orgId?: string; branchId?: string; deviceName?: string }): string;
  setPasscode(passcode?: string, orgId?: string): Promise<string>;
  removeDevice(deviceId: string): boolean;
  listDevices(): ReturnType<EmulatorService['listDevices']>;
  listPunches(orgId?: string): StoredDocument[];
  listGateScans(orgId?: string): StoredDocument[];
  readDocument(path: string): Record<string, unknown> | null;
  putDocument(path: string, data: Record<string, unknown>): void;
  deleteDocument(path: string): boolean;
  archiveEmployee(employeeId: string, orgId?: string): void;
  /** The organisation's data key (base64), as a paired terminal receives it. */
  dataKey(orgId?: string): string;
  seal(plain: string, orgId?: string): string;
  open(sealed: string, orgId?: string): string;
  expireIdTokens(): void;
}

type Handler = (request: FastifyRequest) => unknown;

function routes(app: FastifyInstance, service: EmulatorService): void {
  const post = (url: string, handler: Handler): void => {
    app.post(url, async (request) => handler(request));
  };
  const auth = (request: FastifyRequest): string | undefined => request.headers.authorization;

  app.get('/v1/ping', async () => ({ ok: true }));
  post('/v1/auth/signIn', (request) => service.signIn(request.body));
  post('/v1/auth/refresh', (request) => service.refresh(request.body));
  post('/v1/documents/get', (request) =>
    service.getDocument(service.requireCaller(auth(request)), request.body),
  );
  post('/v1/documents/query', (request) => service.query(service.requireCaller(auth(request)), request.body));
  post('/v1/documents/set', (request) =>
    service.setDocument(service.requireCaller(auth(request)), request.body),
  );
  post('/v1/functions/:name', async (request) => {
    const { name } = request.params as { name: string };
    const body = request.body;
    if (typeof body !== 'object' || body === null || !('data' in body)) {
      throw new ServiceError('invalid-argument', 'The body must be { "data": … }.');
    }
    const result = await service.call(name, (body as { data: unknown }).data, auth(request), request.ip);
    return { result: result ?? null };
  });

  app.get('/__/firebase/init.json', async () => ({
    projectId: 'quendrix-emulator',
    appId: 'quendrix-emulator',
    apiKey: 'quendrix-emulator',
    // Resolved against this file's URL by the terminal: the emulator API lives on this origin.
    quendrixEmulator: { url: '/' },
  }));

  void app.register(async (scope) => {
    registerConsole(scope, service.context, service.seedInfo.orgId);
  });
}

function sendError(
  reply: FastifyReply,
  code: ServiceError['code'],
  message: string,
  tokenExpired = false,
): void {
  void reply
    .status(httpStatusOf(code))
    .send({ error: { code, message, ...(tokenExpired ? { tokenExpired: true } : {}) } });
}

/**
 * Requests Node refuses before Fastify sees them (headers or URL too large, an unreadable request,
 * one that took too long) answer in the API's error shape too, so a client reads a code, not "unknown".
 */
function answerClientError(error: Error & { code?: string }, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, code, message]: [number, ServiceError['code'], string] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'deadline-exceeded', 'The request did not arrive in time.']
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'invalid-argument', 'The request headers or the URL are too large.']
        : [400, 'invalid-argument', 'The request is malformed.'];
  const body = JSON.stringify({ error: { code, message } });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Error'}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        Object.entries(everyAnswerHeaders)
          .map(([name, value]) => `${name}: ${value}\r\n`)
          .join('') +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        'Access-Control-Allow-Origin: *\r\n' +
        'Connection: close\r\n\r\n' +
        body,
    );
  }
  socket.destroy();
}

function isInside(folder: string, parent: string): boolean {
  const rel = relative(resolve(parent), resolve(folder));
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
}

export async function startEmulator(options: EmulatorOptions): Promise<RunningEmulator> {
  const appDir = options.appDir ?? null;
  // The data folder holds the organisations' data keys and every document in the clear.
  if (appDir !== null && isInside(options.dataDir, appDir)) {
    throw new Error(
      `The data folder ${options.dataDir} lies inside the app folder ${appDir}, which is served to anyone who asks.`,
    );
  }
  const service = await EmulatorService.open(options);
  const log = service.log;
  const app = Fastify({
    logger: false,
    bodyLimit: 1024 * 1024,
    clientErrorHandler: answerClientError,
    // URLs the router refuses before any route runs still answer in the API's error shape.
    frameworkErrors: (error, request, anyReply) => {
      const reply = anyReply as unknown as FastifyReply;
      // Before any hook runs.
      void reply.headers(everyAnswerHeaders);
      const api = request.url.startsWith('/v1/');
      const tooLong = error.code === 'FST_ERR_MAX_PARAM_LENGTH';
      if (api && tooLong) return sendError(reply, 'not-found', 'No such function or route.');
      if (api) return sendError(reply, 'invalid-argument', 'The URL is malformed.');
      void reply
        .status(tooLong ? 404 : 400)
        .type('text/plain; charset=utf-8')
        .send(tooLong ? 'Not found' : 'Bad request');
    },
  });

  app.addHook('onRequest', async (request, reply) => {
    void reply.headers(everyAnswerHeaders);
    // By the matched route, not the raw URL, which may spell the same path with escapes.
    if ((request.routeOptions.url ?? '').startsWith('/console') && !fromThisMachine(request)) {
      return reply
        .status(403)
        .type('text/plain; charset=utf-8')
        .send('The console answers only on localhost.');
    }
    // Bearer tokens, not cookies, carry identity, so any origin may call the API (dev servers, tests).
    if (request.url.startsWith('/v1/')) {
      void reply.header('access-control-allow-origin', '*');
      void reply.header('access-control-allow-headers', 'authorization, content-type');
      void reply.header('access-control-allow-methods', 'GET, POST, OPTIONS');
      void reply.header('access-control-max-age', '600');
    }
  });
  app.options('/v1/*', async (_request, reply) => reply.status(204).send());
  const delayMs = options.requestDelayMs ?? 0;
  if (delayMs > 0) {
    app.addHook('onRequest', async (request) => {
      if (request.url.startsWith('/v1/')) await new Promise((resolve) => setTimeout(resolve, delayMs));
    });
  }
  if (options.logRequests !== false) {
    app.addHook('onResponse', async (request, reply) => {
      log(
        `${request.method} ${request.url.split('?')[0]} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`,
      );
    });
  }

  app.setErrorHandler((error: FastifyError | ServiceError, _request, reply) => {
    if (error instanceof ServiceError) return sendError(reply, error.code, error.message, error.tokenExpired);
    const status = (error as FastifyError).statusCode ?? 500;
    if (status >= 400 && status < 500) return sendError(reply, 'invalid-argument', error.message);
    log(`internal error: ${error.name}: ${error.message}`);
    return sendError(reply, 'internal', 'Internal error.');
  });
  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/v1/')) return sendError(reply, 'not-found', `No route ${request.url}.`);
    void reply.status(404).type('text/plain; charset=utf-8').send('Not found');
  });

  routes(app, service);

  if (appDir !== null && existsSync(join(appDir, 'index.html'))) {
    // Dot files and folders (.env, a data folder, .git) are never part of a built app.
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      dotfiles: 'ignore',
      setHeaders: (reply) => void reply.headers(terminalFileHeaders),
    });
  } else {
    app.get('/', async (_request, reply) => {
      reply.headers(terminalFileHeaders).type('text/html; charset=utf-8');
      return '<!doctype html><title>Quendrix emulator</title><p>The terminal app is not built. Run <code>npm run build</code> and start the emulator again. The <a href="/console">console</a> works without it.</p>';
    });
  }

  try {
    await app.listen({ host: options.host ?? '127.0.0.1', port: options.port ?? 0 });
  } catch (error) {
    await app.close();
    service.close();
    throw error;
  }
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('the emulator has no TCP address');
  const url = `http://127.0.0.1:${address.port}`;
  log(`emulator listening on ${url}`);

  const keyOf = (orgId?: string): string => {
    const key = service.store.dataKey(orgId ?? service.seedInfo.orgId);
    if (key === null) throw new Error(`no data key for ${orgId}`);
    return key;
  };

  let closed = false;
  return {
    url,
    port: address.port,
    service,
    seedInfo: service.seedInfo,
    async close() {
      if (closed) return;
      closed = true;
      await app.close();
      service.close();
    },
    createPairingCode: (o) => service.createPairingCode(o).code,
    setPasscode: (p, orgId) => service.setPasscode(p, orgId),
    removeDevice: (id) => service.removeDevice(id),
    listDevices: () => service.listDevices(),
    listPunches: (orgId) => service.listPunches(orgId),
    listGateScans: (orgId) => service.listGateScans(orgId),
    readDocument: (path) => service.readDocument(path),
    putDocument: (path, data) => service.putDocument(path, data),
    deleteDocument: (path) => service.deleteDocument(path),
    archiveEmployee(employeeId, orgId) {
      const org = orgId ?? service.seedInfo.orgId;
      const path = `organizations/${org}/employees/${employeeId}`;
      const employee = service.readDocument(path);
      if (employee === null) throw new Error(`no employee ${employeeId}`);
      service.putDocument(path, { ...employee, status: 'archived', updatedAt: service.nowText() });
    },
    dataKey: (orgId) => keyOf(orgId),
    seal: (plain, orgId) => sealText(keyOf(orgId), orgId ?? service.seedInfo.orgId, plain),
    open: (sealed, orgId) => openText(keyOf(orgId), orgId ?? service.seedInfo.orgId, sealed),
    expireIdTokens: () => service.expireIdTokens(),
  };
}

export const defaultPort = 8787;

/** Starts on the given port, or on the next free one of the ten after it, or on any free port. */
export async function startOnFreePort(options: EmulatorOptions): Promise<RunningEmulator> {
  const first = options.port ?? defaultPort;
  for (const port of [...Array.from({ length: 11 }, (_, i) => first + i), 0]) {
    try {
      return await startEmulator({ ...options, port });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || first === 0) throw error;
    }
  }
  throw new Error('no free port');
}
