// Opens roster fields that the cloud stores sealed: "enc1:" nonce ":" ciphertext ":" tag, each part
// base64url, AES-GCM under the organisation's data key with the organisation id as associated data.
// The platform's WebCrypto does the work; where it refuses a valid key size (Chromium has no
// AES-192) a pure-TypeScript AES-GCM takes over with the same errors.
import { gcm } from '@noble/ciphers/aes.js';
import { equalBytes } from '@noble/ciphers/utils.js';

export class FieldSealError extends Error {
  override name = 'FieldSealError';
}
/** The sealed text, one of its parts, or the opened bytes are not in their format. */
export class SealFormatError extends FieldSealError {
  override name = 'SealFormatError';
}
/** The key, the nonce or the tag length cannot be used by the cipher. */
export class SealArgumentError extends FieldSealError {
  override name = 'SealArgumentError';
}
/** The tag does not verify: wrong key, wrong organisation, or altered text. */
export class SealAuthenticationError extends FieldSealError {
  override name = 'SealAuthenticationError';
}

const prefix = 'enc1:';
/** Tag lengths in bits that the platform's AES-GCM accepts. */
const tagBits: ReadonlySet<number> = new Set([32, 64, 96, 104, 112, 120, 128]);
const keyBytes: ReadonlySet<number> = new Set([16, 24, 32]);

const urlAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
/** Value of each alphabet character by its char code; the pattern has checked every character. */
const urlValues = new Uint8Array(128);
for (let i = 0; i < urlAlphabet.length; i++) urlValues[urlAlphabet.charCodeAt(i)] = i;
const paddedPattern = /^[A-Za-z0-9_-]*(?:[A-Za-z0-9_-]{2}==|[A-Za-z0-9_-]{3}=)?$/;
const padCode = 61; // "="

function decodeUrl64(padded: string): Uint8Array<ArrayBuffer> {
  if (padded.length % 4 !== 0 || !paddedPattern.test(padded))
    throw new SealFormatError('Invalid base64url text');
  let end = padded.length;
  while (end > 0 && padded.charCodeAt(end - 1) === padCode) end--;
  const out = new Uint8Array(Math.floor((end * 6) / 8));
  const values = urlValues;
  let o = 0;
  let i = 0;
  for (; i + 4 <= end; i += 4) {
    const group =
      (values[padded.charCodeAt(i)]! << 18) |
      (values[padded.charCodeAt(i + 1)]! << 12) |
      (values[padded.charCodeAt(i + 2)]! << 6) |
      values[padded.charCodeAt(i + 3)]!;
    out[o++] = group >> 16;
    out[o++] = (group >> 8) & 0xff;
    out[o++] = group & 0xff;
  }
  // The bits of a last partial group beyond its whole bytes are dropped.
  const rest = end - i;
  if (rest >= 2) {
    const group =
      (values[padded.charCodeAt(i)]! << 12) |
      (values[padded.charCodeAt(i + 1)]! << 6) |
      (rest === 3 ? values[padded.charCodeAt(i + 2)]! : 0);
    out[o++] = (group >> 10) & 0xff;
    if (rest === 3) out[o] = (group >> 2) & 0xff;
  }
  return out;
}

function encodeUrl64(bytes: Uint8Array, padded: boolean): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = bytes.length - i;
    const group = (bytes[i]! << 16) | ((n > 1 ? bytes[i + 1]! : 0) << 8) | (n > 2 ? bytes[i + 2]! : 0);
    text += urlAlphabet[(group >> 18) & 63]! + urlAlphabet[(group >> 12) & 63]!;
    text += n > 1 ? urlAlphabet[(group >> 6) & 63]! : padded ? '=' : '';
    text += n > 2 ? urlAlphabet[group & 63]! : padded ? '=' : '';
  }
  return text;
}

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function utf8Text(plain: Uint8Array): string {
  try {
    return strictUtf8.decode(plain);
  } catch {
    throw new SealFormatError('the opened value is not valid UTF-8');
  }
}

function asBuffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(bytes);
}

/** One AES key, ready for GCM with any accepted tag length. */
interface GcmKey {
  /** `input` is the ciphertext followed by the tag; rejects with the seal's errors. */
  decrypt(
    nonce: Uint8Array<ArrayBuffer>,
    additionalData: Uint8Array<ArrayBuffer>,
    input: Uint8Array<ArrayBuffer>,
    tagBytes: number,
  ): Promise<Uint8Array>;
  /** The ciphertext followed by a tag of `tagBytes`. */
  encrypt(
    nonce: Uint8Array<ArrayBuffer>,
    additionalData: Uint8Array<ArrayBuffer>,
    plain: Uint8Array<ArrayBuffer>,
    tagBytes: number,
  ): Promise<Uint8Array>;
}

