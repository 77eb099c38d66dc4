// Chromium keeps the font fallback it chose for a text shaped while a web font was still loading,
// for as long as the text's font description stays the same: Devanagari words shown before the
// shipped face arrived stay boxes after it has arrived (measured in Debian's Chromium: the same
// words drawn with DejaVu Sans's empty boxes, new words with the face). A fresh, neutral
// font-feature-settings on the root after each load gives every text a new description, so it
// is shaped again with the face now there.
export function reshapeAfterFontLoads(doc: Document = document): void {
  let round = 0;
  doc.fonts?.addEventListener('loadingdone', () => {
    round += 1;
    // An unknown feature switched off changes nothing drawn; "kern" 1 is the default anyway.
    const tag = 'tz' + String(round % 100).padStart(2, '0');
    doc.documentElement.style.fontFeatureSettings = `"kern" 1, "${tag}" 0`;
  });
}
