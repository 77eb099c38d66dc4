/*
 * Checks the text parser on small strings, the packaged language files for their values and key
 * sets, and the shared dictionary through filling, refilling and emptying. The id under
 * storedLangId selects the file, so tests switch language by changing platform.kv and then asking
 * for a fill. A fill writes its entries over the table and removes nothing, which is why keys the
 * new language lacks keep their old text until resetDictionary. The last two tests hold back the
 * English read to decide which read finishes first.
 */
import { describe, expect, it } from 'vitest';
import { isReactive } from 'vue';
import { createMemoryPlatform, type MemoryPlatformOptions } from '../platform/memory';
import { createTamsu } from './createTamsu';
import { parseUiText } from './ui';
import { ACCESS_KEYS } from './storageGate';
import { SAVE_TEXTS } from './saveTexts';
import { ADDED_TEXTS } from './addedTexts';
import { NO_ACCESS_TEXTS } from './noAccess';

/**
 * Spreading the map gives the pairs in file order, so the expected lists check order too. A
 * repeated key keeps its first place and takes the later value.
 */
const entries = (text: string) => [...parseUiText(text)];

describe('parseUiText', () => {
  // The cut at a second "=" explains the lone CR case: "a = 1\rb = 2" is one line, its value runs
  // from the first "=" to the second, and trimming leaves "1\rb". In "c = 3\r\r\n" the last CR
  // goes with the line end and the other is trimmed away.
  it.each<{ rule: string; text: string; want: [string, string][] }>([
    {
      rule: 'CR LF and LF both end a line',
      text: 'a = 1\r\nb = 2\nc = 3',
      want: [
        ['a', '1'],
        ['b', '2'],
        ['c', '3'],
      ],
    },
    {
      rule: 'a lone CR stays inside its line',
      text: 'a = 1\rb = 2\nc = 3\r\r\n',
      want: [
        ['a', '1\rb'],
        ['c', '3'],
      ],
    },
    {
      rule: 'lines without "=" are ignored, blank ones and comments too',
      text: '\n// just a comment\n   \nkey = value\nno equals sign here',
      want: [['key', 'value']],
    },
    {
      rule: 'everything from a second "=" on is dropped',
      text: 'hdTestTotalItems = Total Test Items = \nx=a=b=c',
      want: [
        ['hdTestTotalItems', 'Total Test Items'],
        ['x', 'a'],
      ],
    },
    {
      rule: 'key and value are trimmed of spaces, tabs, no-break spaces and byte-order marks',
      text: '\uFEFF\t key\u00A0 =\u00A0 the value \t\u2003\nempty =   ',
      want: [
        ['key', 'the value'],
        ['empty', ''],
      ],
    },
    {
      rule: 'quotes and a trailing semicolon stay part of the value',
      text: 'oopsErr = "Oops! Error Found";',
      want: [['oopsErr', '"Oops! Error Found";']],
    },
    {
      rule: 'a comment line holding "=" becomes a "//" key',
      text: '// a comment, no equals\n//errFileRead = There is a mistake\n  // spaced = yes',
      want: [
        ['//errFileRead', 'There is a mistake'],
        ['// spaced', 'yes'],
      ],
    },
    {
      rule: 'a later duplicate replaces the earlier value',
      text: 'a = first\nb = other\na = second',
      want: [
        ['a', 'second'],
        ['b', 'other'],
      ],
    },
  ])('$rule', ({ text, want }) => {
    expect(entries(text)).toEqual(want);
  });

  it('keeps keys that are names of Object.prototype as plain entries', () => {
    const t = createTamsu(
      createMemoryPlatform({
        store: { storedLangId: '0' },
        packaged: { 'translation/en.txt': '__proto__ = x\nconstructor = y\ntoString = z' },
      }),
    );
    return t.ui.getDictionary().then((d) => {
      // Object.keys lists own keys only. On a table with the usual prototype, assigning a string
      // to "__proto__" would be ignored and the key would be missing here.
      expect(Object.keys(d).sort()).toEqual(['__proto__', 'constructor', 'toString']);
      expect(d.constructor).toBe('y');
    });
  });
});

