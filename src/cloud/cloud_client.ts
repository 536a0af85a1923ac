// Chooses and builds the terminal's cloud client from the configuration the app is served with
// (/__/firebase/init.json): the local emulator's client when that file points at an emulator,
// the Firebase SDK otherwise, on the Firebase emulators when the file names them. The terminal's
// code holds no project settings.
import type { CloudBackend } from './cloud_backend.ts';
import { CloudError } from './cloud_backend.ts';
import { EmulatorBackend, memoryTokenStore, webStorageTokenStore } from './emulator_backend.ts';
import type { FirebaseEmulatorHosts } from './firebase_backend.ts';

export const configPath = '/__/firebase/init.json';

export interface CloudClientOptions {
  /** Where the app is served from; the page's own location in the browser. */
  readonly origin?: string;
  readonly fetch?: typeof fetch;
  /** Web Storage for the emulator session; localStorage in the browser. */
  readonly storage?: Storage | null;
}

export async function createCloudBackend(options: CloudClientOptions = {}): Promise<CloudBackend> {
  const origin = options.origin ?? globalThis.location?.href;
  if (origin === undefined) throw new Error('createCloudBackend needs an origin outside the browser');
  const fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const configUrl = new URL(configPath, origin);
  let config: Record<string, unknown>;
  try {
    const response = await fetchFn(configUrl);
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    config = (await response.json()) as Record<string, unknown>;
  } catch (error) {
    throw new CloudError(
      'unavailable',
      `Could not load the cloud configuration: ${(error as Error).message}`,
    );
  }

  const emulator = config['quendrixEmulator'] as { url?: unknown } | undefined;
  if (emulator !== undefined && typeof emulator.url === 'string') {
    const storage = options.storage === undefined ? (globalThis.localStorage ?? null) : options.storage;
    return new EmulatorBackend(new URL(emulator.url, configUrl).href, {
      fetch: fetchFn,
      tokenStore: storage === null ? memoryTokenStore() : webStorageTokenStore(storage),
    });
  }
  // Loaded only for a real project, so the emulator build path does not pull in the SDK.
  const { FirebaseBackend, firebaseServices } = await import('./firebase_backend.ts');
  const { quendrixFirebaseEmulators: emulators, ...project } = config;
  return new FirebaseBackend(firebaseServices(project, firebaseEmulatorsOf(emulators)));
}

/** The Firebase emulators' "host:port" addresses a test or demo configuration names, if any. */
function firebaseEmulatorsOf(value: unknown): FirebaseEmulatorHosts | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { auth, firestore, functions } = value as Record<string, unknown>;
  if (typeof auth !== 'string' || typeof firestore !== 'string' || typeof functions !== 'string') {
    throw new CloudError('invalid-argument', 'quendrixFirebaseEmulators needs auth, firestore and functions');
  }
  return { auth, firestore, functions };
}
