// Kills the local server at random moments while it rewrites a large words file, many times, and
// checks after each kill that the file holds exactly the old or the new text; then kills it as
// many times during backups of a words file of several MB, and checks that each backup's name
// holds nothing or the whole file.
// Run: npx tsx scripts/crash-test.ts [kills, default 200] [backup kills, default 200]
import { crashBackups, crashRewrites } from '../server/crashHarness';

const kills = Number(process.argv[2] ?? 200);
const backupKills = Number(process.argv[3] ?? 200);
if (!Number.isInteger(kills) || kills < 1 || !Number.isInteger(backupKills) || backupKills < 0) {
  console.error('usage: npx tsx scripts/crash-test.ts [kills] [backup kills]');
  process.exit(2);
}
const seconds = (since: number) => ((Date.now() - since) / 1000).toFixed(0);

async function run() {
  let started = Date.now();
  const report = await crashRewrites(kills, (round, r) => {
    if (round % 20 === 0) console.log(`${round} kills: old ${r.old}, new ${r.new}`);
  });
  console.log(
    `${report.kills} kills (${report.deltaKills} during line deltas, ${report.deltaNew} of them ` +
      `after the delta had landed), words file whole after ` +
      `each: old text ${report.old}, new text ${report.new}; ` +
      `temporary file left by ${report.tempLeft} kills, all swept at the next start ` +
      `(${seconds(started)} s)`,
  );
  if (backupKills === 0) return;
  started = Date.now();
  const backups = await crashBackups(backupKills, (round, r) => {
    if (round % 20 === 0) console.log(`${round} backup kills: whole ${r.whole}, none ${r.none}`);
  });
  console.log(
    `${backups.kills} kills during backups of a ${(backups.bytes / 1e6).toFixed(1)} MB words ` +
      `file: whole backup ${backups.whole}, no backup ${backups.none}, partial 0; temporary ` +
      `file left by ${backups.tempLeft} kills, all swept at the next start (${seconds(started)} s)`,
  );
}

run().catch((error: unknown) => {
  console.error(`FAILED: ${(error as Error).message}`);
  process.exit(1);
});
