/*
 * Feeds `reshapeAfterFontLoads` a bare event target and style object in place of a document, then
 * fires three font loads and compares the settings they leave on the root. Nothing may be written
 * before the first load.
 */
import { describe, expect, it } from 'vitest';
import { reshapeAfterFontLoads } from './fontRefresh';

describe('reshaping after a font load', () => {
  it('gives the root a new font description at every load, never one it had before', () => {
    const fonts = new EventTarget();
    const style = { fontFeatureSettings: '' };
    const doc = { fonts, documentElement: { style } } as unknown as Document;
    reshapeAfterFontLoads(doc);
    expect(style.fontFeatureSettings).toBe('');
    const seen = new Set<string>();
    for (let load = 0; load < 3; load++) {
      fonts.dispatchEvent(new Event('loadingdone'));
      seen.add(style.fontFeatureSettings);
    }
    expect([...seen]).toEqual(['"kern" 1, "tz01" 0', '"kern" 1, "tz02" 0', '"kern" 1, "tz03" 0']);
  });
});
