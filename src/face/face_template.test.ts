/*
 * Checks the base64 codec and the template text of a face vector against fixed strings, Node's own
 * Buffer and bytes laid out by hand. The encoder is compared with independent results first, so
 * the decoder can then be tested both on literal text and as the encoder's inverse. The last group
 * builds on both and shares one vector, its template and its byte image, which no test modifies.
 */
import { describe, expect, it } from 'vitest';
import { _base64Encode, base64Decode, templateText, vectorFromTemplate } from './face_template.ts';

const ascii = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0));
const text = (bytes: Uint8Array): string => String.fromCharCode(...bytes);

// Deterministic pseudo-random bytes so failures reproduce.
function seededBytes(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  // An all-zero state would stay zero through every shift and XOR, so seed 0 becomes 1.
  let x = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    // The XOR operators leave a signed number, so this shift has to be the unsigned one; a signed
    // shift would drag copies of the sign bit in.
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

function sampleVector(seed: number): Float32Array {
  const v = new Float32Array(128);
  // Every value lies within ±1/11, and the seed shifts the phase, so different seeds give
  // different vectors.
  for (let i = 0; i < v.length; i++) v[i] = Math.sin(seed * 31 + i * 0.7) / 11;
  return v;
}

describe('_base64Encode', () => {
  // Lengths 0 to 6 meet each remainder modulo three at least twice. For "fo" the 16 bits split
  // into 25, 38 and 60 (the last filled up with two zero bits), giving "Zm8" and one "=".
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('encodes %j as %j', (input, expected) => {
    expect(_base64Encode(ascii(input))).toBe(expected);
  });

  it.each([1, 2, 3, 4, 5, 62, 63, 64, 255, 256, 512])(
    'agrees with Node for %i random bytes covering every alphabet position',
    (length) => {
      const bytes = seededBytes(length, length * 7919);
      expect(_base64Encode(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    },
  );

  it('encodes the high alphabet characters and full bytes', () => {
    // These 24 bits split into 62, 63, 62, 63, the two last alphabet positions. The single 0xff
    // below splits into 63 and 48, which gives "/w" and two pads.
    expect(_base64Encode(Uint8Array.of(0xfb, 0xff, 0xbf))).toBe('+/+/');
    expect(_base64Encode(Uint8Array.of(0xff))).toBe('/w==');
  });
});

describe('base64Decode', () => {
  it.each([
    ['', ''],
    ['Zg==', 'f'],
    ['Zm8=', 'fo'],
    ['Zm9v', 'foo'],
    ['Zm9vYmFy', 'foobar'],
    // Padding is optional: "=" is removed before anything else.
    ['Zg', 'f'],
    ['Zm9vYg', 'foob'],
    // Stray padding anywhere is removed too.
    ['Zm=9v', 'foo'],
    // Leftover bits at the end are dropped.
    ['Z', ''],
    ['Zm9vY', 'foo'],
    // Line feeds are removed before the size is taken.
    ['Zm\n9v\n', 'foo'],
  ])('decodes %j to %j', (input, expected) => {
    expect(text(base64Decode(input))).toBe(expected);
  });

  // The size is floor(3 × characters / 4) after "=" and line feeds are gone. "Zm9v!" has five
  // characters and still gives 3 bytes, while "Zm9v!!!!" has eight and gives 6, three of them
  // never written.
  it.each([
    // Skipped characters still count towards the buffer, which keeps its zero tail.
    ['Zm9v!', [0x66, 0x6f, 0x6f]],
    ['Zm9v!!!!', [0x66, 0x6f, 0x6f, 0, 0, 0]],
    ['Zm*9v', [0x66, 0x6f, 0x6f]],
    ['Zm9v\r\n', [0x66, 0x6f, 0x6f]],
    ['Zm9v\r\r\r\r', [0x66, 0x6f, 0x6f, 0, 0, 0]],
    // URL-safe characters are not in the standard alphabet.
    ['-_-_', [0, 0, 0]],
    // Characters beyond ASCII are skipped as well.
    ['Zm9vé', [0x66, 0x6f, 0x6f]],
    [' Zm9v ', [0x66, 0x6f, 0x6f, 0]],
  ])('skips characters outside the alphabet in %j', (input, expected) => {
    expect([...base64Decode(input)]).toEqual(expected);
  });

  it.each([1, 2, 3, 100, 511, 512, 513])('reverses _base64Encode for %i random bytes', (length) => {
    const bytes = seededBytes(length, length + 17);
    expect(base64Decode(_base64Encode(bytes))).toEqual(bytes);
  });
});

/**
 * The separator also follows the last line, so the number of separators equals the number of
 * lines.
 */
function breakLines(t: string, width: number, separator: string): string {
  const lines: string[] = [];
  for (let i = 0; i < t.length; i += width) lines.push(t.slice(i, i + width));
  return lines.join(separator) + separator;
}

describe('template text of a face vector', () => {
  const vector = sampleVector(3);
  const template = templateText(vector);
  const imageBytes = new Uint8Array(vector.buffer.slice(0));

  it('is 684 characters ending in "=" and decodes to 512 bytes', () => {
    // 512 bytes are 170 full groups of three and one group of two, so 171 × 4 = 684 characters
    // with a single pad.
    expect(template).toHaveLength(684);
    expect(template.endsWith('=')).toBe(true);
    expect(template.endsWith('==')).toBe(false);
    expect(base64Decode(template)).toEqual(imageBytes);
  });

  it('stores values little-endian in index order', () => {
    const v = new Float32Array(128);
    v[0] = 1; // 0x3f800000
    v[1] = -2; // 0xc0000000
    const bytes = base64Decode(templateText(v));
    expect([...bytes.subarray(0, 8)]).toEqual([0x00, 0x00, 0x80, 0x3f, 0x00, 0x00, 0x00, 0xc0]);
    // Written by hand rather than through templateText, so reading is checked on its own.
    const handMade = new Uint8Array(512);
    // Value 5 starts at byte 20; value 4 is read as well to show that its neighbour stays
    // untouched.
    handMade.set([0x00, 0x00, 0x80, 0x3f], 4 * 5);
    const read = vectorFromTemplate(Buffer.from(handMade).toString('base64'));
    expect(read[5]).toBe(1);
    expect(read[4]).toBe(0);
  });

  it('encodes only the bytes an array view covers', () => {
    const backing = new Float32Array(300);
    // The sevens around the view would change the text if the encoder ignored the view's byte
    // offset or length.
    backing.fill(7);
    backing.set(vector, 50);
    const view = backing.subarray(50, 178);
    expect(templateText(view)).toBe(template);
  });

  it('round-trips every value bit for bit', () => {
    const v = sampleVector(9);
    v[0] = -0;
    v[1] = Number.MIN_VALUE; // rounds to 0 in binary32, still a value to carry
    v[2] = 3.4028234663852886e38;
    v[3] = 1.401298464324817e-45; // smallest binary32 subnormal
    const back = vectorFromTemplate(templateText(v));
    expect(back).toHaveLength(128);
    // Comparing the raw 32-bit words also covers the sign of zero and the subnormal.
    expect(new Uint32Array(back.buffer)).toEqual(new Uint32Array(v.buffer));
  });

  it.each([
    ['plain', template, 512],
    ['broken by line feeds', breakLines(template, 76, '\n'), 512],
    ['broken by line feeds every 64', breakLines(template, 64, '\n'), 512],
  ])('%s: decodes to the vector', (_name, input, bytes) => {
    expect(base64Decode(input)).toHaveLength(bytes);
    expect(vectorFromTemplate(input)).toEqual(vector);
  });

  it('broken by CR LF: longer than 512 bytes with a zero tail, and no vector', () => {
    const crlf = breakLines(template, 76, '\r\n');
    const carriageReturns = crlf.split('\r').length - 1;
    expect(carriageReturns).toBe(9);
    const bytes = base64Decode(crlf);
    // The pad is gone but the nine carriage returns still count: floor(3 × 692 / 4) = 519 bytes,
    // seven of them the zero tail.
    expect(bytes.length).toBe(Math.floor((3 * (683 + carriageReturns)) / 4));
    expect(bytes.length).toBeGreaterThan(512);
    expect(bytes.subarray(0, 512)).toEqual(imageBytes);
    expect(bytes.subarray(512).every((b) => b === 0)).toBe(true);
    expect(vectorFromTemplate(crlf)).toHaveLength(0);
  });

  // The extra character makes 684 counted characters and so 513 bytes, and 600 characters give
  // 450. Any size but 512 has to yield the empty vector.
  it.each([
    ['empty text', ''],
    ['511 bytes', _base64Encode(seededBytes(511, 5))],
    ['513 bytes', _base64Encode(seededBytes(513, 5))],
    ['a template with one extra character', template.slice(0, 683) + 'A='],
    ['a truncated template', template.slice(0, 600)],
    ['not base64 at all', 'not a face'],
  ])('gives an empty vector for %s', (_name, input) => {
    const result = vectorFromTemplate(input);
    expect(result).toBeInstanceOf(Float32Array);
    expect(result).toHaveLength(0);
  });
});
