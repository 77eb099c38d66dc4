// Kills the server in the middle of rewriting a large words file, again and again, and checks
// after each kill that the file holds exactly the old text or the new one. Every other round the
// rewrite is a line delta (one line changed against the text the server has just written), so
// the kills fall inside line deltas as well as inside whole writes. Used by the crash test and by
// scripts/crash-test.ts (which runs many more rounds).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readFile, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LineDelta } from '../src/platform/bridgeProtocol';
import { SPARE_YOUNG_MS, TEMP_NAME } from './safeFiles';

const repo = fileURLToPath(new URL('..', import.meta.url));
const mainScript = join(repo, 'server', 'main.ts');

export interface CrashReport {
  kills: number;
  /** Kills that fell on a delta write, and of those the ones after which it had landed. */
  deltaKills: number;
  deltaNew: number;
  /** Kills after which the file still held the text from before the rewrite. */
  old: number;
  /** Kills after which it held the new text. */
  new: number;
  /** Kills that left the atomic writer's temporary file (so the kill fell inside the write). */
  tempLeft: number;
  /** Temporary files found left over at a restart (each must have been swept). */
  sweptAtStart: number;
  /** Kills that left the old text whole under a temporary name (the replaced file's extra name). */
  spareLeft: number;
}

interface Child {
  process: ChildProcess;
  port: number;
  token: string;
  exited: Promise<void>;
}

/**
 * A words file of about `size` bytes whose every line depends on `round`: by default past the size
 * from which a write keeps the old file under an extra name until after its answer, so the kills
 * fall around that name too.
 */
export function wordsText(round: number, size = 1_200_000): string {
  const lines = [`English/Round ${round}`];
  let length = lines[0].length;
  for (let i = 0; length < size; i++) {
    const line = `word ${i} of round ${round}=meaning ${(i * 7919 + round) % 100003} ${'x'.repeat((i + round) % 13)}=${100 + (round % 7)}=100=FUT`;
    lines.push(line);
    length += line.length + 1;
  }
  return lines.join('\n') + '\n';
}

/** Every server started and not yet seen to exit: killed whatever happens to the run. */
const live = new Set<ChildProcess>();

/** A fresh storage root with its Tamsu folder, and a stand-in for the built app beside it. */
async function crashSite(prefix: string) {
  const base = await mkdtemp(join(tmpdir(), prefix));
  const root = join(base, 'root');
  const distDir = join(base, 'dist');
  const folder = join(root, 'Tamsu');
  await mkdir(folder, { recursive: true });
  await mkdir(distDir);
  await writeFile(join(distDir, 'index.html'), '<!doctype html><head></head>');
  return { base, root, distDir, folder, words: join(folder, 'words.txt') };
}

async function startChild(root: string, distDir: string): Promise<Child> {
  const child = spawn(process.execPath, ['--import', 'tsx', mainScript], {
    cwd: repo,
    env: {
      ...process.env,
      TAMSU_STORAGE_ROOT: root,
      TAMSU_DIST_DIR: distDir,
      TAMSU_PRINT_JSON: '1',
      // The kept token goes beside the root, never into the real home's state folder.
      XDG_STATE_HOME: join(root, '..', 'state'),
      PORT: '0',
    },
    // Our end of its stdin: the server exits when this process does, even if killed.
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  live.add(child);
  const exited = new Promise<void>((resolve) =>
    child.once('exit', () => {
      live.delete(child);
      resolve();
    }),
  );
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const info = await new Promise<{ port: number; token: string }>((resolve, reject) => {
    let out = '';
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split('\n').find((l) => l.startsWith('{') && l.endsWith('}'));
      if (line) {
        child.stdout!.off('data', onData);
        child.stdout!.resume();
        resolve(JSON.parse(line) as { port: number; token: string });
      }
    };
    child.stdout!.on('data', onData);
    child.once('exit', (code) =>
      reject(new Error(`server exited (${code}) before it started: ${errors}`)),
    );
  });
  return { process: child, ...info, exited };
}

/**
 * Sends a write (`query` after the path: empty for a whole write, the base and line count of a
 * line delta)
 * with `body`; calls `sent` once the whole body is handed to the system. Resolves with the
 * status and the version the server answered with, or undefined when the connection broke.
 */
function post(
  child: Child,
  query: string,
  body: Buffer,
  sent: () => void,
  route = `write?path=${encodeURIComponent('Tamsu/words.txt')}`,
): Promise<{ status: number | undefined; version: string | undefined } | undefined> {
  return new Promise((resolve) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: child.port,
        method: 'POST',
        path: `/bridge/${route}${query}`,
        headers: {
          'X-Tamsu-Token': child.token,
          'Content-Type': 'application/octet-stream',
          'Content-Length': body.length,
        },
      },
      (res) => {
        res.resume();
        const version = res.headers['x-tamsu-version'];
        resolve({
          status: res.statusCode,
          version: typeof version === 'string' ? version : undefined,
        });
      },
    );
    // The kill breaks the connection; that is the point. A request that fails before its body
    // is out still hands over, so the caller's kill is never skipped.
    let handedOver = false;
    const handOver = () => {
      if (!handedOver) {
        handedOver = true;
        sent();
      }
    };
    req.on('error', () => {
      handOver();
      resolve(undefined);
    });
    req.on('finish', handOver);
    req.end(body);
  });
}

