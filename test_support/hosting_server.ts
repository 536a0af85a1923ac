// Serves a built terminal the way Firebase Hosting does with this repository's firebase.json: its
// headers and its rewrite to index.html, and /__/firebase/init.json with the given web
// configuration. The Firebase emulators' origins are added to the policy's connect-src, since the
// deployed policy allows Google's hosts only.
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { root } from './firebase_emulators.ts';

interface HostingHeaders {
  readonly source: string;
  readonly headers: readonly { readonly key: string; readonly value: string }[];
}

/**
 * Keyed by extension with its dot, as extname returns it.
 */
const types: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
};

/** The headers firebase.json gives every path ("**"); the policy with the extra origins. */
export function hostingHeaders(extraConnect: readonly string[]): Record<string, string> {
  const config = JSON.parse(readFileSync(join(root, 'firebase.json'), 'utf8')) as {
    hosting: { headers: HostingHeaders[] };
  };
  // Only the entry whose source is exactly "**" is used; headers set for narrower patterns are not
  // sent.
  const all = config.hosting.headers.find((h) => h.source === '**');
  if (all === undefined) throw new Error('firebase.json has no headers for "**"');
  // With origins a and b, "connect-src 'self'" becomes "connect-src a b 'self'". The trailing
  // space in the search text keeps the names apart, and a policy without that directive stays as
  // it is.
  return Object.fromEntries(
    all.headers.map(({ key, value }) => [
      key,
      key === 'Content-Security-Policy'
        ? value.replace('connect-src ', `connect-src ${extraConnect.join(' ')} `)
        : value,
    ]),
  );
}

export interface RunningHosting {
  readonly url: string;
  close(): Promise<void>;
}

export async function startHosting(
  appDir: string,
  webConfig: Record<string, unknown>,
  extraConnect: readonly string[],
  port = 0,
): Promise<RunningHosting> {
  // Read once, before the server opens: a missing "**" entry fails the start, and later edits to
  // firebase.json need a new server.
  const headers = hostingHeaders(extraConnect);
  const server: Server = createServer((req, res) => {
    // The base only lets URL parse a bare path; the query string is dropped.
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    for (const [key, value] of Object.entries(headers)) res.setHeader(key, value);
    // Answered before the file lookup, so the given configuration wins over a built file of that
    // name.
    if (path === '/__/firebase/init.json') {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(webConfig));
      return;
    }
    let file = normalize(join(appDir, path));
    // A missing file, a folder or a path leading out of appDir gets index.html with status 200, so
    // "/" and client-side routes load the app. appDir must be normalised and have no trailing
    // separator, or the prefix never matches and every path gets index.html.
    if (!file.startsWith(appDir + sep) || !existsSync(file) || statSync(file).isDirectory()) {
      file = join(appDir, 'index.html');
    }
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    close: async () => {
      // Open keep-alive connections would otherwise hold up server.close().
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
