import type { BuildContext } from '../../core/build_context';
import { executeIfPermissionGranted, permissionForLocation } from '../../core/permissions';
import { print } from '../../core/console';
import { Routing } from '../../routing/routing';
import { StartScreen } from './start_screen';

/** The way to the start screen after signing in. */
export const GotoStartScreenMixin = {
  /** Asks for the location permission, then opens the start screen with a cleared history. */
  async tryGotoStartScreen(context: BuildContext): Promise<void> {
    try {
      // Either answer leads on; the start screen works without the permission.
      await executeIfPermissionGranted(permissionForLocation(), () => {}, () => {});
    } catch (error) {
      // A permission service that fails to answer must not keep the user from the start screen.
      print(`permission.error: ${String(error)}`);
    }
    void Routing.pushScreen(context, () => <StartScreen />, true);
  },
};
