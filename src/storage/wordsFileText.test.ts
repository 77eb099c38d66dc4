import { describe, expect, it } from 'vitest';
import { splitLines } from './lessonFormat';
import { parseLesson } from './lessonLines';
import { LineCache, lessonText } from './wordsFileText';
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

describe('the line cache', () => {
  it('sees fields changed in place and lists that grow or shrink, as a fresh cache would', () => {
    const cache = new LineCache();
    const items = lesson();
    const steps: [string, () => void, string][] = [
      ['first call', () => {}, 'Dutch/English\nhuis=house=12=40=CUR\nboom=tree=100=100=FUT'],
      [
        'status and a mark changed in place',
        () => {
          items[1].status = 'N';
          items[0].marks1 = 3;
        },
        'Dutch/English\nhuis=house=3=40=CUR\nboom=tree=100=100=OLD',
      ],
      [
        'an item added',
        () => items.push(item('fiets', 'bicycle')),
        'Dutch/English\nhuis=house=3=40=CUR\nboom=tree=100=100=OLD\nfiets=bicycle=100=100=FUT',
      ],
      [
        'the first item removed',
        () => items.shift(),
        'Dutch/English\nboom=tree=100=100=OLD\nfiets=bicycle=100=100=FUT',
      ],
    ];
    for (const [, change, expected] of steps) {
      change();
      expect(lessonText('Dutch', 'English', items, cache)).toBe(expected);
      expect(lessonText('Dutch', 'English', items)).toBe(expected);
    }
  });
});
