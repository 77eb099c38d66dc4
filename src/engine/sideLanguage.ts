// Which language a side of the lesson is in, read from its name in the heading line ("Hindi",
// "Spanish", "हिन्दी"). Names that are not languages ("Element", "Symbol", "Roman", the default
// "Language 01") give none, so their texts get no language mark and no speaker button.

export interface SideLanguage {
  /** The BCP 47 tag of the side's texts, for their `lang` attribute. */
  lang: string;
  /** The languages a voice may read them in, best first (Sanskrit with a Hindi voice at worst). */
  voices: readonly string[];
}

/** Language names, in English and in the language itself, lower case, to primary tags. */
const TAGS: Readonly<Record<string, string>> = {
  english: 'en',
  spanish: 'es',
  español: 'es',
  castilian: 'es',
  french: 'fr',
  français: 'fr',
  german: 'de',
  deutsch: 'de',
  hindi: 'hi',
  हिन्दी: 'hi',
  हिंदी: 'hi',
  // The built-in alphabet lesson's letters are read as a Hindi reader says them.
  devanagari: 'hi',
  sanskrit: 'sa',
  संस्कृतम्: 'sa',
  संस्कृत: 'sa',
  italian: 'it',
  italiano: 'it',
  portuguese: 'pt',
  português: 'pt',
  dutch: 'nl',
  nederlands: 'nl',
  russian: 'ru',
  русский: 'ru',
  greek: 'el',
  polish: 'pl',
  polski: 'pl',
  turkish: 'tr',
  türkçe: 'tr',
  swedish: 'sv',
  norwegian: 'nb',
  danish: 'da',
  finnish: 'fi',
  japanese: 'ja',
  日本語: 'ja',
  chinese: 'zh',
  mandarin: 'zh',
  中文: 'zh',
  korean: 'ko',
  한국어: 'ko',
  arabic: 'ar',
  العربية: 'ar',
  hebrew: 'he',
  punjabi: 'pa',
  panjabi: 'pa',
  ਪੰਜਾਬੀ: 'pa',
  bengali: 'bn',
  bangla: 'bn',
  marathi: 'mr',
  मराठी: 'mr',
  gujarati: 'gu',
  tamil: 'ta',
  telugu: 'te',
  kannada: 'kn',
  malayalam: 'ml',
  urdu: 'ur',
  nepali: 'ne',
  नेपाली: 'ne',
  latin: 'la',
  indonesian: 'id',
  vietnamese: 'vi',
  thai: 'th',
  ukrainian: 'uk',
  czech: 'cs',
  hungarian: 'hu',
  romanian: 'ro',
};

/** Voices to fall back on when none reads the language itself. */
const FALLBACK_VOICES: Readonly<Record<string, readonly string[]>> = {
  // Sanskrit voices are rare; a Hindi voice reads Devanagari Sanskrit closely enough.
  sa: ['hi'],
  // Norwegian Bokmål voices are often listed as plain Norwegian.
  nb: ['no'],
};

/** The language of a side named `name` in the heading line, or undefined when it names none. */
export function sideLanguage(name: string): SideLanguage | undefined {
  const key = name.normalize('NFC').trim().toLowerCase();
  const lang = Object.prototype.hasOwnProperty.call(TAGS, key) ? TAGS[key] : undefined;
  if (!lang) return undefined;
  return { lang, voices: [lang, ...(FALLBACK_VOICES[lang] ?? [])] };
}
