// Time-stamped backups of the words file, beside it in the same folder. A backup is never
// replaced: when the name of this second is taken, a backup holding the same text is that backup
// already (a load that backs up right after the side menu did), and otherwise the copy goes to
// the first free name "wordsYYMMDDhhmmss-1.txt", "-2", ... so no text is ever lost.
import { FileExistsError, WORDS_NAME, type DeviceFiles } from '../platform/contracts';
import {
  BACKUP_DONE,
  BACKUP_FAILED,
  WORDS_FOLDER,
  WORDS_PATH,
  type FileBackUp,
  type Tamsu,
} from '../core/services';
import { backupCandidate, stampedName } from '../platform/backupNames';
import { fileQueue } from './fileQueue';

/** "words" + YYMMDDhhmmss + ".txt" in local time, two digits each. */
const backupFileName = (now: Date): string => stampedName(WORDS_NAME, now);

// Far more backups than one second can see; past it something is wrong, and the backup fails.
const MAX_TRIES = 1000;

export const isFileExists = (error: unknown): boolean =>
  error instanceof FileExistsError || (error instanceof Error && error.name === 'FileExistsError');

async function sameText(files: DeviceFiles, a: string, b: string): Promise<boolean> {
  try {
    // Looks only: the words file read here is not the one the app loaded.
    const peek = { peek: true };
    const [textA, textB] = await Promise.all([files.readText(a, peek), files.readText(b, peek)]);
    return textA === textB;
  } catch {
    return false;
  }
}

/**
 * Copies the words file to a backup named after `name`; resolves with the path used. Runs outside
 * the queue: callers queue it. `anew`: never a same-text backup already there, for a caller that
 * writes into the backup afterwards (it would change the learner's earlier one).
 */
export async function copyToBackup(
  files: DeviceFiles,
  name: string,
  { anew = false } = {},
): Promise<string> {
  for (let tries = 0; tries < MAX_TRIES; tries++) {
    const target = `${WORDS_FOLDER}/${backupCandidate(name, tries)}`;
    try {
      await files.copy(WORDS_PATH, target);
      return target;
    } catch (error) {
      if (!isFileExists(error)) throw error;
      if (!anew && (await sameText(files, WORDS_PATH, target))) return target;
    }
  }
  throw new Error(`no free backup name for ${name}`);
}

async function moveToFreeName(files: DeviceFiles, name: string): Promise<string> {
  for (let tries = 0; tries < MAX_TRIES; tries++) {
    const target = `${WORDS_FOLDER}/${backupCandidate(name, tries)}`;
    try {
      await files.move(WORDS_PATH, target);
      return target;
    } catch (error) {
      // The words file must be gone afterwards, so a same-text backup does not count here.
      if (!isFileExists(error)) throw error;
    }
  }
  throw new Error(`no free backup name for ${name}`);
}

/** What the backup steps use: the files, and the backup name of the moment. */
type BackupNeeds = Pick<Tamsu, 'platform' | 'fileBackUp'>;

/**
 * Moves the words file to a new backup file (the side menu's reset), in the words file's queue.
 * Resolves with the path of the backup; rejects with the bridge's error (no words file, say).
 */
export function moveToBackup(t: BackupNeeds): Promise<string> {
  const files = t.platform.files;
  return fileQueue(files).run(WORDS_PATH, async () => {
    await files.ready();
    return moveToFreeName(files, t.fileBackUp.getBackupFileName());
  });
}

/**
 * Copies the words file to a new backup file in the words file's queue; resolves with the path of
 * the backup (or of the same-text backup that already exists). Rejects with the bridge's error.
 */
export function copyToNewBackup(t: BackupNeeds): Promise<string> {
  const files = t.platform.files;
  return fileQueue(files).run(WORDS_PATH, async () => {
    await files.ready();
    return copyToBackup(files, t.fileBackUp.getBackupFileName());
  });
}

export function createFileBackUp(t: Pick<Tamsu, 'platform'>): FileBackUp {
  const fileBackUp: FileBackUp = {
    getBackupFileName: () => backupFileName(t.platform.clock.now()),
    do() {
      return copyToNewBackup({ platform: t.platform, fileBackUp }).then(
        () => BACKUP_DONE,
        (error: unknown) => {
          t.platform.console.log('backup copy error:', error);
          throw new Error(BACKUP_FAILED, { cause: error });
        },
      );
    },
  };
  return fileBackUp;
}