/** Sends the whole text; calls `sent` once the whole body is handed to the system. */
async function rewrite(child: Child, text: string, sent: () => void): Promise<number | undefined> {
  return (await post(child, '', Buffer.from(text, 'utf8'), sent))?.status;
}

/** `text` with the marks of one line changed, as an answer changes them, and that change. */
function answered(text: string, round: number) {
  const lines = text.split('\n');
  const at = 1 + ((round * 7919) % (lines.length - 2));
  const count = lines.length;
  lines[at] = lines[at].replace(
    /=(\d+)=(\d+)=FUT$/,
    (_, m1: string) => `=${Number(m1) + 1}=25=FUT`,
  );
  const delta: LineDelta = { set: [[at, lines[at]]] };
  return { text: lines.join('\n'), count, delta };
}

function busyWait(ms: number) {
  const end = performance.now() + ms;
  while (performance.now() < end) {
    // Spin: a timer's granularity is coarser than a write.
  }
}

export async function crashRewrites(
  kills: number,
  onRound?: (round: number, report: CrashReport) => void,
): Promise<CrashReport> {
  const { base, root, distDir, folder, words } = await crashSite('tamsu-crash-');
  const report: CrashReport = {
    kills: 0,
    deltaKills: 0,
    deltaNew: 0,
    old: 0,
    new: 0,
    tempLeft: 0,
    sweptAtStart: 0,
    spareLeft: 0,
  };
  try {
    let current = wordsText(0);
    await writeFile(words, current);

    // How long one whole rewrite takes here, so the kills spread over it and a little beyond.
    const probe = await startChild(root, distDir);
    const probeText = wordsText(1_000_000);
    const started = performance.now();
    const status = await rewrite(probe, probeText, () => {});
    const writeMs = performance.now() - started;
    probe.process.kill('SIGKILL');
    await probe.exited;
    if (status !== 204) throw new Error(`the probe rewrite answered ${status}`);
    current = probeText;
    const window = Math.max(2, writeMs * 1.5);

    for (let round = 1; round <= kills; round++) {
      const leftBefore = (await readdir(folder)).filter((n) => n !== 'words.txt');
      await ageTemps(folder, leftBefore);
      const child = await startChild(root, distDir);
      const leftAfterStart = (await readdir(folder)).filter((n) => n !== 'words.txt');
      if (leftAfterStart.length)
        throw new Error(`round ${round}: not swept at start: ${leftAfterStart.join(', ')}`);
      report.sweptAtStart += leftBefore.length;

      const isDelta = round % 2 === 0;
      let next: string;
      let answer: Promise<number | undefined>;
      const delay = Math.random() * window;
      const kill = () => {
        busyWait(delay);
        child.process.kill('SIGKILL');
      };
      if (isDelta) {
        // The server of this round has written nothing yet: a whole write of the text on disk
        // (which leaves it as it is) gives it the base the delta is made against.
        const base = await post(child, '', Buffer.from(current, 'utf8'), () => {});
        if (base?.status !== 204 || !base.version)
          throw new Error(`round ${round}: the base write answered ${base?.status}`);
        const change = answered(current, round);
        next = change.text;
        const query = `&base=${encodeURIComponent(base.version)}&lines=${change.count}`;
        const body = Buffer.from(JSON.stringify(change.delta), 'utf8');
        answer = post(child, query, body, kill).then((sent) => sent?.status);
        report.deltaKills += 1;
      } else {
        next = wordsText(round);
        answer = rewrite(child, next, kill);
      }
      await child.exited;
      // An answer that made it out before the kill must be the write's success: a refused
      // write would leave the old text, which alone passes for a whole file.
      const status = await answer;
      if (status !== undefined && status !== 204)
        throw new Error(
          `round ${round}: the ${isDelta ? 'line delta' : 'write'} answered ${status}`,
        );
      report.kills += 1;

      const onDisk = await readFile(words, 'utf8');
      const replaced = current;
      if (onDisk === current) report.old += 1;
      else if (onDisk === next) {
        report.new += 1;
        if (isDelta) report.deltaNew += 1;
        current = next;
      } else {
        throw new Error(
          `round ${round}: the words file holds neither text (${onDisk.length} characters)`,
        );
      }
      const left = (await readdir(folder)).filter((n) => n !== 'words.txt');
      if (left.some((n) => !TEMP_NAME.test(n)))
        throw new Error(`round ${round}: unexpected files ${left.join(', ')}`);
      if (left.length) report.tempLeft += 1;
      for (const name of left)
        if ((await readFile(join(folder, name), 'utf8')) === replaced) {
          report.spareLeft += 1;
          break;
        }
      onRound?.(round, report);
    }
    return report;
  } finally {
    for (const child of live) child.kill('SIGKILL');
    await rm(base, { recursive: true, force: true });
  }
}