function tamsuWith(options: MemoryPlatformOptions) {
  const platform = createMemoryPlatform(options);
  return { platform, t: createTamsu(platform) };
}

/** Resolves "pending" when `promise` has not settled after the queued work has run. */
async function stateOf(promise: Promise<unknown>): Promise<'resolved' | 'rejected' | 'pending'> {
  let state: 'resolved' | 'rejected' | 'pending' = 'pending';
  // Handling both outcomes also keeps a rejection of the watched promise from being reported as
  // unhandled.
  promise.then(
    () => (state = 'resolved'),
    () => (state = 'rejected'),
  );
  // Each zero timeout lets the queued promise callbacks run, and five rounds cover chains that
  // queue more. Work waiting on a longer timer would still count as pending.
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  return state;
}

describe('the packaged UI text files', () => {
  // An undefined value means that the language's file lacks the key. Each row starts with an empty
  // dictionary, so no text of another language can fill the gap.
  it.each<[id: string, key: string, value: string | undefined]>([
    ['0', 'oopsErr', '"Oops! Error Found";'],
    ['0', 'hdTestTotalItems', 'Total Test Items'],
    ['0', 'btnContinue', 'Accept terms & conditions, continue'],
    [
      '0',
      'howManyHelp',
      expect.stringMatching(/^"You can enter a maximum of 10 .*already learnt"$/),
    ],
    ['0', '//errFileRead', expect.any(String)],
    ['0', 'errFileRead', undefined],
    ['1', 'btnOk', 'Theek hai'],
    ['1', 'oopsErr', '"Ohoo! Galti Meli";'],
    ['1', 'hdTestTotalItems', 'Kul Test Prashn'],
    ['1', '//errFileRead', undefined],
    ['1', 'popReset', undefined],
    ['2', 'submit', 'Shuru karo'],
    ['2', 'btnOk', 'Theek Ya'],
    ['2', 'btnContinueEnd', undefined],
  ])('"%s" gives %s = %j', async (id, key, value) => {
    const { t } = tamsuWith({ store: { storedLangId: id } });
    const d = await t.ui.getDictionary();
    // toEqual, since some expected values are matchers such as expect.any(String), which toBe
    // would compare by identity.
    expect(d[key]).toEqual(value);
  });

  it('hold the same keys in all three files, apart from the keys only one language has', async () => {
    // A new app for each id: in a shared one the fills would merge and the key sets could not be
    // told apart.
    const keysOf = async (id: string) =>
      Object.keys(await tamsuWith({ store: { storedLangId: id } }).t.ui.getDictionary());
    const [en, hi, pa] = await Promise.all(['0', '1', '2'].map(keysOf));
    // What an English → Hindi switch leaves in English: no more than these three.
    const onlyEnglish = ['popReset', 'revPhrases', '//errFileRead'];
    // Hindi has errFileRead as a real key, while English holds it only on a comment line, which
    // the parser turns into the key "//errFileRead".
    expect(new Set(hi)).toEqual(
      new Set([...en.filter((k) => !onlyEnglish.includes(k)), 'errFileRead']),
    );
    // Keys Hindi has and Punjabi lacks. The groups taken from the imported tables grow with them,
    // so a new text there is expected to be missing from Punjabi without a change here. btnOk is
    // left out because Punjabi has its own.
    const notPunjabi = [
      'btnContinueEnd',
      'hdRevisionPhrases',
      'enterTotal',
      'errFileRead1',
      'errFileRead2',
      'errShowBtn',
      'oopsErr',
      // The save notice's texts: Punjabi shows them in English (saveTexts.ts).
      ...Object.keys(SAVE_TEXTS).filter((key) => key.startsWith('save')),
      // The storage-access dialogs: Punjabi shows them in English (storageGate.ts).
      ...ACCESS_KEYS.filter((key) => key !== 'btnOk'),
      // Undo, speaker buttons, key line, progress: Punjabi shows them in English (addedTexts.ts).
      ...Object.keys(ADDED_TEXTS),
      // The dialog of a page without access: Punjabi shows it in English (noAccess.ts).
      ...Object.keys(NO_ACCESS_TEXTS).filter((key) => key !== 'btnOk'),
    ];
    // Punjabi adds no key of its own: its set is exactly the Hindi one without the list above.
    expect(new Set(pa)).toEqual(new Set([...hi.filter((k) => !notPunjabi.includes(k))]));
  });
});