function webCryptoGcm(cryptoKey: CryptoKey): GcmKey {
  return {
    async decrypt(nonce, additionalData, input, tagBytes) {
      let plain: ArrayBuffer;
      try {
        plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: nonce, additionalData, tagLength: tagBytes * 8 },
          cryptoKey,
          input,
        );
      } catch (error) {
        throw new SealAuthenticationError(`the sealed value does not verify (${(error as Error).name})`);
      }
      return new Uint8Array(plain);
    },
    async encrypt(nonce, additionalData, plain, tagBytes) {
      const sealed = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv: nonce, additionalData, tagLength: tagBytes * 8 },
        cryptoKey,
        plain,
      );
      return new Uint8Array(sealed);
    },
  };
}

/** The library's AES-GCM takes nonces from 8 bytes on. */
const pureMinNonceBytes = 8;
const fullTagBytes = 16;

/**
 * AES-GCM in plain TypeScript, for key sizes the platform refuses. The library always makes
 * 16-byte tags; a shorter tag is the full one cut short, so it is checked against that.
 */
export function pureAesGcm(key: Uint8Array): GcmKey {
  const raw = new Uint8Array(key);
  const cipher = (nonce: Uint8Array, additionalData: Uint8Array) => {
    if (nonce.length < pureMinNonceBytes) {
      throw new SealArgumentError(
        `a ${nonce.length}-byte nonce is not accepted with a ${raw.length * 8}-bit key here`,
      );
    }
    return gcm(raw, nonce, additionalData);
  };
  const refused = () => new SealAuthenticationError('the sealed value does not verify (OperationError)');
  return {
    async decrypt(nonce, additionalData, input, tagBytes) {
      const opener = cipher(nonce, additionalData);
      if (tagBytes === fullTagBytes) {
        try {
          return opener.decrypt(input);
        } catch {
          throw refused();
        }
      }
      // The counter stream is the same both ways: "encrypting" the ciphertext gives the candidate
      // plain bytes, and sealing those again gives the full tag over this very ciphertext.
      const cut = input.length - tagBytes;
      const candidate = opener.encrypt(input.subarray(0, cut)).subarray(0, cut);
      const resealed = cipher(nonce, additionalData).encrypt(candidate);
      if (!equalBytes(resealed.subarray(cut, cut + tagBytes), input.subarray(cut))) {
        candidate.fill(0);
        throw refused();
      }
      return candidate;
    },
    async encrypt(nonce, additionalData, plain, tagBytes) {
      return cipher(nonce, additionalData)
        .encrypt(plain)
        .subarray(0, plain.length + tagBytes);
    },
  };
}

async function importAesKey(key: Uint8Array, usage: 'encrypt' | 'decrypt'): Promise<GcmKey> {
  if (!keyBytes.has(key.length)) {
    throw new SealArgumentError(`AES keys are 16, 24 or 32 bytes, not ${key.length}`);
  }
  let cryptoKey: CryptoKey;
  try {
    cryptoKey = await crypto.subtle.importKey('raw', asBuffer(key), { name: 'AES-GCM' }, false, [usage]);
  } catch {
    // Chromium refuses 192-bit keys, which are valid AES all the same.
    return pureAesGcm(key);
  }
  return webCryptoGcm(cryptoKey);
}

/** Work done in one go before the opening of further values waits for the next task. */
const sliceMs = 4;
let sliceStarted = -Infinity;

function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof MessageChannel === 'function') {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    } else {
      setTimeout(resolve, 0);
    }
  });
}

/**
 * Lets a long run of openings share the thread: after `sliceMs` of them in one task the next ones
 * wait together for a fresh task, so a roster of thousands of sealed values never blocks the page
 * for long.
 */
let pause: Promise<void> | null = null;
async function takeSlice(): Promise<void> {
  for (;;) {
    if (pause !== null) {
      await pause;
      continue;
    }
    const now = performance.now();
    // A run that starts after a quiet spell starts a slice of its own.
    if (now - sliceStarted >= 2 * sliceMs) sliceStarted = now;
    if (now - sliceStarted < sliceMs) return;
    pause = nextTask().then(() => {
      pause = null;
      sliceStarted = performance.now();
    });
  }
}

