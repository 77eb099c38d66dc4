// The Devanagari letters of the Hindi Alphabet lesson with their Roman transliteration (IAST,
// the scheme of most Hindi and Sanskrit textbooks: c for च, ch for छ, a dot under the retroflex
// ṭ ḍ ṇ and ṣ, an accent on ś). Long vowels and ṛ also carry the everyday spelling after " / ".
//
// 42 letters: the 11 vowels, then the consonants in the traditional order without ङ and ञ.
// Those two nasals never begin a Hindi word and stand only before a consonant of their own row,
// where standard Hindi spelling writes the anusvara instead (अंग, पंच). Anusvara (अं) and visarga
// (अः) are left out too: they mark a nasal or a breath after a vowel and are not vowels themselves.

export type LetterRow = readonly [letter: string, roman: string];

export const DEVANAGARI: readonly LetterRow[] = [
  // Vowels
  ['अ', 'a'],
  ['आ', 'ā / aa'],
  ['इ', 'i'],
  ['ई', 'ī / ii'],
  ['उ', 'u'],
  ['ऊ', 'ū / uu'],
  ['ऋ', 'ṛ / ri'],
  ['ए', 'e'],
  ['ऐ', 'ai'],
  ['ओ', 'o'],
  ['औ', 'au'],
  // Consonants
  ['क', 'ka'],
  ['ख', 'kha'],
  ['ग', 'ga'],
  ['घ', 'gha'],
  ['च', 'ca'],
  ['छ', 'cha'],
  ['ज', 'ja'],
  ['झ', 'jha'],
  ['ट', 'ṭa'],
  ['ठ', 'ṭha'],
  ['ड', 'ḍa'],
  ['ढ', 'ḍha'],
  ['ण', 'ṇa'],
  ['त', 'ta'],
  ['थ', 'tha'],
  ['द', 'da'],
  ['ध', 'dha'],
  ['न', 'na'],
  ['प', 'pa'],
  ['फ', 'pha'],
  ['ब', 'ba'],
  ['भ', 'bha'],
  ['म', 'ma'],
  ['य', 'ya'],
  ['र', 'ra'],
  ['ल', 'la'],
  ['व', 'va'],
  ['श', 'śa'],
  ['ष', 'ṣa'],
  ['स', 'sa'],
  ['ह', 'ha'],
];
