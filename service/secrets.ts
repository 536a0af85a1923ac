// Key material and one-way hashes kept by the emulator: organisation data keys, sealed field
// values, scrypt password / passcode hashes, pairing codes and bearer tokens.
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  randomBytes,
  randomInt,
  scrypt,
  timingSafeEqual,
} from 'node:crypto';

const sealPrefix = 'enc1:';

/** A fresh 32-byte AES key as standard base64 with padding (the form a paired terminal receives). */
export function newDataKey(): string {
  return randomBytes(32).toString('base64');
}

function keyBytes(dataKey: string): Buffer {
  const key = Buffer.from(dataKey, 'base64');
  if (key.length !== 32) throw new Error('data key must be 32 bytes');
  return key;
}

/** Seals a text with AES-256-GCM, the organisation id as associated data: "enc1:nonce:ciphertext:tag". */
export function sealText(dataKey: string, orgId: string, plain: string): string {
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', keyBytes(dataKey), nonce);
  cipher.setAAD(Buffer.from(orgId, 'utf8'));
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  const tag = cipher.getAuthTag();
  return `${sealPrefix}${nonce.toString('base64url')}:${body.toString('base64url')}:${tag.toString('base64url')}`;
}

/** Opens a sealed text (plain texts come back unchanged); throws when it does not authenticate. */
export function openText(dataKey: string, orgId: string, value: string): string {
  if (!value.startsWith(sealPrefix)) return value;
  const parts = value.slice(sealPrefix.length).split(':');
  if (parts.length !== 3) throw new Error('Malformed sealed value');
  const [nonce, body, tag] = parts.map((p) => Buffer.from(p, 'base64url')) as [Buffer, Buffer, Buffer];
  const decipher = createDecipheriv('aes-256-gcm', keyBytes(dataKey), nonce, { authTagLength: tag.length });
  decipher.setAAD(Buffer.from(orgId, 'utf8'));
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
}

const scryptParams = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 } as const;

function derive(secret: string, salt: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(Buffer.from(secret, 'utf8'), Buffer.from(salt, 'utf8'), 64, scryptParams, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** "scrypt$salt$hex": the salt is used as its own UTF-8 bytes, the 64-byte key in hexadecimal. */
export async function scryptHash(secret: string): Promise<string> {
  const salt = randomBytes(16).toString('base64url');
  const key = await derive(secret, salt);
  return `scrypt$${salt}$${key.toString('hex')}`;
}

export async function scryptVerify(secret: string, stored: string): Promise<boolean> {
  const fields = stored.split('$');
  if (fields.length !== 3 || fields[0] !== 'scrypt') return false;
  const expected = Buffer.from(fields[2] ?? '', 'hex');
  if (expected.length !== 64) return false;
  return timingSafeEqual(await derive(secret, fields[1] ?? ''), expected);
}

const codeAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

export function newPairingCode(): string {
  let code = '';
  for (let i = 0; i < 6; i++) code += codeAlphabet[randomInt(codeAlphabet.length)];
  return code;
}

export function isPairingCodeShape(text: string): boolean {
  return /^[A-Z0-9]{6}$/.test(text);
}

/** Administrator passcodes are four digits: the terminal's keypad takes exactly four. */
export const passcodePattern = /^\d{4}$/;

export const passcodeShapeMessage =
  'The administrator passcode must be exactly four digits (0-9), for example 4821.';

/** A four-digit administrator passcode. */
export function newPasscode(): string {
  return String(randomInt(0, 10_000)).padStart(4, '0');
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function newDevicePassword(): string {
  return randomBytes(24).toString('base64url');
}

/** Ids made of lower-case letters and digits, e.g. "dev_k3x9…". */
export function newId(prefix: string): string {
  const alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';
  let id = prefix;
  for (let i = 0; i < 12; i++) id += alphabet[randomInt(alphabet.length)];
  return id;
}

/** Tokens are stored only as their SHA-256, so a copy of the data folder holds no live session. */
export function tokenDigest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}
