// Kills the local server at random moments while it rewrites a large words file, many times, and
// checks after each kill that the file holds exactly the old or the new text.
// Run: npx tsx scripts/crash-test.ts [kills, default 200]
import { crashRewrites } from '../server/crashHarness';

const kills = Number(process.argv[2] ?? 200);
if (!Number.isInteger(kills) || kills < 1) {
  console.error('usage: npx tsx scripts/crash-test.ts [kills]');
  process.exit(2);
}
const started = Date.now();
crashRewrites(kills, (round, report) => {
  if (round % 20 === 0) console.log(`${round} kills: old ${report.old}, new ${report.new}`);
}).then(
  (report) => {
    console.log(
      `${report.kills} kills (${report.deltaKills} during delta writes, ${report.deltaNew} of them ` +
        `after the delta had landed), words file whole after ` +
        `each: old text ${report.old}, new text ${report.new}; ` +
        `temporary file left by ${report.tempLeft} kills, all swept at the next start ` +
        `(${((Date.now() - started) / 1000).toFixed(0)} s)`,
    );
  },
  (error: unknown) => {
    console.error(`FAILED: ${(error as Error).message}`);
    process.exit(1);
  },
);
