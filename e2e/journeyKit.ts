// Helpers of the learner journeys: the words file on disk, the app's own labels, and the steps a
// learner takes on each screen.
import { readFileSync } from 'node:fs';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from '@playwright/test';
import type { RunningServer } from '../server/main';
import { expect, ownServer, type OwnFolders } from './fixtures';

const publicDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public');

export type Lang = 'English' | 'Hindi';

export const LANGUAGE_BUTTON: Record<Lang, string> = {
  English: 'I Understand English',
  Hindi: 'Main Hindi Samajta Hoon',
};

/** The interface texts the app loads for a language, read from the same packaged file. */
export function labelsOf(lang: Lang): Record<string, string> {
  const file = lang === 'English' ? 'en.txt' : 'hi.txt';
  const labels: Record<string, string> = {};
  for (const line of readFileSync(join(publicDir, 'translation', file), 'utf8').split(/\r?\n/)) {
    const at = line.indexOf('=');
    if (at < 0) continue;
    const next = line.indexOf('=', at + 1);
    labels[line.slice(0, at).trim()] = line.slice(at + 1, next < 0 ? undefined : next).trim();
  }
  return labels;
}

/** A built-in lesson's pair lines as the words file must hold them once the lesson is chosen. */
export function lessonAsWordsFile(fileName: string): string {
  const [heading, ...pairs] = readFileSync(join(publicDir, 'lessons', fileName), 'utf8').split(
    /\r?\n/,
  );
  const [from, to] = heading.split('/').map((name) => name.trim());
  const lines = pairs.map((pair) => {
    const [question, answer] = pair.split('=').map((side) => side.trim());
    return `${question}=${answer}=100=100=FUT`;
  });
  return [`${from}/${to}`, ...lines].join('\n');
}

// ---- The words file on disk ----

export const BACKUP_NAME = /^words\d{12}(-\d+)?\.txt$/;

export function wordsPath(root: string): string {
  return join(root, 'Tamsu', 'words.txt');
}

export async function putWordsFile(root: string, text: string): Promise<void> {
  await mkdir(join(root, 'Tamsu'), { recursive: true });
  await writeFile(wordsPath(root), text, 'utf8');
}

/** The words file's text, or null while there is none. */
export async function wordsText(root: string): Promise<string | null> {
  try {
    return await readFile(wordsPath(root), 'utf8');
  } catch {
    return null;
  }
}

/** Every file of the folder Tamsu by name, with its text; empty when the folder is missing. */
export async function folder(root: string): Promise<Record<string, string>> {
  const dir = join(root, 'Tamsu');
  let names: string[];
  try {
    names = (await readdir(dir)).sort();
  } catch {
    return {};
  }
  // Read while the app may be moving a file: a name gone since the listing is not there.
  const entries = await Promise.all(
    names.map(async (name) => [name, await readFile(join(dir, name), 'utf8').catch(() => null)]),
  );
  return Object.fromEntries(entries.filter(([, text]) => text !== null));
}

export async function backups(root: string): Promise<Record<string, string>> {
  const files = await folder(root);
  return Object.fromEntries(Object.entries(files).filter(([name]) => BACKUP_NAME.test(name)));
}

/** Waits until the words file holds exactly `text` (writes land after the screen moves on). */
export async function expectWordsFile(root: string, text: string): Promise<void> {
  await expect.poll(() => wordsText(root), { timeout: 5000 }).toBe(text);
}

// ---- A words file as a model ----

export interface Line {
  question: string;
  answer: string;
  marks1: number;
  marks2: number;
  status: 'FUT' | 'CUR' | 'OLD';
}

export interface Words {
  heading: string;
  lines: Line[];
}

/** Reads a words file in normal form; throws on anything else, which is then a fault. */
export function parseWords(text: string): Words {
  const [heading, ...rest] = text.split('\n');
  const lines = rest.map((raw) => {
    const fields = raw.split('=');
    if (fields.length !== 5) throw new Error(`not in normal form: ${JSON.stringify(raw)}`);
    const [question, answer, m1, m2, status] = fields;
    if (!/^[1-9]\d*$/.test(m1) || !/^[1-9]\d*$/.test(m2))
      throw new Error(`bad marks: ${JSON.stringify(raw)}`);
    if (status !== 'FUT' && status !== 'CUR' && status !== 'OLD')
      throw new Error(`bad status: ${JSON.stringify(raw)}`);
    return { question, answer, marks1: Number(m1), marks2: Number(m2), status } as Line;
  });
  return { heading, lines };
}

export function formatWords(words: Words): string {
  return [
    words.heading,
    ...words.lines.map((l) => [l.question, l.answer, l.marks1, l.marks2, l.status].join('=')),
  ].join('\n');
}

export function cloneWords(words: Words): Words {
  return { heading: words.heading, lines: words.lines.map((line) => ({ ...line })) };
}

const COLOUR_LINES = [
  'English/Spanish',
  'red=rojo=40=70=CUR',
  'green=verde=90=12=CUR',
  'blue=azul=33=100=CUR',
];
/** A words file of three words under way. */
export const COLOURS = parseWords(COLOUR_LINES.join('\n'));
/** The same and one word not yet begun. */
export const COLOURS_AND_NEW = parseWords([...COLOUR_LINES, 'white=blanco=100=100=FUT'].join('\n'));

