// Serves files that the app loads at run time by URL (wasm runtimes, model files) as plain static
// files: the dev server answers them from their folders, and a build copies them into the output.
// They are never bundled: runtimes that locate their own .mjs/.wasm by URL must find them as is.
// Generated entries are files made from a dependency's own files when the server or build starts.
import { createReadStream, existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { extname, join, resolve } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';

export interface StaticAssetEntry {
  /** Folder holding the files, relative to the project root. */
  readonly from: string;
  /** Which file names in that folder are served (sub-folders are not). */
  readonly files: RegExp;
  /** URL prefix under the app's base, e.g. "vendor/ort/" (trailing slash). */
  readonly to: string;
  /** A missing folder or no matching file is an error unless optional (e.g. a model fetched later). */
  readonly optional?: boolean;
}

/** A file made at build time (from a dependency's own files), served and copied like the others. */
export interface GeneratedAssetEntry {
  /** URL prefix under the app's base (trailing slash). */
  readonly to: string;
  /** Its files, made once when the server or the build starts; a failure fails that start. */
  readonly files: (root: string) => readonly { readonly name: string; readonly contents: string }[];
}

const contentTypes: Readonly<Record<string, string>> = {
  '.mjs': 'text/javascript',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.bin': 'application/octet-stream',
  '.onnx': 'application/octet-stream',
};

/** File names of an entry's folder that it serves. */
export function staticAssetFiles(root: string, entry: StaticAssetEntry): string[] {
  const dir = resolve(root, entry.from);
  if (!existsSync(dir)) {
    if (entry.optional) return [];
    throw new Error(`static assets: folder ${entry.from} does not exist`);
  }
  const names = readdirSync(dir)
    .filter((name) => entry.files.test(name) && statSync(join(dir, name)).isFile())
    .sort();
  if (names.length === 0 && !entry.optional) {
    throw new Error(`static assets: no file in ${entry.from} matches ${entry.files}`);
  }
  return names;
}

function checkedPrefix(entry: { readonly to: string }): string {
  if (entry.to.startsWith('/') || !entry.to.endsWith('/')) {
    throw new Error(`static assets: URL prefix "${entry.to}" must be relative and end with "/"`);
  }
  return entry.to;
}

export function staticAssets(
  entries: readonly StaticAssetEntry[],
  generatedEntries: readonly GeneratedAssetEntry[] = [],
): Plugin {
  let config: ResolvedConfig;
  let generated: Map<string, string>;
  for (const entry of [...entries, ...generatedEntries]) checkedPrefix(entry);

  return {
    name: 'quendrix-static-assets',
    configResolved(resolved) {
      config = resolved;
      generated = new Map(
        generatedEntries.flatMap((entry) =>
          entry.files(config.root).map(({ name, contents }) => [`${entry.to}${name}`, contents] as const),
        ),
      );
    },
    configureServer(server) {
      const answer = (res: ServerResponse, name: string, size: number): void => {
        res.statusCode = 200;
        // The server's own headers too: a worker started from one of these files (the runtimes'
        // threads) is refused on a cross-origin isolated page unless it carries them.
        for (const [key, value] of Object.entries(config.server.headers ?? {})) {
          if (value !== undefined) res.setHeader(key, value);
        }
        res.setHeader('Content-Type', contentTypes[extname(name)] ?? 'application/octet-stream');
        res.setHeader('Content-Length', size);
        res.setHeader('Cache-Control', 'no-cache');
      };
      server.middlewares.use((req, res, next) => {
        const base = config.base.endsWith('/') ? config.base : `${config.base}/`;
        let path: string;
        try {
          path = decodeURIComponent((req.url ?? '').split('?')[0] ?? '');
        } catch {
          // A malformed escape names none of these files; the rest of the server answers it.
          return next();
        }
        if (!path.startsWith(base)) return next();
        const relativePath = path.slice(base.length);
        const made = generated.get(relativePath);
        if (made !== undefined) {
          answer(res, relativePath, Buffer.byteLength(made));
          res.end(made);
          return;
        }
        for (const entry of entries) {
          if (!relativePath.startsWith(entry.to)) continue;
          const name = relativePath.slice(entry.to.length);
          // Only a plain file name of the entry's own list: nothing outside the folder is reachable.
          if (name.includes('/') || name.includes('\\') || !entry.files.test(name)) continue;
          const file = join(resolve(config.root, entry.from), name);
          if (!existsSync(file) || !statSync(file).isFile()) continue;
          answer(res, name, statSync(file).size);
          createReadStream(file).pipe(res);
          return;
        }
        next();
      });
    },
    generateBundle() {
      if (config.command !== 'build') return;
      for (const entry of entries) {
        for (const name of staticAssetFiles(config.root, entry)) {
          this.emitFile({
            type: 'asset',
            fileName: `${entry.to}${name}`,
            source: readFileSync(join(resolve(config.root, entry.from), name)),
          });
        }
      }
      for (const [fileName, source] of generated) this.emitFile({ type: 'asset', fileName, source });
    },
  };
}
