import type { Tamsu } from '../core/services';
import type { Dialogs } from './dialogs';
import { errorMessage } from '../platform/errorMessage';

/**
 * The home button of a screen that has a working one: save the words file and clear the state,
 * then show the language screen. A failed save keeps the learner where they are, with the
 * message in a message box ("alert") or only on the debug console ("log").
 */
export async function goHome(
  tamsu: Tamsu,
  dialogs: Dialogs,
  onFail: 'alert' | 'log',
): Promise<void> {
  try {
    await tamsu.home.reset();
    tamsu.navigator.go('app.home');
  } catch (error) {
    const message = errorMessage(error);
    if (onFail === 'alert') void dialogs.show(message);
    else tamsu.platform.console.log('go home errro = ' + message);
  }
}
