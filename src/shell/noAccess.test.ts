// @vitest-environment happy-dom
// A page without access to the words file: the failures that say so, the texts in the learner's
// language, the dialog at start, never at start on a platform that asks for its storage first.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { NoAccessError, WriteFailedError } from '../platform/contracts';
import { flush, makeHarness, mountWith } from '../../testkit/harness';
import App from './App.vue';
import NoAccessDialog from './NoAccessDialog.vue';
import { isNoAccess, NO_ACCESS_TEXTS, tellNoAccess, tellNoAccessAtStart } from './noAccess';
import { createAppRouter } from './routes';
import { parseUiText } from './ui';
import { provideTamsu } from './useTamsu';

/**
 * Reads a shipped translation file from public/translation and parses it with the app's own
 * parser, so the expected texts come from the real files and cannot drift from them.
 */
const file = (name: string) =>
  parseUiText(readFileSync(join(__dirname, '..', '..', 'public', 'translation', name), 'utf8'));

/** A failure named as another copy of the contracts names it (a test double, say). */
function named(name: string, reason?: string): Error {
  const error = new Error('x');
  error.name = name;
  // `reason` is set only when given, so the double of `NoAccessError` has to be recognised by its
  // name alone, while the double of `WriteFailedError` needs both its name and the reason
  // 'access'.
  if (reason !== undefined) Object.assign(error, { reason });
  return error;
}

/**
 * Wrappers mounted by the running test. They are unmounted after it, so a dialog left in the page
 * cannot be found by the next one.
 */
let mounted: VueWrapper[] = [];
afterEach(() => {
  for (const wrapper of mounted) wrapper.unmount();
  mounted = [];
});

describe('a failure that says the page has no access', () => {
  // Each row is a label, the value raised and the expected answer. For the wrapped read, the first
  // pass sees a plain `Error` with no reason and moves to its `cause`; the second finds a
  // `WriteFailedError` for 'access' and answers true. A message that merely sounds right does not
  // count, and the string 'access' is no `Error`, so the loop never starts.
  it.each<[string, unknown, boolean]>([
    ['NoAccessError', new NoAccessError('no access token'), true],
    ['a write refused for access', new WriteFailedError('access', 'token'), true],
    [
      'a load wrapping a read refused for access',
      new Error('words.txt file cannot be read: x', {
        cause: new WriteFailedError('access', 'no token'),
      }),
      true,
    ],
    ['a NoAccessError of another copy', named('NoAccessError'), true],
    ['a WriteFailedError for access of another copy', named('WriteFailedError', 'access'), true],
    ['a stopped server', new WriteFailedError('server-down', 'down'), false],
    [
      'a WriteFailedError of another copy for no space',
      named('WriteFailedError', 'no-space'),
      false,
    ],
    ['an error that only reads like it', new Error('no access token: open the address'), false],
    ['a faulty line', new Error('Line 3 - bad', { cause: new Error('parse') }), false],
    ['not an error', 'access', false],
  ])('%s: %s', (_, error, expected) => {
    expect(isNoAccess(error)).toBe(expected);
  });
});

describe('the no-access texts', () => {
  // The built-in English must equal en.txt word for word, because it stands in for that file when
  // a text is missing. A change to either one has to be made in both.
  it('read in English as the English file has them, and exist in Hindi, translated', () => {
    const en = file('en.txt');
    const hi = file('hi.txt');
    for (const [key, text] of Object.entries(NO_ACCESS_TEXTS)) {
      expect(en.get(key), key).toBe(text);
      expect(hi.get(key), key).toMatch(/\S/);
      // An English line copied into hi.txt would pass the check above, so the text must also
      // differ from the English.
      expect(hi.get(key), key).not.toBe(text);
    }
    // The advice is the printed address, never the words file's syntax.
    expect(en.get('noAccessText')).toMatch(/address .*printed in the terminal/);
    expect(en.get('noAccessText')).not.toMatch(/correct|syntax|relaunch/i);
  });

  // Columns: label, language passed in, stored language, key looked at, expected text. In the
  // first row '1' is passed while '0' is stored, and the Hindi button text shows that the passed
  // language wins.
  it.each<
    [string, '0' | '1' | '2' | undefined, string | null, keyof typeof NO_ACCESS_TEXTS, string]
  >([
    ['the tapped language', '1', '0', 'btnOk', 'Theek hai'],
    [
      'the stored language at start',
      undefined,
      '1',
      'noAccessHead',
      file('hi.txt').get('noAccessHead')!,
    ],
    [
      'English when no language is stored',
      undefined,
      null,
      'noAccessHead',
      NO_ACCESS_TEXTS.noAccessHead,
    ],
    [
      'English for keys the Punjabi file lacks',
      '2',
      null,
      'noAccessText',
      NO_ACCESS_TEXTS.noAccessText,
    ],
  ])('come in %s', async (_, tapped, stored, key, shown) => {
    // A null here means an empty store, which leads `tellNoAccess` to language '0'.
    const h = makeHarness({ store: stored === null ? {} : { storedLangId: stored } });
    await tellNoAccess(h.tamsu, h.dialogs, tapped);
    expect(h.dialogs.noAccess.value?.[key]).toBe(shown);
  });

  it('fall back to English built in when no text file can be read: never a blank dialog', async () => {
    // With no packaged files there is no text to read for language '1', so every key has to be
    // filled from `NO_ACCESS_TEXTS`.
    const h = makeHarness({ packaged: {} });
    await tellNoAccess(h.tamsu, h.dialogs, '1');
    expect(h.dialogs.noAccess.value).toMatchObject(NO_ACCESS_TEXTS);
  });
});

