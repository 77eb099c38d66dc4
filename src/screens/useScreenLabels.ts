import { shallowRef, type ShallowRef } from 'vue';
import type { Dictionary, Tamsu } from '../core/services';

/**
 * The UI texts for a screen. Labels stay empty until the dictionary arrives; a dictionary that
 * never arrives (no stored language) leaves them empty, which is all the learner would see anyway.
 */
export function useScreenLabels(t: Tamsu): ShallowRef<Dictionary> {
  const labels = shallowRef<Dictionary>({});
  Promise.resolve()
    .then(() => t.ui.getDictionary())
    .then(
      (dictionary) => {
        labels.value = dictionary;
      },
      (error: unknown) => {
        t.platform.console.log('dictionary error = ' + String(error));
      },
    );
  return labels;
}
