import { useState, type ReactNode } from 'react';
import { withViewPadding } from '../../core/action_bar_insets';
import type { BuildContext } from '../../core/build_context';
import { localized } from '../../core/localization';
import type { ScreenActionButton } from '../../network/screen_action_button';
import { ScreenActionButtonWidget } from '../../screen_action_buttons';
import { assetIconicButton } from '../../ui/asset_image';
import { ObjectManipulationView } from '../../ui/object_manipulation_view';
import type { ActionsHandler } from './actions_handler';
import type { NodeManipulator } from './ar_handler';
import { createArHintView } from './ar_screen_overlays';

export interface ArScreenControlsProps {
  context: BuildContext;
  hintText: string | null;
  /** The back arrow's action; no arrow when null. */
  onBack: (() => void) | null;
  /** The scene's screen buttons, or null while they are not shown (no placed scene, or manipulating). */
  buttons: readonly ScreenActionButton[] | null;
  actionsHandler: ActionsHandler;
  onButton: (button: ScreenActionButton) => boolean;
  /** The placed scene's manipulator, or null while the panel is not offered. */
  manipulator: NodeManipulator | null;
  onManipulatingChanged: (opened: boolean) => void;
}

/**
 * What both AR screens lay over their camera view, back to front: the hint, the back arrow clear
 * of the system bars, the screen buttons inside the safe area, and the manipulation panel.
 */
export function ArScreenControls(props: ArScreenControlsProps): ReactNode {
  const back = withViewPadding(props.context, { left: 6, top: 6 });
  const insets = props.context.insets;
  // The open panel's gesture area lies over the back arrow: while it does, the arrow is out of
  // reach of taps, so it is taken out of the keyboard's and the screen reader's reach too.
  const [manipulating, setManipulating] = useState(false);
  const onManipulatingChanged = (opened: boolean): void => {
    setManipulating(opened);
    props.onManipulatingChanged(opened);
  };
  return (
    <>
      {createArHintView(props.hintText)}
      {props.onBack !== null && (
        <div className="kelvo-ar-back" inert={manipulating || undefined} aria-hidden={manipulating || undefined} style={{ left: back.left ?? undefined, top: back.top ?? undefined }}>
          {assetIconicButton('arrow_back', props.onBack, { label: localized('back_button') })}
        </div>
      )}
      {props.buttons !== null && (
        <div className="kelvo-safe-area" style={{ left: insets.left, top: insets.top, right: insets.right, bottom: insets.bottom }}>
          <ScreenActionButtonWidget buttons={props.buttons} actionsHandler={props.actionsHandler} onButton={props.onButton} topLeftTaken={props.onBack !== null} />
        </div>
      )}
      {props.manipulator !== null && <ObjectManipulationView manipulator={props.manipulator} onOpenedChanged={onManipulatingChanged} />}
    </>
  );
}
