// The organisation's data key as the device row keeps it: "kv1:" base64url(iv) ":" base64url(ciphertext
// and tag), AES-256-GCM under a key that only the platform's key store holds.
import { StoredFormatError } from '../domain/models.ts';
import { base64Decode } from '../face/face_template.ts';
import { debugLog } from '../platform/debug_log.ts';
import type { KeyStore } from '../platform/key_store.ts';
import { SealFormatError } from './field_seal.ts';

const atRestPrefix = 'kv1:';
const atRestContext = new TextEncoder().encode('quendrix device.dataKey');

function url64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromUrl64(text: string): Uint8Array<ArrayBuffer> {
  if (!/^[A-Za-z0-9_-]*$/.test(text)) throw new StoredFormatError('not base64url');
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

export async function protectDataKey(dataKey: string, keyStore: KeyStore): Promise<string> {
  const key = await keyStore.key();
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const sealed = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: atRestContext },
    key,
    new TextEncoder().encode(dataKey),
  );
  return `${atRestPrefix}${url64(iv)}:${url64(new Uint8Array(sealed))}`;
}

// The session is loaded on every sync tick: say once per stored text that it cannot be opened.
let reportedUnopenable: string | null = null;

/** The plain data key, or null when it cannot be opened (the key store lost its key, or the text is damaged). */
export async function recoverDataKey(stored: string, keyStore: KeyStore): Promise<string | null> {
  try {
    if (!stored.startsWith(atRestPrefix)) throw new StoredFormatError('unknown form');
    const parts = stored.slice(atRestPrefix.length).split(':');
    if (parts.length !== 2) throw new StoredFormatError('unknown form');
    const key = await keyStore.existingKey();
    if (key === null) throw new Error('the key store holds no key');
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: fromUrl64(parts[0]!), additionalData: atRestContext },
      key,
      fromUrl64(parts[1]!),
    );
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch (error) {
    // The terminal keeps running without sealed-field access; a new pairing brings a fresh key.
    if (reportedUnopenable !== stored) {
      reportedUnopenable = stored;
      debugLog(
        `DeviceSession: the stored data key could not be opened (${(error as Error).name}); continuing without it`,
      );
    }
    return null;
  }
}

// The lenient template decoder would turn a damaged key into another key; this one refuses it.
const standardBase64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function dataKeyBytes(text: string): Uint8Array {
  if (!standardBase64.test(text)) throw new SealFormatError('the data key is not standard base64');
  return base64Decode(text);
}
