// An answer sent as it is made: the parts of a long page or export gathered into chunks, so a
// site of thousands of people never holds the whole text as one string.
import { Readable } from 'node:stream';

export const streamChunkChars = 64 * 1024;

async function* chunks(
  parts: Iterable<string> | AsyncIterable<string>,
  size: number,
): AsyncGenerator<string> {
  let buffer: string[] = [];
  let length = 0;
  for await (const part of parts) {
    buffer.push(part);
    length += part.length;
    if (length >= size) {
      yield buffer.join('');
      buffer = [];
      length = 0;
    }
  }
  if (length > 0) yield buffer.join('');
}

export function streamOf(parts: Iterable<string> | AsyncIterable<string>, size = streamChunkChars): Readable {
  return Readable.from(chunks(parts, size), { objectMode: false });
}