export class FieldSeal {
  private readonly _key: Uint8Array;
  private readonly _organisationId: string;
  private readonly _additionalData: Uint8Array<ArrayBuffer>;
  private _cryptoKey: Promise<GcmKey> | null = null;
  /** The imported key once it is there, so later values do not wait for it again. */
  private _readyKey: GcmKey | null = null;
  /** The same key in plain TypeScript: no trip to the platform's crypto thread per value. */
  private _pure: GcmKey | null = null;

  constructor(key: Uint8Array, organisationId: string) {
    this._key = new Uint8Array(key);
    this._organisationId = organisationId;
    // The cipher copies it on every call, so one encoding serves them all.
    this._additionalData = utf8.encode(organisationId);
  }

  get organisationId(): string {
    return this._organisationId;
  }

  /** Plain text for a sealed value; anything without the prefix comes back unchanged, none as "". */
  async open(value?: string | null): Promise<string> {
    if (value === undefined || value === null) return '';
    if (!value.startsWith(prefix)) return value;
    const parts = value.slice(prefix.length).split(':');
    if (parts.length !== 3) throw new SealFormatError('Malformed sealed value');
    const nonce = FieldSeal._b64urlDecode(parts[0]!);
    const ciphertext = FieldSeal._b64urlDecode(parts[1]!);
    const tag = FieldSeal._b64urlDecode(parts[2]!);

    if (nonce.length === 0) throw new SealArgumentError('the nonce is empty');
    const tagLength = tag.length * 8;
    if (!tagBits.has(tagLength)) throw new SealArgumentError(`a ${tagLength}-bit tag is not accepted`);
    const input = new Uint8Array(ciphertext.length + tag.length);
    input.set(ciphertext, 0);
    input.set(tag, ciphertext.length);
    // A roster brings thousands of small values: each one's trip to the platform's cipher costs
    // more than opening it here. Nonces too short for the library go to the platform.
    if (nonce.length >= pureMinNonceBytes) {
      if (!keyBytes.has(this._key.length)) {
        throw new SealArgumentError(`AES keys are 16, 24 or 32 bytes, not ${this._key.length}`);
      }
      this._pure ??= pureAesGcm(this._key);
      await takeSlice();
      return utf8Text(await this._pure.decrypt(nonce, this._additionalData, input, tag.length));
    }
    let cryptoKey = this._readyKey;
    if (cryptoKey === null) {
      this._cryptoKey ??= importAesKey(this._key, 'decrypt');
      try {
        cryptoKey = await this._cryptoKey;
      } catch (error) {
        this._cryptoKey = null;
        throw error;
      }
      this._readyKey = cryptoKey;
    }
    return utf8Text(await cryptoKey.decrypt(nonce, this._additionalData, input, tag.length));
  }

  /** Decodes one part, with or without "=" padding. */
  static _b64urlDecode(part: string): Uint8Array<ArrayBuffer> {
    let padded = part;
    while (padded.length % 4 !== 0) padded += '=';
    return decodeUrl64(padded);
  }
}

export interface SealOptions {
  /** 12 random bytes unless given. */
  readonly nonce?: Uint8Array;
  readonly tagBytes?: number;
  /** Write the parts with "=" padding. */
  readonly padded?: boolean;
}

/** The sealing side of the format, for tools and tests: the terminal itself only opens. */
export async function sealFieldValue(
  key: Uint8Array,
  organisationId: string,
  plain: string | Uint8Array,
  options: SealOptions = {},
): Promise<string> {
  const nonce = options.nonce ?? crypto.getRandomValues(new Uint8Array(12));
  const tagBytes = options.tagBytes ?? 16;
  const cryptoKey = await importAesKey(key, 'encrypt');
  const data = typeof plain === 'string' ? utf8.encode(plain) : plain;
  const sealed = await cryptoKey.encrypt(
    asBuffer(nonce),
    utf8.encode(organisationId),
    asBuffer(data),
    tagBytes,
  );
  const padded = options.padded ?? false;
  const cut = sealed.length - tagBytes;
  return `${prefix}${encodeUrl64(nonce, padded)}:${encodeUrl64(sealed.subarray(0, cut), padded)}:${encodeUrl64(sealed.subarray(cut), padded)}`;
}
