import { Sharing } from '../../core/sharing';
import { ButtonIcon } from '../../network/button_icon';
import { KelvoAction, KelvoActionSet } from '../../network/kelvo_action';
import type { Scene } from '../../network/scene';
import { ScreenActionButton } from '../../network/screen_action_button';

/** The type of the built-in button's action that opens the manipulation panel. */
export const sceneManipulationType = 'scene_manipulation';

function hasFirstAction(buttons: readonly ScreenActionButton[], type: string): boolean {
  return buttons.some((button) => button.actionSet.first?.type === type);
}

/** Appends the camera button (bottom centre) when sharing is possible and no button takes screenshots yet. */
export function appendScreenShotButtonIfNeeded(buttons: ScreenActionButton[]): void {
  if (!Sharing.canShare || hasFirstAction(buttons, 'screenshot')) return;
  buttons.push(new ScreenActionButton(
    KelvoActionSet.single(new KelvoAction('screenshot', null)),
    'bottom_center',
    null,
    ButtonIcon.asset('assets/images/ui/icons/camera.png', 50),
    null,
    null,
    null,
  ));
}

/**
 * Appends the manipulation button (bottom right) when the scene has objects and no button opens
 * the panel yet. It has no picture: an empty 50 by 50 square over the panel's closed picture.
 */
export function appendManipulationButtonIfNeeded(buttons: ScreenActionButton[], scene: Scene | null): void {
  if (scene === null || scene.objects.length === 0 || hasFirstAction(buttons, sceneManipulationType)) return;
  buttons.push(new ScreenActionButton(
    KelvoActionSet.single(new KelvoAction(sceneManipulationType, null)),
    'bottom_right',
    [12, 0, 0, 12],
    new ButtonIcon(null, null, 50),
    null,
    null,
    null,
  ));
}

/**
 * The buttons drawn over a placed scene: its own, then the built-in ones. Screenshots need an AR
 * view (the non-AR back end cannot take one), so the camera button is offered only with AR, like
 * manipulation. The list is made once per scene, so that redraws keep the buttons' pictures.
 */
export class SceneScreenButtons {
  private _made: { scene: Scene | null; ar: boolean; list: ScreenActionButton[] } | null = null;

  of(scene: Scene | null, ar: boolean): ScreenActionButton[] {
    const made = this._made;
    if (made !== null && made.scene === scene && made.ar === ar) return made.list;
    const list = [...(scene?.screenButtons ?? [])];
    if (ar) {
      appendScreenShotButtonIfNeeded(list);
      appendManipulationButtonIfNeeded(list, scene);
    }
    this._made = { scene, ar, list };
    return list;
  }

  /** The next look-up makes the list anew (the scene's buttons may have changed). */
  forget(): void {
    this._made = null;
  }
}
