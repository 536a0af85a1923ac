/*
 * Checks that sealed text opens to its plain value and that damaged or mismatched text fails with
 * the expected error class. nodeSeal builds many of the values with Node's cipher, so a mistake
 * shared by our sealing and opening sides would still show. The open tests run twice, the second
 * time with the platform's key import rejecting. After them come the base64url decoder, the nonce
 * limit of the pure cipher, and the way a large batch yields to other tasks.
 */
import { createCipheriv, type CipherGCMTypes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FieldSeal,
  SealArgumentError,
  SealAuthenticationError,
  SealFormatError,
  pureAesGcm,
  sealFieldValue,
} from './field_seal.ts';

const key = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
const org = 'org-acme';
const nonce = Uint8Array.from({ length: 12 }, (_, i) => 200 - i);

/** Sealed independently of our code, with Node's own cipher. */
function nodeSeal(
  plain: Uint8Array,
  options: { key?: Uint8Array; org?: string; tagBytes?: number; nonce?: Uint8Array } = {},
): string {
  const k = options.key ?? key;
  const n = options.nonce ?? nonce;
  // The key length picks the algorithm: 32 bytes give aes-256-gcm. Without authTagLength the tag
  // would be 16 bytes whatever the test asked for.
  const cipher = createCipheriv(`aes-${k.length * 8}-gcm` as CipherGCMTypes, k, n, {
    authTagLength: options.tagBytes ?? 16,
  });
  cipher.setAAD(Buffer.from(options.org ?? org, 'utf8'));
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  const url = (b: Uint8Array) => Buffer.from(b).toString('base64url');
  return `enc1:${url(n)}:${url(body)}:${url(cipher.getAuthTag())}`;
}

