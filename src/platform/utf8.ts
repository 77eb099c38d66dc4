import { NotUtf8Error } from './contracts';

const strict = new TextDecoder('utf-8', { fatal: true });
const lenient = new TextDecoder('utf-8');

/**
 * Decodes a words file's bytes. A leading byte-order mark is dropped; bytes that are not UTF-8
 * raise `NotUtf8Error` naming the first line that holds one, so nothing is ever replaced by a
 * substitute character and then written back.
 */
export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return strict.decode(bytes);
  } catch {
    let start = 0;
    let lineNumber = 1;
    while (start <= bytes.length) {
      let end = bytes.indexOf(0x0a, start);
      if (end < 0) end = bytes.length;
      const line = bytes.subarray(start, end);
      try {
        strict.decode(line);
      } catch {
        const shown = lenient.decode(line).replace(/\r$/, '');
        throw new NotUtf8Error(lineNumber, shown);
      }
      start = end + 1;
      lineNumber += 1;
    }
    // A sequence cut across a line break cannot happen (0x0a is never inside a UTF-8 sequence).
    throw new NotUtf8Error(lineNumber - 1, '');
  }
}

/** A words file's bytes read from a stream, with its text told piece by piece on the way. */
export interface StreamedText {
  /** The bytes read. */
  length: number;
  /** They start with a byte-order mark (which the text has lost). */
  bom: boolean;
  /** The text (the pieces joined), or `decodeUtf8`'s refusal of bytes that are not UTF-8. */
  text(): string;
}

/** A words file's bytes read whole. */
export function utf8Read(buffer: ArrayBuffer): StreamedText {
  const bytes = new Uint8Array(buffer);
  return { length: bytes.length, bom: hasBom(bytes), text: () => decodeUtf8(bytes) };
}

const hasBom = (bytes: Uint8Array) => bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;

/** Told that the stream itself failed (the answer stopped coming), not a piece's reader. */
export class StreamFailed extends Error {}

/**
 * Reads `body` to its end, decoding as the bytes come and handing each piece of text to `pieces`
 * (awaited before the next is read). Bytes that are not UTF-8 end the pieces; `text()` then
 * refuses them as `decodeUtf8` does, naming their line.
 */
export async function readUtf8Stream(
  body: ReadableStream<Uint8Array>,
  pieces: (piece: string) => Promise<void> | void,
): Promise<StreamedText> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const chunks: Uint8Array[] = [];
  const told: string[] = [];
  let good = true;
  const tell = async (decode: () => string) => {
    let piece: string;
    try {
      piece = decode();
    } catch {
      good = false;
      return;
    }
    if (piece === '') return;
    told.push(piece);
    await pieces(piece);
  };
  const reader = body.getReader();
  try {
    for (;;) {
      let next: ReadableStreamReadResult<Uint8Array>;
      try {
        next = await reader.read();
      } catch (error) {
        throw new StreamFailed(String(error), { cause: error });
      }
      if (next.done) break;
      const chunk = next.value;
      chunks.push(chunk);
      if (good) await tell(() => decoder.decode(chunk, { stream: true }));
    }
    if (good) await tell(() => decoder.decode());
  } catch (error) {
    void reader.cancel().catch(() => {});
    throw error;
  }
  const length = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
  const first = chunks.find((chunk) => chunk.length > 0);
  return {
    length,
    bom: hasBom(first && first.length >= 3 ? first : joined(chunks)),
    text: () => (good ? told.join('') : decodeUtf8(joined(chunks))),
  };
}

function joined(chunks: readonly Uint8Array[]): Uint8Array {
  const all = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    all.set(chunk, at);
    at += chunk.length;
  }
  return all;
}
