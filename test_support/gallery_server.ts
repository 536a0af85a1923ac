// A Vite dev server for the screens gallery (e2e/pages/screens_gallery.html): React and the icons
// are prepared up front, so no re-optimisation reloads the page with a second copy of React.
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { createServer } from 'vite';
import type { DevServer } from './browser.ts';
import { projectRoot } from './shared_data.ts';

export const galleryPath = '/e2e/pages/screens_gallery.html';

export async function startGalleryServer(): Promise<DevServer> {
  const server = await createServer({
    root: projectRoot,
    configFile: join(projectRoot, 'vite.config.ts'),
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, watch: null },
    optimizeDeps: {
      entries: [galleryPath.slice(1)],
      include: ['react', 'react-dom/client', 'react/jsx-dev-runtime', 'lucide-react'],
    },
  });
  await server.listen();
  return {
    url: `http://127.0.0.1:${(server.httpServer?.address() as AddressInfo).port}`,
    close: () => server.close(),
  };
}