describe('getDictionary, setDictionary, resetDictionary', () => {
  it('switching Hindi → English keeps the Hindi errFileRead, which English lacks', async () => {
    const { t, platform } = tamsuWith({ store: { storedLangId: '1' } });
    const d = await t.ui.getDictionary();
    // Changing the stored id alone leaves the table as it is; the new language arrives with the
    // next fill.
    platform.kv.set('storedLangId', '0');
    await expect(t.ui.setDictionary()).resolves.toBe(true);
    expect(d.btnOk).toBe('OK');
    expect(d.errFileRead).toBe('words.txt file mein galti hai.');
  });

  it('switching English → Hindi keeps popReset, revPhrases and "//errFileRead" in English', async () => {
    const { t, platform } = tamsuWith({ store: { storedLangId: '0' } });
    const d = await t.ui.getDictionary();
    // A copy, because the refill changes d itself and a second reference would only be compared
    // with itself.
    const before = { ...d };
    platform.kv.set('storedLangId', '1');
    await t.ui.setDictionary();
    expect(d.btnOk).toBe('Theek hai');
    for (const key of ['popReset', 'revPhrases', '//errFileRead']) expect(d[key]).toBe(before[key]);
  });

  it('is one shared reactive table: every caller gets it, a refill updates it in place', async () => {
    const { t, platform } = tamsuWith({ store: { storedLangId: '0' } });
    const first = await t.ui.getDictionary();
    expect(isReactive(first)).toBe(true);
    platform.kv.set('storedLangId', '1');
    const refill = t.ui.setDictionary();
    // A caller during the refill gets the table at once, still in English.
    const during = await t.ui.getDictionary();
    // A table that is not empty is returned without joining the fill under way, and the new
    // entries are written in one step after the read, so the labels are still wholly English.
    expect(during).toBe(first);
    expect(during.btnCancel).toBe('Cancel');
    await refill;
    expect(first.btnCancel).toBe('Nahi Chahiyey');
  });

  it('concurrent callers on an empty dictionary share one read', async () => {
    const { t, platform } = tamsuWith({ store: { storedLangId: '0' } });
    // The first call starts the fill and the other two find it pending, so a single file read
    // serves all three.
    const [a, b, c] = await Promise.all([
      t.ui.getDictionary(),
      t.ui.getDictionary(),
      t.ui.getDictionary(),
    ]);
    expect(a).toBe(b);
    expect(b).toBe(c);
    expect(platform.calls.filter((call) => call.startsWith('packaged'))).toEqual([
      'packaged translation/en.txt',
    ]);
  });

  it('with no stored id: reads nothing, setDictionary fails with false, getDictionary never completes', async () => {
    const { t, platform } = tamsuWith({});
    // The pattern is anchored because a plain string would match any message that contains it. The
    // real reason travels as the error's cause.
    await expect(t.ui.setDictionary()).rejects.toThrow(/^false$/);
    expect(await stateOf(t.ui.getDictionary())).toBe('pending');
    expect(platform.calls.filter((call) => call.startsWith('packaged'))).toEqual([]);
    expect(platform.logText()).toContain('dictionary fill failed: lang id is null');
  });

  it('an unknown stored id falls back to English', async () => {
    const { t, platform } = tamsuWith({ store: { storedLangId: '7' } });
    expect((await t.ui.getDictionary()).btnOk).toBe('OK');
    // The lines are joined so that the pattern may match in any of them.
    expect(platform.logText().join('\n')).toMatch(/unknown lang id "7"/);
  });

  it('a packaged file that cannot be read leaves the dictionary as it was and fails', async () => {
    // Only the English file is given, so the read for id 1 fails.
    const { t, platform } = tamsuWith({
      store: { storedLangId: '0' },
      packaged: { 'translation/en.txt': 'btnOk = OK\nsubmit = Submit' },
    });
    const d = await t.ui.getDictionary();
    platform.kv.set('storedLangId', '1');
    await expect(t.ui.setDictionary()).rejects.toThrow('false');
    expect({ ...d }).toEqual({ btnOk: 'OK', submit: 'Submit' });
    // Emptied, then a fill that fails: the asking screen keeps its labels empty.
    t.ui.resetDictionary();
    expect(await stateOf(t.ui.getDictionary())).toBe('pending');
    // Once the id selects a readable file again, the next call fills.
    platform.kv.set('storedLangId', '0');
    // The failed fill has cleared itself from pending, so this call starts a new read instead of
    // joining the failure.
    expect((await t.ui.getDictionary()).btnOk).toBe('OK');
  });

  it('resetDictionary empties at once; the next getDictionary fills for the language stored then', async () => {
    const { t, platform } = tamsuWith({ store: { storedLangId: '0' } });
    const d = await t.ui.getDictionary();
    platform.kv.set('storedLangId', '1');
    t.ui.resetDictionary();
    // Checked without an await: the emptying is synchronous and acts on the very table the callers
    // hold.
    expect(Object.keys(d)).toEqual([]);
    expect((await t.ui.getDictionary()).btnOk).toBe('Theek hai');
    // Nothing English is left over after an emptying.
    expect(d.popReset).toBeUndefined();
  });

  it('fills land in the order they started, however their reads finish', async () => {
    let releaseEnglish: () => void = () => {};
    const platform = createMemoryPlatform({ store: { storedLangId: '0' } });
    // The original is kept, bound to its object, before the replacement below calls it.
    const read = platform.packaged.readText.bind(platform.packaged);
    platform.packaged.readText = async (path) => {
      if (path === 'translation/en.txt') await new Promise<void>((r) => (releaseEnglish = r));
      return read(path);
    };
    const t = createTamsu(platform);
    const english = t.ui.setDictionary();
    platform.kv.set('storedLangId', '1');
    const hindi = t.ui.setDictionary();
    // Lets the English read reach its hold, which puts the real resolver in releaseEnglish.
    // Released earlier, the empty function would run and the read would wait forever.
    await new Promise((r) => setTimeout(r, 0));
    releaseEnglish();
    await Promise.all([english, hindi]);
    // The Hindi fill waits for the English one before it writes. If each wrote when its read
    // ended, English would come last and btnOk would be "OK".
    expect((await t.ui.getDictionary()).btnOk).toBe('Theek hai');
  });

  it('a fill started before resetDictionary does not land afterwards', async () => {
    let release: () => void = () => {};
    const platform = createMemoryPlatform({ store: { storedLangId: '0' } });
    const read = platform.packaged.readText.bind(platform.packaged);
    platform.packaged.readText = async (path) => {
      if (path === 'translation/en.txt') await new Promise<void>((r) => (release = r));
      return read(path);
    };
    const t = createTamsu(platform);
    const early = t.ui.getDictionary();
    await new Promise((r) => setTimeout(r, 0));
    platform.kv.set('storedLangId', '1');
    // Besides emptying the table, this drops the pending fill, so the next call starts its own for
    // Hindi instead of sharing the English one.
    t.ui.resetDictionary();
    const late = t.ui.getDictionary();
    // The late fill is queued behind the early one, so it could not finish while the English read
    // is held.
    release();
    const d = await late;
    // popReset exists in English only; its absence shows that the early entries were thrown away.
    expect(d.popReset).toBeUndefined();
    expect(d.btnOk).toBe('Theek hai');
    // An outdated fill skips its entries but still completes, so its caller gets the shared table,
    // by now in Hindi.
    expect(await stateOf(early)).toBe('resolved');
  });
});
