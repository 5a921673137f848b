import type { BuildContext } from '../../core/build_context';
import { print } from '../../core/console';
import { localized } from '../../core/localization';
import { GlobalFilter } from '../../network/global_filter';
import { reportInBackground } from '../../network/logs_api';
import { SceneParams, type KelvoAction } from '../../network/kelvo_action';
import { platform } from '../../platform/current';
import { showAlertPopup } from '../../popup/popups';

/** Wraps the real work of a scene, map or link action: filter first, then the message, then the step. */
export type ActionRunner = (step: () => Promise<boolean>) => Promise<boolean>;

/**
 * The only schemes an action may hand to the link opener. Server content must not make the
 * client run script (javascript:), show inline documents (data:, blob:), read local files
 * (file:) or start other applications by intent: such values are treated as not recognised.
 */
const openableSchemes = new Set(['http', 'https', 'tel', 'mailto']);

/** Whether `value` is a link with one of the openable schemes (and, for web links, a host). */
export function isOpenableLink(value: string): boolean {
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(value.trim());
  if (match === null) return false;
  const scheme = match[1].toLowerCase();
  if (!openableSchemes.has(scheme)) return false;
  if (scheme === 'http' || scheme === 'https') {
    try {
      return new URL(value.trim()).host !== '';
    } catch {
      return false;
    }
  }
  return true;
}

/**
 * Executes server actions for the screen that owns it. Opening a scene, taking a screenshot and
 * opening the map are the owner's callbacks; an owner that leaves one out makes that action a
 * silent no-op. Links go to the platform's link opener.
 */
export class ActionsHandler {
  readonly onScene: ((params: SceneParams) => Promise<boolean>) | null;
  readonly onScreenshot: (() => Promise<void>) | null;
  readonly onMap: (() => unknown) | null;

  constructor(callbacks: {
    onScene?: ((params: SceneParams) => Promise<boolean>) | null;
    onScreenshot?: (() => Promise<void>) | null;
    onMap?: (() => unknown) | null;
  } = {}) {
    this.onScene = callbacks.onScene ?? null;
    this.onScreenshot = callbacks.onScreenshot ?? null;
    this.onMap = callbacks.onMap ?? null;
  }

  /**
   * Executes the action. True when a scene was opened (as `onScene` says), a screenshot taken or
   * the map entered; false otherwise, links included, and when the user dismissed the action's
   * message without pressing continue.
   */
  handle(action: KelvoAction, context: BuildContext): Promise<boolean> {
    return this._handle(action, context, (step) => this._run(action, context, step));
  }

  /** The runner: the action's filter at once, then its message (if any), then the step. */
  private _run(action: KelvoAction, context: BuildContext, step: () => Promise<boolean>): Promise<boolean> {
    GlobalFilter.apply(action);
    const message = action.message;
    if (message === null || message === '') return step();
    return new Promise<boolean>((resolve, reject) => {
      let pressed = false;
      showAlertPopup(context, message, {
        okButton: localized('continue_button'),
        okButtonPressed: () => {
          pressed = true;
          step().then(resolve, reject);
        },
      }).then(() => {
        // Closed by a tap outside or back: the action does not run, and waiting callers get false.
        if (!pressed) resolve(false);
      }, reject);
    });
  }

  async _handle(action: KelvoAction, context: BuildContext, runner: ActionRunner): Promise<boolean> {
    print(`handle action: ${action.type}`);
    switch (action.type) {
      case 'scene': {
        const onScene = this.onScene;
        if (onScene === null) return false;
        return runner(() => onScene(SceneParams.fromAction(action)));
      }
      case 'screenshot': {
        const onScreenshot = this.onScreenshot;
        if (onScreenshot === null) return false;
        await onScreenshot();
        return true;
      }
      case 'map': {
        const onMap = this.onMap;
        if (onMap === null) return false;
        return runner(async () => {
          Promise.resolve()
            .then(() => onMap())
            .catch((error: unknown) => reportInBackground('ActionsHandler.onMap', error));
          return true;
        });
      }
      default:
        await this._handleLink(action, context, runner);
        return false;
    }
  }

  private async _handleLink(action: KelvoAction, context: BuildContext, runner: ActionRunner): Promise<void> {
    const value = action.value;
    const opener = platform().linkOpener;
    if (value === null || !isOpenableLink(value) || !(await opener.canOpen(value))) {
      this._onUnknownAction(context);
      return;
    }
    runner(async () => {
      try {
        await opener.open(value);
      } catch (error) {
        print(`handle action: cannot open ${value}: ${String(error)}`);
      }
      return true;
    }).catch((error: unknown) => reportInBackground('ActionsHandler.link', error));
  }

  /** The fixed alert for what this version of the application cannot execute. */
  _onUnknownAction(context: BuildContext): void {
    void showAlertPopup(context, localized('possible_not_supported_app_version'), { title: localized('action_not_recognized') });
  }
}
