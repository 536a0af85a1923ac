// Builds the terminal app and serves it on 127.0.0.1.
import { build, preview } from 'vite';

const port = Number(process.env.PORT ?? 4173);
await build({ logLevel: 'warn' });
const server = await preview({ preview: { host: '127.0.0.1', port, strictPort: false } });
const url = server.resolvedUrls?.local[0] ?? `http://127.0.0.1:${port}/`;
console.log(`\nQuendrix Terminal is running.\n  Open: ${url}\n  Stop: Ctrl+C\n`);
