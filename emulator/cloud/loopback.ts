// Whether a request comes from this machine's own pages, for the console: it answers only there.
import type { FastifyRequest } from 'fastify';

const loopbackNames: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]']);

function hostNameOf(host: string): string {
  if (host.startsWith('[')) return host.slice(0, host.indexOf(']') + 1);
  const colon = host.indexOf(':');
  return (colon < 0 ? host : host.slice(0, colon)).toLowerCase();
}

/**
 * Asked for by a loopback name, and not by a page of another site. The console lists open
 * pairing codes; a foreign page could otherwise reach it through a name it resolves to
 * 127.0.0.1 (DNS rebinding) or post its form.
 */
export function fromThisMachine(request: FastifyRequest): boolean {
  if (!loopbackNames.has(hostNameOf(request.headers.host ?? ''))) return false;
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  try {
    return loopbackNames.has(new URL(origin).hostname);
  } catch {
    return false;
  }
}
