// The protobuf wire format, as little of it as a model rewrite needs: fields are read as byte
// ranges of the original buffer, so the megabytes of weights are never decoded, only copied.

export const WireType = Object.freeze({ varint: 0, fixed64: 1, bytes: 2, fixed32: 5 });

export interface WireField {
  readonly number: number;
  readonly wireType: number;
  /** Where the field starts (its tag) and ends in the buffer. */
  readonly start: number;
  readonly end: number;
  /** Where a length-delimited field's payload starts; for the others, where the value starts. */
  readonly valueStart: number;
  /** A varint's value, low 32 bits as a signed integer; 0 for the other wire types. */
  readonly int32: number;
}

export class WireError extends Error {}

/** Reads a varint at `at`; its value (exact below 2^53), low 32 bits signed, and where it ends. */
function readVarint(
  bytes: Uint8Array,
  at: number,
  end: number,
): { value: number; int32: number; next: number } {
  let value = 0;
  let low = 0;
  let scale = 1;
  for (let i = 0; i < 10; i++) {
    if (at + i >= end) throw new WireError('a varint runs past its message');
    const byte = bytes[at + i]!;
    value += (byte & 0x7f) * scale;
    if (i < 5) low |= (byte & 0x7f) << (7 * i);
    scale *= 128;
    if ((byte & 0x80) === 0) return { value, int32: low | 0, next: at + i + 1 };
  }
  throw new WireError('a varint longer than ten bytes');
}

/** The fields of one message, in order; throws a WireError on anything malformed. */
export function readFields(bytes: Uint8Array, start = 0, end = bytes.length): WireField[] {
  const fields: WireField[] = [];
  let at = start;
  while (at < end) {
    const tag = readVarint(bytes, at, end);
    const number = Math.floor(tag.value / 8);
    const wireType = tag.value % 8;
    if (number === 0) throw new WireError('a field numbered 0');
    let valueStart = tag.next;
    let next: number;
    let int32 = 0;
    switch (wireType) {
      case WireType.varint: {
        const v = readVarint(bytes, tag.next, end);
        int32 = v.int32;
        next = v.next;
        break;
      }
      case WireType.fixed64:
        next = tag.next + 8;
        break;
      case WireType.fixed32:
        next = tag.next + 4;
        break;
      case WireType.bytes: {
        const length = readVarint(bytes, tag.next, end);
        valueStart = length.next;
        next = length.next + length.value;
        break;
      }
      default:
        throw new WireError(`wire type ${wireType} is not used by these messages`);
    }
    if (next > end) throw new WireError('a field runs past its message');
    fields.push({ number, wireType, start: at, end: next, valueStart, int32 });
    at = next;
  }
  return fields;
}

const decoder = new TextDecoder();

export function fieldText(bytes: Uint8Array, field: WireField): string {
  if (field.wireType !== WireType.bytes) throw new WireError('a text field that is not length-delimited');
  return decoder.decode(bytes.subarray(field.valueStart, field.end));
}

/** The values of a repeated int32 field, packed or not (negative ones as the signed low 32 bits). */
export function int32Values(bytes: Uint8Array, fields: readonly WireField[], number: number): number[] {
  const values: number[] = [];
  for (const field of fields) {
    if (field.number !== number) continue;
    if (field.wireType === WireType.varint) values.push(field.int32);
    else if (field.wireType === WireType.bytes) {
      for (let at = field.valueStart; at < field.end;) {
        const v = readVarint(bytes, at, field.end);
        values.push(v.int32);
        at = v.next;
      }
    } else throw new WireError(`field ${number} is not an int32 field`);
  }
  return values;
}

/** Chunks of an encoded message: parts of the original buffer and small new pieces. */
export type Chunks = Uint8Array[];

export function varint(value: number): Uint8Array {
  const out: number[] = [];
  let rest = value;
  while (rest >= 0x80) {
    out.push((rest % 128) | 0x80);
    rest = Math.floor(rest / 128);
  }
  out.push(rest);
  return Uint8Array.from(out);
}

export const chunksLength = (chunks: Chunks): number => chunks.reduce((sum, c) => sum + c.length, 0);

export function varintField(number: number, value: number): Uint8Array {
  const tag = varint(number * 8 + WireType.varint);
  const v = varint(value);
  const out = new Uint8Array(tag.length + v.length);
  out.set(tag);
  out.set(v, tag.length);
  return out;
}

/** A length-delimited field around the given chunks. */
export function messageField(number: number, chunks: Chunks): Chunks {
  return [varint(number * 8 + WireType.bytes), varint(chunksLength(chunks)), ...chunks];
}

export function joinChunks(chunks: Chunks): Uint8Array {
  const out = new Uint8Array(chunksLength(chunks));
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}
