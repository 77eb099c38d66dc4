// The server is killed (SIGKILL) at random moments while it rewrites a large words file, by a whole
// write or by a delta write; the file must hold the old text or the new one after every kill,
// never a mix or nothing.
import { describe, expect, it } from 'vitest';
import { crashBackups, crashRewrites, wordsText } from './crashHarness';
import { SPARE_FROM_BYTES } from './safeFiles';

describe('a killed server', () => {
  it('leaves the words file whole, old or new, after each of 30 kills', async () => {
    const report = await crashRewrites(30);
    expect(report.kills).toBe(30);
    expect(report.deltaKills).toBe(15);
    expect(report.old + report.new).toBe(30);
    console.log(
      `rewrites: ${report.kills} kills, ${report.tempLeft} left a temporary file, ` +
        `${report.spareLeft} the old text under an extra name (all swept at the next start)`,
    );
  }, 180_000);

  it('rewrites texts that differ all through, large enough to keep the old file past its rename', () => {
    const [a, b] = [wordsText(1), wordsText(2)];
    expect(a.length).toBeGreaterThan(300_000);
    expect(Buffer.byteLength(a)).toBeGreaterThan(SPARE_FROM_BYTES);
    expect(a.slice(0, 1000)).not.toBe(b.slice(0, 1000));
    expect(a.slice(-1000)).not.toBe(b.slice(-1000));
  });
});

describe('a server killed during backups', () => {
  it('leaves no backup or a whole one, never a partial file, after each of 40 kills', async () => {
    const report = await crashBackups(40);
    expect(report.kills).toBe(40);
    expect(report.whole + report.none).toBe(40);
    expect(report.bytes).toBeGreaterThan(5_000_000);
    console.log(
      `backups: ${report.kills} kills, ${report.whole} whole, ${report.none} none, ` +
        `${report.tempLeft} left a temporary file (swept at the next start: ${report.sweptAtStart})`,
    );
  }, 240_000);
});