// Chromium's WebCrypto refuses 192-bit keys; the pure cipher must open, and fail, exactly alike.
describe.each([
  ['WebCrypto', false],
  ['the pure AES-GCM, where the platform refuses the key', true],
])('FieldSeal.open with %s', (_cipher, platformRefuses) => {
  let seal: FieldSeal;
  beforeEach(() => {
    // With the import rejected, importAesKey falls back to the pure cipher. FieldSeal.open imports
    // a key only for nonces under 8 bytes, so with the 12-byte nonces here it is sealFieldValue,
    // in the round trip, that takes the fallback.
    if (platformRefuses) {
      vi.spyOn(crypto.subtle, 'importKey').mockRejectedValue(
        new DOMException('192-bit AES keys are not supported', 'NotSupportedError'),
      );
    }
    seal = new FieldSeal(key, org);
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each([
    ['none', null, ''],
    ['undefined', undefined, ''],
    ['the empty text', '', ''],
    ['a plain name', 'Anna', 'Anna'],
    ['a prefix in other letter case', 'ENC1:abc:def:ghi', 'ENC1:abc:def:ghi'],
    ['a prefix without its colon', 'enc1abc', 'enc1abc'],
  ])('answers %s unchanged', async (_name, value, expected) => {
    expect(await seal.open(value)).toBe(expected);
  });

  it('opens a value sealed by another implementation, with and without padding', async () => {
    const unpadded = nodeSeal(new TextEncoder().encode('Zoë Łukasiewicz'));
    // The prefix is left alone and the other parts are filled up to a multiple of 4. The text is
    // 17 bytes in UTF-8, so its ciphertext has 23 characters and gains one "="; the 16-byte tag
    // has 22 and gains two; the 12-byte nonce needs none.
    const padded = unpadded
      .split(':')
      .map((part, i) => (i === 0 ? part : part + '='.repeat((4 - (part.length % 4)) % 4)))
      .join(':');
    expect(padded).not.toBe(unpadded);
    expect(await seal.open(unpadded)).toBe('Zoë Łukasiewicz');
    expect(await seal.open(padded)).toBe('Zoë Łukasiewicz');
  });

  it.each([16, 24, 32])('opens under a %i-byte key', async (length) => {
    const k = Uint8Array.from({ length }, (_, i) => 255 - i);
    expect(await new FieldSeal(k, org).open(nodeSeal(new TextEncoder().encode('Ann'), { key: k }))).toBe(
      'Ann',
    );
  });

  it('opens an empty ciphertext with a valid tag to the empty text, and honours short tags', async () => {
    expect(await seal.open(nodeSeal(new Uint8Array(0)))).toBe('');
    // These are the accepted lengths below 16. They take the branch of the pure cipher that
    // reseals the candidate text and compares the shortened tag.
    for (const tagBytes of [4, 8, 12, 13, 14, 15]) {
      expect(await seal.open(nodeSeal(new TextEncoder().encode('short tag'), { tagBytes }))).toBe(
        'short tag',
      );
      expect(await seal.open(nodeSeal(new Uint8Array(0), { tagBytes }))).toBe('');
    }
  });

  it('refuses a short tag cut from another value', async () => {
    // Both texts are 4 bytes under the same key, nonce and organisation, so the forged value is
    // well formed and only the comparison of the 12 tag bytes can reject it.
    const sealed = nodeSeal(new TextEncoder().encode('Anna'), { tagBytes: 12 });
    const other = nodeSeal(new TextEncoder().encode('Anne'), { tagBytes: 12 }).split(':')[3];
    const forged = sealed.split(':').slice(0, 3).concat(other!).join(':');
    await expect(seal.open(forged)).rejects.toBeInstanceOf(SealAuthenticationError);
  });

  it('round-trips our own sealing side', async () => {
    for (const padded of [false, true]) {
      expect(await seal.open(await sealFieldValue(key, org, 'Łódź', { padded }))).toBe('Łódź');
    }
  });

  const good = nodeSeal(new TextEncoder().encode('Anna'));
  const [, goodNonce, goodBody, goodTag] = good.split(':') as [string, string, string, string];
  // Changes the first character because its six bits all reach the decoded bytes. The last of the
  // tag's 22 characters carries four spare bits that decoding drops, so a change there could go
  // unnoticed.
  const flip = (part: string) => (part[0] === 'A' ? 'B' : 'A') + part.slice(1);

  // Attempts are functions because the table is built while tests are collected, before beforeEach
  // sets seal. For the 5-byte tag, 7 characters hold 42 bits, so 5 whole bytes, and 40 bits is not
  // an accepted length. "abcde" is padded to "abcde===", which the pattern rejects.
  it.each<[string, () => Promise<string>, new (...args: never[]) => Error, string?]>([
    [
      'two parts',
      () => seal.open(`enc1:${goodNonce}:${goodBody}`),
      SealFormatError,
      'Malformed sealed value',
    ],
    ['four parts', () => seal.open(`${good}:${goodTag}`), SealFormatError, 'Malformed sealed value'],
    ['nothing after the prefix', () => seal.open('enc1:'), SealFormatError, 'Malformed sealed value'],
    ['a standard-alphabet character', () => seal.open(`enc1:${goodNonce}:ab+/:${goodTag}`), SealFormatError],
    ['a part of impossible length', () => seal.open(`enc1:${goodNonce}:abcde:${goodTag}`), SealFormatError],
    ['padding inside a part', () => seal.open(`enc1:${goodNonce}:a=bc:${goodTag}`), SealFormatError],
    ['a key of 15 bytes', () => new FieldSeal(key.subarray(0, 15), org).open(good), SealArgumentError],
    ['a key of 33 bytes', () => new FieldSeal(new Uint8Array(33), org).open(good), SealArgumentError],
    ['an empty nonce', () => seal.open(`enc1::${goodBody}:${goodTag}`), SealArgumentError],
    ['an empty tag', () => seal.open(`enc1:${goodNonce}:${goodBody}:`), SealArgumentError],
    [
      'a 5-byte tag',
      () => seal.open(`enc1:${goodNonce}:${goodBody}:${goodTag.slice(0, 7)}`),
      SealArgumentError,
    ],
    ['another organisation', () => new FieldSeal(key, 'org-other').open(good), SealAuthenticationError],
    ['another key', () => new FieldSeal(new Uint8Array(32), org).open(good), SealAuthenticationError],
    [
      'an altered ciphertext',
      () => seal.open(`enc1:${goodNonce}:${flip(goodBody)}:${goodTag}`),
      SealAuthenticationError,
    ],
    [
      'an altered tag',
      () => seal.open(`enc1:${goodNonce}:${goodBody}:${flip(goodTag)}`),
      SealAuthenticationError,
    ],
    [
      'plain bytes that are not UTF-8',
      () => seal.open(nodeSeal(Uint8Array.of(0x41, 0xc3, 0x28))),
      SealFormatError,
    ],
  ])('fails on %s', async (_name, attempt, errorClass, message) => {
    // An attempt that succeeds becomes null, so the class check below fails instead of the test
    // passing unnoticed.
    const failure = await attempt().then(
      () => null,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(errorClass);
    if (message) expect((failure as Error).message).toBe(message);
  });
});

describe('FieldSeal._b64urlDecode', () => {
  it.each([
    ['', []],
    ['_w', [0xff]],
    ['_w==', [0xff]],
    ['_-8', [0xff, 0xef]],
    ['_-8=', [0xff, 0xef]],
    ['AQID', [1, 2, 3]],
  ])('decodes %j', (text, bytes) => {
    expect([...FieldSeal._b64urlDecode(text)]).toEqual(bytes);
  });
});

describe('pureAesGcm', () => {
  it.each([1, 7])('refuses a %i-byte nonce as an argument error', async (bytes) => {
    const short = Uint8Array.from({ length: bytes }, (_, i) => i + 1);
    // Called directly, since FieldSeal.open sends nonces under 8 bytes to the platform's cipher.
    await expect(
      pureAesGcm(key).decrypt(short, new TextEncoder().encode(org), new Uint8Array(20), 16),
    ).rejects.toBeInstanceOf(SealArgumentError);
  });
});

describe('opening a roster of sealed values', () => {
  it('opens them all and lets other tasks run in between', async () => {
    const seal = new FieldSeal(key, org);
    const texts = Array.from({ length: 3000 }, (_, i) => `value ${i} `.repeat(40));
    const sealed = await Promise.all(texts.map((text) => sealFieldValue(key, org, text)));
    let opened = 0;
    let openedWhenATaskRan = -1;
    // The timer is set before the opening starts and notes how many values are done when it fires.
    // If the openings were chained by microtasks alone, it could fire only after all 3000 and the
    // last expectation would fail.
    const probe = new Promise<void>((resolve) =>
      setTimeout(() => {
        openedWhenATaskRan = opened;
        resolve();
      }, 0),
    );
    const values = await Promise.all(
      sealed.map(async (value) => {
        const text = await seal.open(value);
        opened += 1;
        return text;
      }),
    );
    await probe;
    expect(values).toEqual(texts);
    expect(openedWhenATaskRan).toBeGreaterThanOrEqual(0);
    expect(openedWhenATaskRan).toBeLessThan(texts.length);
  });
});
