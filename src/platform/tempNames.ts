// Tamsu's own temporary names beside a file, the same on the desktop server and the phone, so a
// folder synced between the two is swept of either's leftovers: ".words.txt.tamsu-<16 hex>.part"
// while the text is being written, "….tmp" once it is whole. The leading dot keeps them out of
// the bridge's reach (it refuses dot-names), and the random part means no learner's or editor's
// name ever matches: only names of this shape are ever swept.

export type TempStage = 'part' | 'tmp';

const RANDOM_HEX = 16;

/** A temporary name: the name it stands for, its random part and its stage. */
export const TEMP_NAME = /^\.(.+)\.tamsu-([0-9a-f]{16})\.(part|tmp)$/;

/** Bytes (of UTF-8) a temporary name adds to the name it stands for, at most. */
export const TEMP_EXTRA_BYTES = '.'.length + '.tamsu-'.length + RANDOM_HEX + '.part'.length;

export function randomTempPart(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(RANDOM_HEX / 2));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The temporary name of `name` (a bare file name, no folder) at `stage`. */
export const tempName = (name: string, stage: TempStage, random = randomTempPart()) =>
  `.${name}.tamsu-${random}.${stage}`;

/** What a temporary name stands for; undefined for every other name. */
export function parseTempName(
  name: string,
): { target: string; random: string; stage: TempStage } | undefined {
  const match = TEMP_NAME.exec(name);
  return match ? { target: match[1], random: match[2], stage: match[3] as TempStage } : undefined;
}
