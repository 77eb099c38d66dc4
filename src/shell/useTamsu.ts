/*
 * Hands one Tamsu and one dialog host to Vue components through provide and inject. Both sit under
 * symbols private to this module, and a getter whose value was not provided throws at once instead
 * of passing undefined on to its caller.
 */
import { inject, type App, type InjectionKey } from 'vue';
import type { Tamsu } from '../core/services';
import { createDialogs, type Dialogs } from './dialogs';

const tamsuKey: InjectionKey<Tamsu> = Symbol('tamsu');
const dialogsKey: InjectionKey<Dialogs> = Symbol('dialogs');

/** Makes the app's one Tamsu (and its dialog host) reachable from every component. */
export function provideTamsu(app: App, tamsu: Tamsu, dialogs: Dialogs = createDialogs()): Dialogs {
  app.provide(tamsuKey, tamsu);
  app.provide(dialogsKey, dialogs);
  return dialogs;
}

export function useTamsu(): Tamsu {
  const tamsu = inject(tamsuKey);
  if (!tamsu) throw new Error('useTamsu() outside the app');
  return tamsu;
}

export function useDialogs(): Dialogs {
  const dialogs = inject(dialogsKey);
  if (!dialogs) throw new Error('useDialogs() outside the app');
  return dialogs;
}
