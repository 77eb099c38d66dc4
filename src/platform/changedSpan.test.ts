import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { changedSpan } from './changedSpan';

describe('the span a delta write sends', () => {
  const encode = (text: string) => new TextEncoder().encode(text);
  const decode = (bytes: Uint8Array) => new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
  // Whole pairs, pairs that share a half, lone halves, and a byte-order mark.
  const unit = fc.constantFrom(
    'a',
    'b',
    '=',
    '\n',
    'क',
    '😀',
    '😃',
    '\u{1f200}',
    '\ud83d',
    '\ude00',
    '\ufeff',
  );
  const text = fc.array(unit, { maxLength: 14 }).map((units) => units.join(''));

  it('a span applied to the server’s copy of the old text gives the bytes of the new one', () => {
    fc.assert(
      fc.property(text, text, (old, next) => {
        const { start, remove, insert } = changedSpan(old, next);
        expect(old.slice(0, start) + insert + old.slice(start + remove)).toBe(next);
        // The server holds the old text as written (lone halves became U+FFFD) and receives
        // the inserted text as UTF-8: what it writes must be what a whole write would.
        const held = decode(encode(old));
        const written = held.slice(0, start) + decode(encode(insert)) + held.slice(start + remove);
        expect(encode(written)).toEqual(encode(next));
      }),
      { numRuns: 5000 },
    );
  });

  it('finds the one changed line of a long text', () => {
    const lines = Array.from({ length: 5000 }, (_, i) => `word ${i}=meaning ${i}=100=100=FUT`);
    const old = lines.join('\n');
    lines[3210] = 'word 3210=meaning 3210=25=100=CUR';
    const head = old.indexOf('word 3210=') + 'word 3210=meaning 3210='.length;
    expect(changedSpan(old, lines.join('\n'))).toEqual({
      start: head,
      remove: '100=100=FUT'.length,
      insert: '25=100=CUR',
    });
  });
});
