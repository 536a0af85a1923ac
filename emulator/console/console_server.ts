// The console served on its own, over any console store (a Firebase project through firebase-admin,
// or the emulator's file): on 127.0.0.1 only, answering only requests of this machine's own pages,
// and its forms carrying this run's token, as the emulator's own console does.
import Fastify from 'fastify';
import type { AddressInfo } from 'node:net';
import { everyAnswerHeaders } from '../cloud/http_headers.ts';
import { fromThisMachine } from '../cloud/loopback.ts';
import type { ConsoleContext } from '../../service/store_port.ts';
import { registerConsole } from './routes.ts';

export interface ConsoleServerOptions {
  readonly context: ConsoleContext;
  readonly orgId: string;
  /** 0 picks a free port. */
  readonly port?: number;
}

export interface RunningConsole {
  /** The console's first page. */
  readonly url: string;
  close(): Promise<void>;
}

export async function startConsoleServer(options: ConsoleServerOptions): Promise<RunningConsole> {
  const { context, orgId } = options;
  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024 });
  app.addHook('onRequest', async (request, reply) => {
    void reply.headers(everyAnswerHeaders);
    if (!fromThisMachine(request)) {
      return reply
        .status(403)
        .type('text/plain; charset=utf-8')
        .send('The console answers only on localhost.');
    }
  });
  app.setErrorHandler((error: Error, _request, reply) => {
    const status = (error as { statusCode?: number }).statusCode ?? 500;
    if (status >= 500) context.log(`console: internal error: ${error.name}: ${error.message}`);
    return reply
      .status(status)
      .type('text/plain; charset=utf-8')
      .send(status >= 500 ? 'Internal error.' : 'Bad request');
  });
  app.get('/', async (_request, reply) => reply.redirect('/console', 302));
  await app.register(async (scope) => registerConsole(scope, context, orgId));
  await app.listen({ host: '127.0.0.1', port: options.port ?? 0 });
  const { port } = app.server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/console`, close: () => app.close() };
}
