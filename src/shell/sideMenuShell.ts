// The side-menu shell's parts that are not markup: the control the language screen uses to open
// the menu, and the shell's start step.
import { inject, provide, type InjectionKey } from 'vue';
import type { Dictionary, Tamsu } from '../core/services';
import { STORED_LANG_ID } from './ui';

export interface SideMenuControl {
  openMenu(): void;
  closeMenu(): void;
}

const sideMenuKey: InjectionKey<SideMenuControl> = Symbol('sideMenu');

/** Outside the shell (a screen mounted alone in a test) there is no menu to open. */
const noMenu: SideMenuControl = { openMenu() {}, closeMenu() {} };

export function provideSideMenu(control: SideMenuControl): void {
  provide(sideMenuKey, control);
}

/** For the screen inside the shell: `useSideMenu().openMenu()` from its header's menu button. */
export function useSideMenu(): SideMenuControl {
  return inject(sideMenuKey, noMenu);
}

/**
 * The shell's start step: make sure an interface language is stored ("0", English, on the very
 * first launch) and fill the dictionary. Resolves with the dictionary for the side menu's labels.
 * When the dictionary cannot be filled it rejects (first launch) or never settles, and the labels
 * stay empty; the reason is on the debug console. The language is stored at once, since a tap on a
 * language button reads it; the fill waits for `ready` (the shell passes its first paint: the
 * labels are for a menu that is closed at start).
 */
export async function shellStartStep(
  t: Tamsu,
  ready: Promise<void> = Promise.resolve(),
): Promise<Dictionary> {
  const stored = await t.platform.store.get(STORED_LANG_ID);
  if (!stored) await t.platform.store.set(STORED_LANG_ID, '0');
  await ready;
  if (stored) return t.ui.getDictionary();
  await t.ui.setDictionary();
  return t.ui.getDictionary();
}
