// The everyday faults of a learner's desktop, in Chromium over the real local server, the words
// file checked on disk: an editor's edit during a test, two tabs, the server restarted or stopped,
// a full disk, a read-only folder, the words file replaced by a folder, the Tamsu folder removed.
// In each the learner is told, and no answer or edit is lost.
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, rmdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import type { RunningServer } from '../server/main';
import { expect, ownServer, test, type OwnFolders } from './fixtures';
import { cutText } from './layout';
import {
  COLOURS_AND_NEW,
  answerAndCheckFile,
  answerQuestion,
  answerUntilPassed,
  backups,
  chooseLanguage,
  cloneWords,
  expectWordsFile,
  formatWords,
  intoTest,
  labelsOf,
  putWordsFile,
  savedOnce,
  saving,
  screens,
  wordsPath,
  wordsText,
  type Words,
} from './journeyKit';

const en = labelsOf('English');

/** The notice says the answers are not saved, and why, in the words of `reasonKey`. */
async function expectNotSaved(page: Page, reasonKey: string): Promise<void> {
  await expect(saving.failed(page)).toBeVisible();
  await expect(saving.failed(page)).toContainText(en.saveFailedHead);
  await expect(saving.reason(page)).toHaveText(en[reasonKey]);
  await expect(saving.state(page)).toHaveText(en.saveNotSaved);
}

/** The notice on a phone-sized page: no serious accessibility fault, no text cut off. */
async function expectSoundNotice(page: Page): Promise<void> {
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21aa'])
    .disableRules(['meta-viewport'])
    .analyze();
  expect(results.violations.map((v) => `${v.id}: ${v.help}`)).toEqual([]);
  expect((await page.evaluate(cutText)).problems).toEqual([]);
}

/**
 * Answers while writes fail, and waits until this answer's write has failed too (the next
 * question shown, the line back from "Saving…" to "Not saved"), so that lifting the fault
 * afterwards cannot let this write land before the retry does.
 */
async function answerUnsaved(page: Page, model: Words, right: boolean): Promise<void> {
  await answerQuestion(page, model, right);
  await expect(screens.test(page).getByRole('button', { name: 'Show answer' })).toBeVisible();
  await expect(saving.state(page)).toHaveText(en.saveNotSaved);
}

/**
 * A test under way in which the learner's editor saves a line more: the app keeps that edit as a
 * backup at the next answer. Returns the answers so far and the edited text.
 */
async function editKeptDuringTest(
  page: Page,
  appUrl: string,
  storageRoot: string,
): Promise<{ model: Words; edited: string }> {
  await putWordsFile(storageRoot, formatWords(COLOURS_AND_NEW));
  await intoTest(page, appUrl);
  const model = cloneWords(COLOURS_AND_NEW);
  await answerAndCheckFile(page, storageRoot, model, true);
  const edited = formatWords(COLOURS_AND_NEW) + '\nblack=negro=100=100=FUT';
  await writeFile(wordsPath(storageRoot), edited);
  await answerAndCheckFile(page, storageRoot, model, true);
  return { model, edited };
}

/** After "Use the edited version": the backups hold the edit and the answers, the latter named. */
async function expectAnswersKeptApart(
  page: Page,
  storageRoot: string,
  model: Words,
  edited: string,
): Promise<void> {
  const files = await backups(storageRoot);
  expect(Object.values(files).sort()).toEqual([edited, formatWords(model)].sort());
  const answersName = Object.keys(files).find((name) => files[name] === formatWords(model))!;
  await expect(page.getByTestId('save-restored')).toContainText(answersName);
}

/** After the put-back: the edit is the words file, the answers are apart, the next load reads it. */
async function expectEditInPlace(
  page: Page,
  storageRoot: string,
  model: Words,
  edited: string,
): Promise<void> {
  expect(await wordsText(storageRoot)).toBe(edited);
  await expectAnswersKeptApart(page, storageRoot, model, edited);
  await chooseLanguage(page, 'English');
  await expect(screens.welcome(page)).toBeVisible();
  expect(await wordsText(storageRoot)).toBe(edited);
}

async function retry(page: Page): Promise<void> {
  await saving.failed(page).getByRole('button', { name: en.saveRetry, exact: true }).click();
}

