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
    // Lines end at LF; in a file of an old Mac editor (no LF but maybe a last one) at CR, as the
    // load then reads them.
    const lf = bytes.indexOf(0x0a);
    const lineBreak = (lf < 0 || lf === bytes.length - 1) && bytes.includes(0x0d) ? 0x0d : 0x0a;
    let start = 0;
    let lineNumber = 1;
    while (start <= bytes.length) {
      let end = bytes.indexOf(lineBreak, start);
      if (end < 0) end = bytes.length;
      const line = bytes.subarray(start, end);
      try {
        strict.decode(line);
      } catch {
        const shown = lenient.decode(line).replace(/\r?\n?$/, '');
        throw new NotUtf8Error(lineNumber, shown);
      }
      start = end + 1;
      lineNumber += 1;
    }
    // A sequence cut across a line break cannot happen (0x0a and 0x0d are never inside one).
    throw new NotUtf8Error(lineNumber - 1, '');
  }
}