/**
 * Makes a killed run's leftovers as old as a later start would find them: the sweep spares
 * temporary files younger than a few minutes (another server may be writing them).
 */
async function ageTemps(folder: string, names: string[]) {
  const longAgo = new Date(Date.now() - 2 * SPARE_YOUNG_MS);
  for (const name of names) await utimes(join(folder, name), longAgo, longAgo);
}

export interface BackupCrashReport {
  kills: number;
  /** Kills after which the backup's name held the whole words file. */
  whole: number;
  /** Kills after which there was no backup under its name. */
  none: number;
  /** Kills that left a temporary file (so the kill fell inside the copy). */
  tempLeft: number;
  /** Temporary files found at a restart (each swept). */
  sweptAtStart: number;
  /** The size of the words file copied, in bytes. */
  bytes: number;
}

/**
 * Kills the server (SIGKILL) at random moments while it copies a words file of several MB to a
 * new backup name, `kills` times. After each kill the backup's name must hold nothing or the whole
 * words file, byte for byte; anything else fails the run.
 */
export async function crashBackups(
  kills: number,
  onRound?: (round: number, report: BackupCrashReport) => void,
  size = 6_000_000,
): Promise<BackupCrashReport> {
  const { base, root, distDir, folder, words } = await crashSite('tamsu-crash-backup-');
  const text = Buffer.from(wordsText(7, size), 'utf8');
  await writeFile(words, text);
  const report: BackupCrashReport = {
    kills: 0,
    whole: 0,
    none: 0,
    tempLeft: 0,
    sweptAtStart: 0,
    bytes: text.length,
  };
  const copy = (child: Child, to: string, sent: () => void) =>
    post(
      child,
      '',
      Buffer.alloc(0),
      sent,
      `copy?from=${encodeURIComponent('Tamsu/words.txt')}&to=${encodeURIComponent(`Tamsu/${to}`)}`,
    );
  try {
    // How long one backup takes here, so the kills spread over it and a little beyond.
    const probe = await startChild(root, distDir);
    const started = performance.now();
    const status = (await copy(probe, 'probe.txt', () => {}))?.status;
    const copyMs = performance.now() - started;
    probe.process.kill('SIGKILL');
    await probe.exited;
    if (status !== 204) throw new Error(`the probe backup answered ${status}`);
    await rm(join(folder, 'probe.txt'));
    const window = Math.max(2, copyMs * 1.5);
    const backups = new Set<string>();

    for (let round = 1; round <= kills; round++) {
      const temps = async () => (await readdir(folder)).filter((n) => TEMP_NAME.test(n));
      const leftBefore = await temps();
      await ageTemps(folder, leftBefore);
      const child = await startChild(root, distDir);
      const leftAfterStart = await temps();
      if (leftAfterStart.length)
        throw new Error(`round ${round}: not swept at start: ${leftAfterStart.join(', ')}`);
      report.sweptAtStart += leftBefore.length;
      const name = `words${String(round).padStart(12, '0')}.txt`;
      const delay = Math.random() * window;
      const answer = copy(child, name, () => {
        busyWait(delay);
        child.process.kill('SIGKILL');
      });
      await child.exited;
      await answer;
      report.kills += 1;

      const target = join(folder, name);
      const made = await readFile(target).catch(() => undefined);
      if (made === undefined) report.none += 1;
      else if (made.equals(text)) {
        report.whole += 1;
        backups.add(name);
      } else
        throw new Error(`round ${round}: a partial backup: ${made.length} of ${text.length} bytes`);
      const names = await readdir(folder);
      const unexpected = names.filter(
        (n) => n !== 'words.txt' && !backups.has(n) && !TEMP_NAME.test(n),
      );
      if (unexpected.length) throw new Error(`round ${round}: unexpected ${unexpected.join(', ')}`);
      if ((await temps()).length) report.tempLeft += 1;
      if (!(await readFile(words)).equals(text))
        throw new Error(`round ${round}: the words file changed`);
      onRound?.(round, report);
    }
    return report;
  } finally {
    for (const child of live) child.kill('SIGKILL');
    await rm(base, { recursive: true, force: true });
  }
}
