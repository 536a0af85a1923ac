// Stands where Google's front end stands before a deployment's functions: it forwards each call to
// the Functions emulator and appends the caller's address to X-Forwarded-For. Each proxy gives its
// callers an address of their own, so test files that share one set of emulators count their
// wrong pairing codes apart, as tablets at different addresses would.
import { createServer, request as forward } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RunningProxy {
  /** "host:port" to use in place of the functions emulator's. */
  readonly host: string;
  close(): Promise<void>;
}

export async function startFrontEndProxy(target: string, clientAddress: string): Promise<RunningProxy> {
  const [hostname, port] = [
    target.slice(0, target.lastIndexOf(':')),
    Number(target.slice(target.lastIndexOf(':') + 1)),
  ];
  const server = createServer((req, res) => {
    const headers = { ...req.headers, host: target, 'x-forwarded-for': clientAddress };
    const upstream = forward({ hostname, port, path: req.url, method: req.method, headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    upstream.on('error', () => res.writeHead(502).end());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    host: `127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
