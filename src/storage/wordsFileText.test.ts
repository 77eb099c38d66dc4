import { describe, expect, it } from 'vitest';
import { splitLines } from './lessonFormat';
import { parseLesson } from './lessonLines';
import { WordsLines, lessonText, wordsLines } from './wordsFileText';
import type { Item } from '../core/types';
import { item } from '../../testkit/storage';

const lesson = () => [item('huis', 'house', 12, 40, 'C'), item('boom', 'tree')];

describe('lessonText', () => {
  it('writes the heading line, then one line per item, LF joined, no final break', () => {
    const items = [
      ...lesson(),
      item('fiets', 'bicycle', 3, 1, 'O'),
      item('weg', 'gone', 5, 6, 'N'),
      item('', '', 7, 8, 'X'),
    ];
    expect(lessonText('Dutch', 'English', items)).toBe(
      'Dutch/English\nhuis=house=12=40=CUR\nboom=tree=100=100=FUT\nfiets=bicycle=3=1=OLD\nweg=gone=5=6=OLD\n==7=8=',
    );
  });

  it('writes an empty item list as the heading line alone', () => {
    expect(lessonText('Dutch', 'English', [])).toBe('Dutch/English');
  });

  it.each([
    ['', '', 'Language 01/Language 02'],
    ['Dutch', '', 'Dutch/Language 02'],
    [' \t', 'English', 'Language 01/English'],
    ['a/b', 'c\nd', 'a b/c d'],
  ])('writes the names %j and %j as a heading the parser accepts: %j', (from, to, heading) => {
    const text = lessonText(from, to, lesson());
    expect(text.split('\n')[0]).toBe(heading);
    expect(parseLesson(splitLines(text), undefined, { from: '', to: '' })).toMatchObject({
      ok: true,
      needsBackup: false,
    });
  });

  it.each([
    [0, 1],
    [-5, 1],
    [1.6, 2],
    [Number.NaN, 100],
    [1e9, 9999999],
    [Number.POSITIVE_INFINITY, 9999999],
  ])('writes a mark %d the parser would refuse as %d', (mark, written) => {
    expect(lessonText('Dutch', 'English', [item('q', 'a', mark, 5)])).toBe(
      `Dutch/English\nq=a=${written}=5=FUT`,
    );
  });
});

describe("the writer's lines", () => {
  const take = (lines: WordsLines, items: Item[], changes: number[] | 'all', from = 'Dutch') =>
    wordsLines(from, 'English', items, lines, changes);

  it('rebuilds the lines it is told of and names them; a fresh text agrees at every step', () => {
    const lines = new WordsLines();
    const items = lesson();
    const first = take(lines, items, 'all');
    expect(first.since).toBeUndefined();
    const steps: [string, () => number[] | 'all', number[] | undefined][] = [
      ['an answer', () => ((items[1] = item('boom', 'tree', 33, 100, 'C')), [1]), [2]],
      [
        'the same item twice, then another',
        () => {
          items[0] = item('huis', 'house', 3, 40, 'C');
          return [0, 0, 1];
        },
        [1, 1, 2],
      ],
      ['nothing', () => [], []],
      ['a stray index', () => [7], []],
      [
        'many at once',
        () => {
          items[0] = item('huis', 'house', 1, 1, 'O');
          return 'all';
        },
        undefined,
      ],
    ];
    let serial = first.serial;
    for (const [, change, named] of steps) {
      const changes = change();
      const text = take(lines, items, changes);
      expect(text.lines.join('\n')).toBe(lessonText('Dutch', 'English', items));
      const set = named?.map((at) => [at, text.lines[at]]);
      expect(text.since).toEqual(set && { serial, set });
      expect(text.serial).toBeGreaterThan(serial);
      serial = text.serial;
    }
  });

  it('names the heading when the lesson names change', () => {
    const lines = new WordsLines();
    take(lines, lesson(), 'all');
    const renamed = take(lines, lesson(), [], 'Flemish');
    // Another list object: every line is rebuilt, nothing named.
    expect(renamed.since).toBeUndefined();
    const items = lesson();
    take(lines, items, 'all');
    const again = take(lines, items, [], 'Flemish');
    expect(again.since?.set).toEqual([[0, 'Flemish/English']]);
    expect(again.lines[0]).toBe('Flemish/English');
  });

  it('gives a new list, or one of another length, a fresh array and leaves the old one alone', () => {
    const lines = new WordsLines();
    const items = lesson();
    const before = take(lines, items, 'all');
    const kept = [...before.lines];
    items.push(item('fiets', 'bicycle'));
    const grown = take(lines, items, [2]);
    expect(grown.since).toBeUndefined();
    expect(grown.lines).not.toBe(before.lines);
    expect(before.lines).toEqual(kept);
    expect(grown.lines.join('\n')).toBe(lessonText('Dutch', 'English', items));
    const other = lesson();
    expect(take(lines, other, []).since).toBeUndefined();
  });
});
