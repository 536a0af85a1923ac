// The address a call came from, for counting wrong pairing codes per client. Google's front end
// appends the address it was reached from to X-Forwarded-For, so the last entry is the one a
// client cannot write itself; the entries before it are whatever the client sent.
export interface IncomingCall {
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly socket?: { readonly remoteAddress?: string | undefined } | undefined;
}

export function callerAddress(request: IncomingCall): string {
  const header = request.headers['x-forwarded-for'];
  const forwarded = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  return forwarded.at(-1) ?? request.socket?.remoteAddress ?? '';
}
