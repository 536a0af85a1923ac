/*
 * Runs one contract test against both key stores: no key at first, one shared key after concurrent
 * requests, and a key that still decrypts through a reopened store. Each table row supplies a
 * fresh store and a function that reopens it.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { IndexedDbKeyStore, MemoryKeyStore, type KeyStore } from './key_store.ts';

async function roundTrip(store: KeyStore, later: KeyStore): Promise<string> {
  const iv = new Uint8Array(12);
  const sealed = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv },
    await store.key(),
    new TextEncoder().encode('k'),
  );
  // existingKey, not key: key would quietly create a replacement, and the loss would surface only
  // as a failed decryption.
  const key = await later.existingKey();
  if (key === null) throw new Error('key lost');
  return new TextDecoder().decode(await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, key, sealed));
}

describe.each<[string, () => [KeyStore, () => KeyStore]]>([
  [
    'IndexedDbKeyStore',
    () => {
      // Both stores must share this factory, as a second IDBFactory would hold no databases.
      const factory = new IDBFactory();
      return [new IndexedDbKeyStore('keys-test', factory), () => new IndexedDbKeyStore('keys-test', factory)];
    },
  ],
  [
    'MemoryKeyStore',
    () => {
      const store = new MemoryKeyStore();
      return [store, () => store];
    },
  ],
])('%s', (_name, make) => {
  it('has no key until one is asked for, then keeps the same non-extractable key', async () => {
    const [store, reopen] = make();
    expect(await store.existingKey()).toBeNull();
    // Both calls start before a key exists, so they must join one creation to get the same object.
    const [a, b] = await Promise.all([store.key(), store.key()]);
    expect(a).toBe(b);
    expect(a.extractable).toBe(false);
    expect(a.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    await expect(crypto.subtle.exportKey('raw', a)).rejects.toThrow();
    expect(await roundTrip(store, reopen())).toBe('k');
  });
});