/** A mark after one answer, for a test of `entries` items. */
export function nextMark(mark: number, right: boolean, entries: number): number {
  const small = entries <= 20;
  if (right) return Math.max(1, Math.trunc(mark / (small ? 3 : 2) - 1));
  return Math.min(9999999, mark * (small ? 9 : 4) + 1);
}

/** Both directions' average over the current items is 10 or less. */
export function passes(words: Words): boolean {
  const current = words.lines.filter((line) => line.status === 'CUR');
  const sum = (key: 'marks1' | 'marks2') => current.reduce((total, line) => total + line[key], 0);
  return sum('marks1') <= 10 * current.length && sum('marks2') <= 10 * current.length;
}

// ---- Screens ----

export const screens = {
  language: (page: Page) => page.locator('.app-shell .language-screen'),
  welcome: (page: Page) => page.locator('.welcome-screen'),
  lessons: (page: Page) => page.locator('.lesson-selection-screen'),
  count: (page: Page) => page.locator('.question-count-screen'),
  phrases: (page: Page) => page.locator('.phrase-screen'),
  noPhrases: (page: Page) => page.locator('.no-phrases'),
  test: (page: Page) => page.locator('.test-screen'),
  passed: (page: Page) => page.locator('.test-over'),
};

export async function chooseLanguage(page: Page, lang: Lang): Promise<void> {
  await expect(screens.language(page)).toBeVisible();
  await page.getByRole('button', { name: LANGUAGE_BUTTON[lang], exact: true }).click();
}

/** The language tapped, the welcome screen's continue button tapped. */
export async function throughWelcome(page: Page, lang: Lang): Promise<void> {
  await chooseLanguage(page, lang);
  await expect(screens.welcome(page)).toBeVisible();
  await screens
    .welcome(page)
    .getByRole('button', { name: labelsOf(lang).btnContinue, exact: true })
    .click();
}

/** On the count screen: type the count and submit it. */
export async function submitCount(page: Page, lang: Lang, count: string): Promise<void> {
  const labels = labelsOf(lang);
  const screen = screens.count(page);
  await expect(screen).toBeVisible();
  await screen.getByRole('spinbutton', { name: labels.howMany }).fill(count);
  await screen.getByRole('button', { name: labels.submit, exact: true }).click();
}

export function phraseBody(page: Page): Locator {
  return page.getByTestId('phrase-body');
}

/** Taps through a new-items or revision list, checking each line as it appears. */
export async function tapThroughItems(
  page: Page,
  items: { question: string; answer: string }[],
): Promise<void> {
  const body = phraseBody(page);
  for (const [i, item] of items.entries()) {
    await body.click();
    await expect(body.getByTestId('line-question')).toHaveCount(i + 1);
    await expect(body.getByTestId('line-question').nth(i)).toHaveText(item.question);
    await body.click();
    await expect(body.getByTestId('line-answer')).toHaveCount(i + 1);
    await expect(body.getByTestId('line-answer').nth(i)).toHaveText(item.answer);
  }
  // One more tap leaves the list.
  await body.click();
}

// ---- Dialogs that only their own button closes ----

/**
 * Escape and taps beside the dialog leave it open. Escape goes three times: Chromium lets a
 * repeated Escape through a cancelled "cancel" event and closes the dialog unless told not to.
 */
export async function expectStaysOpen(page: Page, dialog: Locator): Promise<void> {
  for (let presses = 0; presses < 3; presses++) await page.keyboard.press('Escape');
  await page.mouse.click(3, 3);
  await expect(dialog).toBeVisible();
}

// ---- The test screen ----

export interface Asked {
  question: string;
  answer: string;
  /** 1: the question shows and the answer is asked; 2 the other way round. */
  sequence: 1 | 2;
}

const box = (page: Page, name: 'upper' | 'lower') => screens.test(page).getByTestId('box-' + name);
export const boxText = (page: Page, name: 'upper' | 'lower') =>
  box(page, name).getByTestId('box-text');
export const boxScore = (page: Page, name: 'upper' | 'lower') =>
  box(page, name).getByTestId('score');

/** Closes the start dialog over the first question. */
export async function beginTest(page: Page, lang: Lang): Promise<void> {
  const begin = labelsOf(lang).popBeginTest;
  const dialog = page.getByRole('dialog', { name: begin });
  await expect(dialog).toBeVisible();
  await expectStaysOpen(page, dialog);
  await dialog.getByRole('button', { name: begin, exact: true }).click();
  await expect(dialog).toBeHidden();
}

/** Opens the app on `url` and starts the unfinished test of the words file, in English. */
export async function intoTest(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await throughWelcome(page, 'English');
  await beginTest(page, 'English');
}

