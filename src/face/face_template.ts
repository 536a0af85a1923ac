// The template text of a face vector: standard base64 of the vector's 512 little-endian bytes.
// Templates are stored locally, sent with enrolments and received with the roster in this form.

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Number of values in a face vector. */
export const faceVectorLength = 128;
/** Bytes of a face vector's binary image. */
export const faceVectorBytes = faceVectorLength * 4;

// Character code (0..127) to alphabet position; -1 for characters outside the alphabet.
const positions: Int8Array = (() => {
  const table = new Int8Array(128).fill(-1);
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i;
  return table;
})();

const alphabetCodes: Uint8Array = Uint8Array.from(alphabet, (c) => c.charCodeAt(0));
const padCode = '='.charCodeAt(0);
const asciiDecoder = new TextDecoder('latin1');

/** Standard base64 with "=" padding and no line breaks. */
export function _base64Encode(bytes: Uint8Array): string {
  const n = bytes.length;
  // The whole text is written into one byte buffer and turned into a string once.
  const out = new Uint8Array(Math.ceil(n / 3) * 4);
  let o = 0;
  for (let i = 0; i < n; i += 3) {
    const remaining = n - i;
    const b0 = bytes[i]!;
    const b1 = remaining > 1 ? bytes[i + 1]! : 0;
    const b2 = remaining > 2 ? bytes[i + 2]! : 0;
    const group = (b0 << 16) | (b1 << 8) | b2;
    out[o++] = alphabetCodes[(group >> 18) & 63]!;
    out[o++] = alphabetCodes[(group >> 12) & 63]!;
    out[o++] = remaining > 1 ? alphabetCodes[(group >> 6) & 63]! : padCode;
    out[o++] = remaining > 2 ? alphabetCodes[group & 63]! : padCode;
  }
  return asciiDecoder.decode(out);
}

/**
 * Lenient decoder for stored templates. Padding and line feeds are removed first; any other
 * character outside the alphabet is skipped but still counts towards the buffer size, so such
 * text decodes to a longer buffer with a zero tail. Leftover bits at the end are dropped.
 */
export function base64Decode(text: string): Uint8Array {
  const cleaned = text.replace(/[=\n]/g, '');
  const out = new Uint8Array(Math.floor((3 * cleaned.length) / 4));
  let accumulator = 0;
  let pending = 0;
  let o = 0;
  for (let i = 0; i < cleaned.length; i++) {
    const code = cleaned.charCodeAt(i);
    const position = code < 128 ? positions[code]! : -1;
    if (position < 0) continue;
    // Only the lowest 14 bits can still reach an output byte; masking keeps the sum a small integer.
    accumulator = ((accumulator << 6) | position) & 0xffffff;
    pending += 6;
    if (pending >= 8) {
      pending -= 8;
      out[o++] = (accumulator >> pending) & 0xff;
    }
  }
  return out;
}

/** The template text of a face vector, encoded from exactly the bytes the array covers. */
export function templateText(embedding: Float32Array): string {
  return _base64Encode(new Uint8Array(embedding.buffer, embedding.byteOffset, embedding.byteLength));
}

/**
 * The face vector stored in a template text: 128 little-endian binary32 values when the text
 * decodes to exactly 512 bytes, otherwise an empty vector (which never matches anything).
 */
export function vectorFromTemplate(text: string): Float32Array {
  const bytes = base64Decode(text);
  if (bytes.length !== faceVectorBytes) return new Float32Array(0);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const vector = new Float32Array(faceVectorLength);
  for (let i = 0; i < faceVectorLength; i++) vector[i] = view.getFloat32(i * 4, true);
  return vector;
}
