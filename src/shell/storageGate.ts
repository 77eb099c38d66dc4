// Before the words file is read on the phone: the learner is told, in the language just tapped,
// why Tamsu needs access to the phone's files before the system is asked; a refusal is said and
// can be asked again (or, on a phone without the settings page for it, is said as such); and a
// words file that the start put back or kept after a killed run is told too.
import { ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import { WORDS_PATH, type Dictionary, type Tamsu } from '../core/services';
import type { LangId } from '../core/types';
import { languageTexts } from './ui';

/** no-settings: refused for good, the phone has no page to give it on (nothing to ask again). */
/** settings-only: refused for good, the system asks no more; the phone's settings can give it. */
export type AccessStep =
  'closed' | 'explain' | 'refused' | 'settings-only' | 'no-settings' | 'restored';
type Choice = 'give' | 'without' | 'ok';

export interface StorageGate {
  /** Which dialog shows: the why before asking, the refusal, the put-back words file. */
  readonly step: Ref<AccessStep>;
  /** The texts of the tapped language, English where its file lacks a key. */
  readonly texts: ShallowRef<Dictionary>;
  /** With the step 'restored': whether the words file itself was put back. */
  readonly putBack: Ref<boolean>;
  /** With the step 'restored': the backup names under which a leftover whole save was kept. */
  readonly keptLeftovers: Ref<string[]>;
  /** The system is being asked (a settings page or a permission dialog is open). */
  readonly asking: Ref<boolean>;
  /** Resolves once the load may go on: access given, or the learner goes on without it. */
  ensure(langId: LangId): Promise<void>;
  /** "Give access" or "Ask again". */
  give(): void;
  /** "Not now" or "Continue without saving". */
  without(): void;
  /** "OK" under the put-back notice. */
  acknowledge(): void;
}

/** The keys of this flow's texts in the UI text files. */
export const ACCESS_KEYS = [
  'accessHead',
  'accessWhy',
  'accessHow',
  'btnAccessGive',
  'btnAccessLater',
  'accessRefusedHead',
  'accessRefusedText',
  'btnAccessAgain',
  'btnAccessWithout',
  'restoredHead',
  'restoredText',
  'accessNoSettingsText',
  'accessSettingsOnlyText',
  'restoredKeptHead',
  'restoredKeptText',
  'btnOk',
] as const;

const textsOf = (t: Tamsu, langId: LangId) => languageTexts(t, langId, ACCESS_KEYS);

export function createStorageGate(t: Tamsu): StorageGate {
  const step = ref<AccessStep>('closed');
  const texts = shallowRef<Dictionary>({});
  const asking = ref(false);
  const putBack = ref(false);
  const keptLeftovers = ref<string[]>([]);
  let running: Promise<void> | undefined;
  let answer: ((choice: Choice) => void) | undefined;
  const choice = () => new Promise<Choice>((resolve) => (answer = resolve));
  const choose = (made: Choice) => {
    const resolve = answer;
    answer = undefined;
    resolve?.(made);
  };

  async function askForAccess(langId: LangId) {
    const access = t.platform.storageAccess;
    if (!access || (await access.check().catch(() => false))) return;
    texts.value = await textsOf(t, langId);
    step.value = 'explain';
    try {
      while ((await choice()) === 'give') {
        asking.value = true;
        const granted = await access.request().catch(() => false);
        asking.value = false;
        if (granted) return;
        step.value = access.settingsMissing
          ? 'no-settings'
          : access.onlyInSettings
            ? 'settings-only'
            : 'refused';
      }
    } finally {
      step.value = 'closed';
    }
  }

  async function tellRestored(langId: LangId) {
    const files = t.platform.files;
    if (!files.takeRestored) return;
    // `ready` is where a file left only in Tamsu's temporary name is put back.
    await files.ready().catch(() => {});
    const paths = files.takeRestored();
    if (paths.length === 0) return;
    // The words file's own path was put back; any other path is a backup that keeps a whole
    // save found beside the file (the file itself may be torn).
    putBack.value = paths.includes(WORDS_PATH);
    keptLeftovers.value = paths
      .filter((path) => path !== WORDS_PATH)
      .map((path) => path.slice(path.lastIndexOf('/') + 1));
    texts.value = await textsOf(t, langId);
    step.value = 'restored';
    if ((await choice()) === 'ok') files.restoredTold?.(paths);
    step.value = 'closed';
    keptLeftovers.value = [];
  }

  return {
    step,
    texts,
    putBack,
    keptLeftovers,
    asking,
    ensure(langId) {
      // Two quick taps share one flow: the dialog is modal, so only the first can be answered.
      running ??= (async () => {
        try {
          await askForAccess(langId);
          await tellRestored(langId);
        } finally {
          running = undefined;
        }
      })();
      return running;
    },
    give: () => {
      if (!asking.value) choose('give');
    },
    without: () => {
      if (!asking.value) choose('without');
    },
    acknowledge: () => choose('ok'),
  };
}