describe('at start', () => {
  it.each<[string, unknown, boolean]>([
    [
      'a page that cannot get ready for want of access is told at once',
      new NoAccessError('x'),
      true,
    ],
    ['another failure to get ready is left to the load', new Error('bridge broken'), false],
  ])('%s', async (_, failure, told) => {
    const h = makeHarness();
    // Replaced before the call below, which asks `ready` straight away.
    h.platform.files.ready = () => Promise.reject(failure);
    tellNoAccessAtStart(h.tamsu, h.dialogs);
    // `tellNoAccessAtStart` returns nothing to wait for; the rejection, the store read and the
    // text read all have to settle before the dialog state means anything.
    await flush();
    expect(h.dialogs.noAccess.value !== null).toBe(told);
  });

  // The mere presence of `storageAccess` ends the start check; its answers are not consulted.
  // `ready` would refuse for access here, so without that early return both the count and the
  // dialog state would differ.
  it('asks nothing of the files where storage access comes first (the phone)', async () => {
    const h = makeHarness();
    let asked = 0;
    h.platform.files.ready = () => {
      asked += 1;
      return Promise.reject(new NoAccessError('x'));
    };
    h.tamsu.platform.storageAccess = { check: async () => false, request: async () => false };
    tellNoAccessAtStart(h.tamsu, h.dialogs);
    await flush();
    expect(asked).toBe(0);
    expect(h.dialogs.noAccess.value).toBeNull();
  });
});

describe('the dialog', () => {
  it('shows the texts with an accessible name and closes on its button', async () => {
    const h = makeHarness({ store: { storedLangId: '1' } });
    const wrapper = mountWith(NoAccessDialog, h);
    mounted.push(wrapper);
    // No language is passed, so the Hindi texts come from the stored '1'. The component is already
    // mounted and opens in answer to the state changing.
    await tellNoAccess(h.tamsu, h.dialogs);
    await flush();
    const hi = file('hi.txt');
    const dialog = wrapper.get('dialog');
    expect((dialog.element as HTMLDialogElement).open).toBe(true);
    expect(dialog.get('h2').text()).toBe(hi.get('noAccessHead'));
    expect(wrapper.get('[data-testid="no-access-text"]').text()).toBe(hi.get('noAccessText'));
    const ok = wrapper.get('[data-testid="no-access-ok"]');
    expect(ok.text()).toBe('Theek hai');
    await ok.trigger('click');
    // Closing goes through the shared state: the button sets it back to null, the same value it
    // has before anything was told.
    expect(h.dialogs.noAccess.value).toBeNull();
  });
});

describe('in the app frame', () => {
  it('a page that cannot get ready for want of access shows the dialog over the first screen', async () => {
    const h = makeHarness({ store: { storedLangId: '0' } });
    // Set before the router and the app are created, so the first call to `ready` already gets the
    // refusal.
    h.platform.files.ready = () => Promise.reject(new NoAccessError('no access token'));
    const router = createAppRouter(h.tamsu);
    await router.push('/app/home');
    const wrapper = mount(App, {
      attachTo: document.body,
      global: { plugins: [router, { install: (app) => provideTamsu(app, h.tamsu, h.dialogs) }] },
    });
    mounted.push(wrapper);
    await flush(10);
    expect(wrapper.find('.language-screen').exists()).toBe(true);
    expect(wrapper.get('[data-testid="no-access-text"]').text()).toBe(NO_ACCESS_TEXTS.noAccessText);
    // Closed `dialog` elements may be in the page too, so only open ones are counted. Exactly one
    // means that the same failure has not also opened another dialog over this one.
    expect(
      wrapper.findAll('dialog').filter((d) => (d.element as HTMLDialogElement).open),
    ).toHaveLength(1);
  });
});