/** Reads the open question (which side is "?"), reveals the answer and reads both sides. */
export async function revealAnswer(page: Page): Promise<Asked> {
  const test = screens.test(page);
  const showAnswer = test.getByTestId('show-answer');
  await expect(showAnswer).toBeVisible();
  const upper = (await boxText(page, 'upper').innerText()).trim();
  const lower = (await boxText(page, 'lower').innerText()).trim();
  expect([upper, lower].filter((side) => side === '?')).toHaveLength(1);
  const sequence = lower === '?' ? 1 : 2;
  await showAnswer.click();
  await expect(test.getByTestId('right')).toBeVisible();
  const question = (await boxText(page, 'upper').innerText()).trim();
  const answer = (await boxText(page, 'lower').innerText()).trim();
  // The side that showed stays as it was; the "?" gave way to the hidden side.
  if (sequence === 1) expect(question).toBe(upper);
  else expect(answer).toBe(lower);
  return { question, answer, sequence };
}

/**
 * Answers the open question (reveal, then right or wrong) and moves the asked mark in `model` as
 * the app must. Returns the asked item. The file is not looked at (it may not be writable).
 */
export async function answerQuestion(page: Page, model: Words, right: boolean): Promise<Asked> {
  const asked = await revealAnswer(page);
  const entries = model.lines.filter((line) => line.status === 'CUR').length;
  const line = model.lines.find(
    (l) => l.status === 'CUR' && l.question === asked.question && l.answer === asked.answer,
  );
  expect(line, `the asked pair ${JSON.stringify(asked)} is a current item`).toBeDefined();
  const key = asked.sequence === 1 ? 'marks1' : 'marks2';
  line![key] = nextMark(line![key], right, entries);
  await screens
    .test(page)
    .getByTestId(right ? 'right' : 'wrong')
    .click();
  return asked;
}

/**
 * Answers the open question (reveal, then right or wrong) and checks that the words file on disk
 * then holds `model` with exactly the asked mark moved. Returns the asked item; `model` is updated.
 */
export async function answerAndCheckFile(
  page: Page,
  root: string,
  model: Words,
  right: boolean,
): Promise<Asked> {
  const asked = await answerQuestion(page, model, right);
  await expectWordsFile(root, formatWords(model));
  return asked;
}

/** Answers "right" until the test passes, checking the file after every answer. */
export async function answerUntilPassed(page: Page, root: string, model: Words): Promise<number> {
  let answers = 0;
  for (;;) {
    await answerAndCheckFile(page, root, model, true);
    answers += 1;
    if (passes(model)) break;
    expect(answers, 'the test passes within a sane number of answers').toBeLessThan(60);
  }
  // The pass: both scores full, no picture button left.
  await expect(boxScore(page, 'upper')).toHaveText('100%');
  await expect(boxScore(page, 'lower')).toHaveText('100%');
  for (const id of ['show-answer', 'right', 'wrong'])
    await expect(screens.test(page).getByTestId(id)).toHaveCount(0);
  return answers;
}

export async function goHomeFrom(page: Page, screen: Locator): Promise<void> {
  await screen.getByTestId('home-button').click();
  await expect(screens.language(page)).toBeVisible();
}

// ---- Dialogs ----

/** The app's one-button message box. */
export const messageBox = (page: Page) =>
  page.getByRole('dialog').filter({ has: page.getByTestId('message-box') });

// ---- The side menu ----

export const sideMenu = (page: Page) => page.getByRole('dialog', { name: 'Tamsu' });

/** Opens the side menu, taps one action and confirms it with OK. */
export async function menuAction(
  page: Page,
  lang: Lang,
  action: 'backupFile' | 'resetApp' | 'refreshTest',
): Promise<void> {
  const labels = labelsOf(lang);
  await screens.language(page).getByRole('button', { name: labels.nameMenu }).click();
  await expect(sideMenu(page)).toBeVisible();
  await sideMenu(page).getByRole('button', { name: labels[action] }).click();
  await expect(sideMenu(page)).toBeHidden();
  const dialog = page.getByRole('dialog', { name: labels[action] });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: labels.btnOk, exact: true }).click();
  await expect(dialog).toBeHidden();
}

// ---- Whether answers are saved ----

export const saving = {
  /** The notice atop every screen while writes fail. */
  failed: (page: Page) => page.getByRole('alert').filter({ has: page.getByTestId('save-reason') }),
  reason: (page: Page) => page.getByTestId('save-reason'),
  otherWindow: (page: Page) =>
    page.getByRole('alert').filter({ hasText: labelsOf('English').saveOtherWindow }),
  kept: (page: Page) => page.getByTestId('save-kept'),
  /** The test screen's line: saving, saved or not saved. */
  state: (page: Page) => screens.test(page).getByRole('status'),
};

/**
 * `words` on disk in `folders`, a server of the test's own over them, the page into the test and
 * one right answer saved; `model` follows the file. The server is closed if any step fails.
 */
export async function savedOnce(
  page: Page,
  folders: OwnFolders,
  words: Words,
): Promise<{ server: RunningServer; model: Words }> {
  await putWordsFile(folders.root, formatWords(words));
  const server = await ownServer(folders);
  try {
    await intoTest(page, server.url);
    const model = cloneWords(words);
    await answerAndCheckFile(page, folders.root, model, true);
    return { server, model };
  } catch (error) {
    await server.close();
    throw error;
  }
}
