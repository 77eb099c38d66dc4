import { shallowRef, type ShallowRef } from 'vue';
import type { Dictionary, Tamsu } from '../core/services';
import { useOnScreen } from './useOnScreen';

export interface ScreenLabelOptions {
  /** False: nothing is asked for until `load` is called (the labels of a dialog shown later). */
  atStart?: boolean;
  /** Runs each time the labels land on the screen, in the same step. */
  landed?: (dictionary: Dictionary) => void;
}

export interface ScreenLabels {
  /** The UI texts by key; empty until the dictionary arrives. */
  readonly labels: ShallowRef<Dictionary>;
  /**
   * Asks for the dictionary (again, after a language change) and shows it when it comes, if the
   * screen still shows and `wanted()` still holds; resolves whether it was shown.
   */
  load(wanted?: () => boolean): Promise<boolean>;
}

/**
 * The UI texts for a screen. A dictionary that never arrives (no stored language) leaves the
 * labels empty, which is all the learner would see anyway.
 */
export function useScreenLabels(
  t: Pick<Tamsu, 'ui' | 'platform'>,
  options: ScreenLabelOptions = {},
): ScreenLabels {
  const labels = shallowRef<Dictionary>({});
  const { onScreen } = useOnScreen();

  async function load(wanted: () => boolean = () => true): Promise<boolean> {
    let dictionary: Dictionary;
    try {
      dictionary = await t.ui.getDictionary();
    } catch (error) {
      t.platform.console.log('dictionary error = ' + String(error));
      return false;
    }
    if (!onScreen() || !wanted()) return false;
    labels.value = dictionary;
    options.landed?.(dictionary);
    return true;
  }

  if (options.atStart !== false) void load();
  return { labels, load };
}