/** Runs `command`; undefined when it worked, else why not (for a printed skip). */
function tryRun(command: string, args: string[]): string | undefined {
  try {
    execFileSync(command, args, { stdio: 'pipe' });
    return undefined;
  } catch (error) {
    return `${command} ${args.join(' ')}: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`;
  }
}

/** Whether this run may mount file systems (root, and `mount` works here); else why not. */
async function cannotMount(): Promise<string | undefined> {
  if (process.getuid?.() !== 0) return 'the tests do not run as root';
  const probe = await mkdtemp(join(tmpdir(), 'tamsu-mount-probe-'));
  try {
    const failed = tryRun('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', probe]);
    if (failed) return failed;
    tryRun('umount', [probe]);
    return undefined;
  } finally {
    await rm(probe, { recursive: true, force: true });
  }
}

test.describe('faults', () => {
  test('an edit saved by an editor during a test is kept byte for byte and named; the test goes on', async ({
    page,
    appUrl,
    storageRoot,
  }) => {
    await putWordsFile(storageRoot, formatWords(COLOURS_AND_NEW));
    await intoTest(page, appUrl);
    const model = cloneWords(COLOURS_AND_NEW);
    await answerAndCheckFile(page, storageRoot, model, true);

    // The learner adds a line in an editor that writes CR LF and a byte-order mark.
    const edited = Buffer.from(
      '\ufeff' + (await wordsText(storageRoot))!.replace(/\n/g, '\r\n') + '\r\nblack = negro\r\n',
      'utf8',
    );
    await writeFile(wordsPath(storageRoot), edited);
    await answerAndCheckFile(page, storageRoot, model, false);

    const kept = Object.keys(await backups(storageRoot));
    expect(kept).toHaveLength(1);
    expect(await readFile(join(storageRoot, 'Tamsu', kept[0]))).toEqual(edited);
    await expect(saving.kept(page)).toHaveText(
      new RegExp(
        `words\\.txt was changed outside Tamsu; that version is kept as ${kept[0].replace('.', '\\.')}`,
      ),
    );
    await expect(saving.state(page)).toHaveText(en.saveSaved);
    await expectSoundNotice(page);

    // Further answers keep nothing more.
    await answerAndCheckFile(page, storageRoot, model, true);
    expect(Object.keys(await backups(storageRoot))).toEqual(kept);
    await saving.kept(page).getByRole('button', { name: en.btnOk, exact: true }).click();
    await expect(saving.kept(page)).toBeHidden();
  });

  test('"Use the edited version" puts the edit back, keeps the answers, and the next load reads it', async ({
    page,
    appUrl,
    storageRoot,
  }) => {
    const { model, edited } = await editKeptDuringTest(page, appUrl, storageRoot);
    await saving.kept(page).getByRole('button', { name: en.saveUseEdited }).click();

    await expect(screens.language(page)).toBeVisible();
    await expectEditInPlace(page, storageRoot, model, edited);
  });

  test('an answer given while "Use the edited version" runs neither lands over the edit nor is lost', async ({
    page,
    appUrl,
    storageRoot,
  }) => {
    const { model, edited } = await editKeptDuringTest(page, appUrl, storageRoot);
    // The put-back's first write waits a moment on a slow disk; the test screen stays usable.
    let slow = true;
    await page.route('**/bridge/write*', async (route) => {
      if (slow) {
        slow = false;
        await new Promise((resolve) => setTimeout(resolve, 1500));
      }
      await route.continue();
    });
    await saving.kept(page).getByRole('button', { name: en.saveUseEdited }).click();
    await answerQuestion(page, model, false);

    await expect(screens.language(page)).toBeVisible();
    await expect(page.getByTestId('save-restored')).toBeVisible();
    await page.waitForTimeout(500);
    // The backup of the answers holds the one given during the put-back too.
    await expectEditInPlace(page, storageRoot, model, edited);
  });

  test('an answer given while "Use the edited version" reads the kept file is never shown as saved, and closing asks', async ({
    page,
    appUrl,
    storageRoot,
  }) => {
    const { model, edited } = await editKeptDuringTest(page, appUrl, storageRoot);
    // The read of the kept file waits on a slow disk; the answer comes in meanwhile.
    await page.route('**/bridge/read*', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 3000));
      await route.continue().catch(() => {});
    });
    await saving.kept(page).getByRole('button', { name: en.saveUseEdited }).click();
    await answerQuestion(page, model, false);
    await expect(saving.state(page)).toHaveText(en.saveSaving);
    const asked: string[] = [];
    page.on('dialog', (dialog) => {
      asked.push(dialog.type());
      void dialog.dismiss();
    });
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => asked).toEqual(['beforeunload']);
    expect(page.isClosed()).toBe(false);

    await expect(screens.language(page)).toBeVisible();
    expect(await wordsText(storageRoot)).toBe(edited);
    const files = await backups(storageRoot);
    expect(Object.values(files).sort()).toEqual([edited, formatWords(model)].sort());
  });

  test('closing the tab while the last answer is being written asks first; once on disk, it closes at once', async ({
    page,
    appUrl,
    storageRoot,
  }) => {
    await putWordsFile(storageRoot, formatWords(COLOURS_AND_NEW));
    await intoTest(page, appUrl);
    const model = cloneWords(COLOURS_AND_NEW);
    await answerAndCheckFile(page, storageRoot, model, true);
    await page.route('**/bridge/write*', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue().catch(() => {});
    });
    await answerQuestion(page, model, false);
    await expect(saving.state(page)).toHaveText(en.saveSaving);
    const asked: string[] = [];
    page.on('dialog', (dialog) => {
      asked.push(dialog.type());
      // The learner stays on the page.
      void dialog.dismiss();
    });
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => asked).toEqual(['beforeunload']);
    expect(page.isClosed()).toBe(false);
    await expectWordsFile(storageRoot, formatWords(model));
    await expect(saving.state(page)).toHaveText(en.saveSaved);
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => page.isClosed()).toBe(true);
    expect(asked).toEqual(['beforeunload']);
  });

  test('two tabs: the second says the first writes; each writes only with the turn; nothing is dropped unseen', async ({
    context,
    appUrl,
    storageRoot,
  }) => {
    // A tab that is not told at once learns it at its next heartbeat.
    test.setTimeout(60_000);
    await putWordsFile(storageRoot, formatWords(COLOURS_AND_NEW));
    const first = await context.newPage();
    await intoTest(first, appUrl);
    const firstModel = cloneWords(COLOURS_AND_NEW);
    await answerAndCheckFile(first, storageRoot, firstModel, true);

    const second = await context.newPage();
    const secondWrites: string[] = [];
    second.on('request', (request) => {
      if (new URL(request.url()).pathname === '/bridge/write') secondWrites.push(request.url());
    });
    await intoTest(second, appUrl);
    await expect(saving.otherWindow(second)).toBeVisible();
    await expectSoundNotice(second);
    const secondModel = cloneWords(firstModel);
    await answerQuestion(second, secondModel, false);
    await answerQuestion(second, secondModel, true);
    await expect(saving.state(second)).toHaveText(en.saveNotSaved);
    // The second tab sent nothing: the file is the first tab's.
    expect(secondWrites).toEqual([]);
    expect(await wordsText(storageRoot)).toBe(formatWords(firstModel));

    // "Use it here" in the second tab: every answer it kept is written.
    await saving.otherWindow(second).getByRole('button', { name: en.saveUseHere }).click();
    await expectWordsFile(storageRoot, formatWords(secondModel));
    await expect(saving.otherWindow(second)).toBeHidden();
    await expect(saving.state(second)).toHaveText(en.saveSaved);

    // The first tab lost the turn and says so; its answers now stay in it.
    await expect(saving.otherWindow(first)).toBeVisible({ timeout: 20_000 });
    await answerQuestion(first, firstModel, false);
    await expect(saving.state(first)).toHaveText(en.saveNotSaved);
    expect(await wordsText(storageRoot)).toBe(formatWords(secondModel));

    // Taken back: the first tab's whole state is written, the second tab's version is kept.
    await saving.otherWindow(first).getByRole('button', { name: en.saveUseHere }).click();
    await expectWordsFile(storageRoot, formatWords(firstModel));
    const kept = await backups(storageRoot);
    expect(Object.values(kept)).toEqual([formatWords(secondModel)]);
    await expect(saving.kept(first)).toContainText(
      en.saveKeptOther.replace('{name}', Object.keys(kept)[0]),
    );
    await expect(saving.otherWindow(second)).toBeVisible({ timeout: 20_000 });
  });

  test.describe('the server', () => {
    let folders: OwnFolders;
    let root: string;
    let server: RunningServer | undefined;
    test.beforeEach(async ({ ownFolders }) => {
      folders = ownFolders;
      root = ownFolders.root;
      await putWordsFile(root, formatWords(COLOURS_AND_NEW));
      server = await ownServer(ownFolders);
    });
    test.afterEach(async () => {
      await server?.close();
      server = undefined;
    });

    test('restarted between two answers: the next answer lands, nothing to tell', async ({
      page,
    }) => {
      await intoTest(page, server!.url);
      const model = cloneWords(COLOURS_AND_NEW);
      await answerAndCheckFile(page, root, model, true);
      const port = server!.port;
      await server!.close();
      server = await ownServer(folders, { port });
      await answerAndCheckFile(page, root, model, false);
      await answerAndCheckFile(page, root, model, true);
      await expect(saving.failed(page)).toHaveCount(0);
      await expect(saving.state(page)).toHaveText(en.saveSaved);
    });

    test('stopped, then started: the notice says how to start it, and the retry writes every answer', async ({
      page,
    }) => {
      await intoTest(page, server!.url);
      const model = cloneWords(COLOURS_AND_NEW);
      await answerAndCheckFile(page, root, model, true);
      const saved = await wordsText(root);
      const port = server!.port;
      await server!.close();
      server = undefined;

      await answerUnsaved(page, model, false);
      await expectNotSaved(page, 'saveServerDown');
      expect(en.saveServerDown).toContain('npm start');
      await expectSoundNotice(page);
      // The test goes on, and answers given meanwhile stay in the page.
      await answerUnsaved(page, model, true);
      await answerUnsaved(page, model, false);
      await expectNotSaved(page, 'saveServerDown');
      expect(await wordsText(root)).toBe(saved);

      server = await ownServer(folders, { port });
      await retry(page);
      await expectWordsFile(root, formatWords(model));
      await expect(saving.failed(page)).toHaveCount(0);
      await expect(saving.state(page)).toHaveText(en.saveSaved);
      expect(Object.keys(await backups(root))).toEqual([]);
    });

    test('stopped at the pass: Continue waits on the screen for the answers, the notice in reach; once saved it goes on', async ({
      page,
    }) => {
      await intoTest(page, server!.url);
      const model = cloneWords(COLOURS_AND_NEW);
      await answerUntilPassed(page, root, model);
      await expect(screens.passed(page)).toBeVisible({ timeout: 10_000 });
      const port = server!.port;
      await server!.close();
      server = undefined;
      const next = page.getByRole('dialog', { name: en.btnContinueEnd });
      await expect(next).toBeVisible({ timeout: 10_000 });
      await next.getByRole('button').click();
      const waiting = page.getByTestId('next-not-saved');
      await expect(waiting).toContainText(en.nextNotSaved);
      await expect(saving.reason(page)).toHaveText(en.saveServerDown);
      await expectSoundNotice(page);
      server = await ownServer(folders, { port });
      await retry(page);
      await expect(saving.failed(page)).toHaveCount(0);
      await waiting.getByRole('button', { name: en.btnContinueEnd, exact: true }).click();
      await expect(screens.count(page)).toBeVisible();
      await expectWordsFile(root, formatWords(model));
    });

    test('stopped, then started: without a retry, the next answer writes every answer', async ({
      page,
    }) => {
      await intoTest(page, server!.url);
      const model = cloneWords(COLOURS_AND_NEW);
      await answerAndCheckFile(page, root, model, true);
      const port = server!.port;
      await server!.close();
      server = undefined;
      await answerUnsaved(page, model, false);
      await answerUnsaved(page, model, false);
      await expectNotSaved(page, 'saveServerDown');
      server = await ownServer(folders, { port });
      await answerAndCheckFile(page, root, model, true);
      await expect(saving.failed(page)).toHaveCount(0);
    });
  });

  test('words.txt replaced by a folder: the notice says so; once moved away, the retry writes all', async ({
    page,
    appUrl,
    storageRoot,
  }) => {
    await putWordsFile(storageRoot, formatWords(COLOURS_AND_NEW));
    await intoTest(page, appUrl);
    const model = cloneWords(COLOURS_AND_NEW);
    await answerAndCheckFile(page, storageRoot, model, true);
    await rm(wordsPath(storageRoot));
    await mkdir(wordsPath(storageRoot));
    await answerUnsaved(page, model, false);
    await expectNotSaved(page, 'saveNotAFile');
    await answerUnsaved(page, model, true);
    await rmdir(wordsPath(storageRoot));
    await retry(page);
    await expectWordsFile(storageRoot, formatWords(model));
    await expect(saving.failed(page)).toHaveCount(0);
  });

  test('the Tamsu folder removed: the notice says so, the home button keeps the learner on the test, Retry makes it again', async ({
    page,
    appUrl,
    storageRoot,
  }) => {
    await putWordsFile(storageRoot, formatWords(COLOURS_AND_NEW));
    await intoTest(page, appUrl);
    const model = cloneWords(COLOURS_AND_NEW);
    await answerAndCheckFile(page, storageRoot, model, true);
    await rm(join(storageRoot, 'Tamsu'), { recursive: true });
    await answerUnsaved(page, model, false);
    await expectNotSaved(page, 'saveFolderMissing');
    await screens.test(page).getByRole('button', { name: 'Home' }).click();
    await expect(saving.state(page)).toHaveText(en.saveNotSaved);
    await expect(screens.test(page)).toBeVisible();
    // Retry makes the folder again.
    await retry(page);
    await expectWordsFile(storageRoot, formatWords(model));
    await expect(saving.failed(page)).toHaveCount(0);
  });

  test.describe('on a file system of its own', () => {
    let folders: OwnFolders;
    let root: string;
    let mounted: string[] = [];
    let server: RunningServer | undefined;
    test.beforeEach(async ({ ownFolders }) => {
      const why = await cannotMount();
      if (why) console.log(`skipped: cannot mount a file system (${why})`);
      test.skip(why !== undefined, `cannot mount a file system: ${why}`);
      folders = ownFolders;
      root = ownFolders.root;
      await mkdir(root);
    });
    // Unmounted here, before the ownFolders fixture removes the folders.
    test.afterEach(async () => {
      await server?.close();
      server = undefined;
      for (const point of mounted.reverse()) tryRun('umount', [point]);
      mounted = [];
    });

    /** Into the test over `root`, one answer saved; returns the model and the saved text. */
    async function oneAnswerSaved(page: Page): Promise<{ model: Words; saved: string }> {
      const first = await savedOnce(page, folders, COLOURS_AND_NEW);
      server = first.server;
      return { model: first.model, saved: (await wordsText(root))! };
    }

    test('the disk full: the notice says so, the old file stays whole; room made, the retry writes all', async ({
      page,
    }) => {
      expect(tryRun('mount', ['-t', 'tmpfs', '-o', 'size=512k', 'tmpfs', root])).toBeUndefined();
      mounted.push(root);
      const { model, saved } = await oneAnswerSaved(page);
      // Every byte taken (dd stops with "no space left").
      const filler = join(root, 'filler.bin');
      tryRun('dd', ['if=/dev/zero', `of=${filler}`, 'bs=4096']);

      await answerUnsaved(page, model, false);
      await expectNotSaved(page, 'saveNoSpace');
      await answerUnsaved(page, model, true);
      expect(await wordsText(root)).toBe(saved);

      await rm(filler);
      await retry(page);
      await expectWordsFile(root, formatWords(model));
      await expect(saving.failed(page)).toHaveCount(0);
    });

    test('a read-only folder: the notice says so, the old file stays whole; made writable, the retry writes all', async ({
      page,
    }) => {
      const { model, saved } = await oneAnswerSaved(page);
      const folder = join(root, 'Tamsu');
      expect(tryRun('mount', ['--bind', folder, folder])).toBeUndefined();
      mounted.push(folder);
      expect(tryRun('mount', ['-o', 'remount,ro,bind', folder])).toBeUndefined();

      await answerUnsaved(page, model, false);
      await expectNotSaved(page, 'saveReadOnly');
      await answerUnsaved(page, model, true);
      expect(await wordsText(root)).toBe(saved);

      expect(tryRun('mount', ['-o', 'remount,rw,bind', folder])).toBeUndefined();
      await retry(page);
      await expectWordsFile(root, formatWords(model));
      await expect(saving.failed(page)).toHaveCount(0);
    });
  });
});
