/// <reference types="vite-plugin-pwa/vanillajs" />
// Registers the service worker that keeps the terminal's files offline. A new version installs in
// the background and waits: it takes over at the next restart of the terminal, never under a
// running page (nothing here asks the waiting worker to skip its wait).
import { registerSW } from 'virtual:pwa-register';
import { debugLog } from '../platform/debug_log.ts';

export function registerServiceWorker(): void {
  // Dev server builds and browsers without service workers run without one.
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  registerSW({
    immediate: true,
    onOfflineReady: () => debugLog('ServiceWorker: the terminal is ready to start offline'),
    onNeedRefresh: () => debugLog('ServiceWorker: a new version is installed and starts at the next restart'),
    // Never reload the page on our own: that could cut a clock-in short.
    onNeedReload: () => debugLog('ServiceWorker: a new version took over; it runs from the next start'),
    onRegisterError: (error: unknown) => debugLog(`ServiceWorker: registration failed — ${String(error)}`),
  });
}
