import type { ReactNode } from 'react';
import type { BuildContext } from '../core/build_context';
import { localized } from '../core/localization';
import { dialogLabelIds, Routing } from '../routing/routing';
import { KelvoPanel } from '../ui/kelvo_panel';
import { KelvoLinearProgress } from '../ui/progress';
import { cssColor, Palette } from '../ui/palette';

/** One button of a confirmation. */
export class ConfirmButton {
  constructor(
    readonly text: string,
    /** Runs after the confirmation has closed. */
    readonly onPressed: (() => void) | null = null,
    /** Label colour (ARGB); white when null. */
    readonly color: number | null = null,
  ) {}

  /** The yes button; its label defaults to the text of "yes_button". */
  static yes(onPressed: (() => void) | null, options?: { text?: string }): ConfirmButton {
    return new ConfirmButton(options?.text ?? localized('yes_button'), onPressed);
  }
}

/** A text button with the label at 16 points in the colour (white by default). */
export function createPopupButton(label: string, onPressed: () => void, options?: { color?: number | null }): ReactNode {
  return (
    <button type="button" className="kelvo-text-button" style={{ color: cssColor(options?.color ?? Palette.white), fontSize: 16 }} onClick={onPressed}>
      {label}
    </button>
  );
}

/**
 * The general popup: a panel with the title, the content and an optional close button. Neither a
 * tap outside nor back closes it: only its button or the caller. Completes when it is closed.
 */
export async function showPopup(
  context: BuildContext,
  content: ReactNode,
  title: string | null,
  options?: { closeButton?: string | null; onCloseButton?: (() => void) | null },
): Promise<void> {
  const closeButton = options?.closeButton ?? null;
  let closedByButton = false;
  const route = Routing.createPopupRoute(
    (popupContext) => (
      <div className="kelvo-popup" data-testid="popup">
        <KelvoPanel>
          <div className="kelvo-popup__inner">
            {title !== null && <p className="kelvo-popup__title" id={dialogLabelIds(route).title}>{title}</p>}
            {content}
            {closeButton !== null && (
              <div className="kelvo-popup__close-line">
                {createPopupButton(closeButton, () => {
                  closedByButton = true;
                  Routing.popScreen(popupContext);
                })}
              </div>
            )}
          </div>
        </KelvoPanel>
      </div>
    ),
    { barrierDismissible: false, closeOnBack: false },
  );
  await context.navigator.push(route);
  // The callback runs once the popup is gone.
  if (closedByButton) options?.onCloseButton?.();
}

function alertBody(ids: { title: string; message: string }, title: string | null | undefined, message: string, buttons: ReactNode): ReactNode {
  return (
    <div className="kelvo-alert" data-testid="alert">
      {title != null && <h2 className="kelvo-alert__title" id={ids.title}>{title}</h2>}
      <p className="kelvo-alert__message" id={ids.message}>{message}</p>
      <div className="kelvo-alert__buttons">{buttons}</div>
    </div>
  );
}

/**
 * An alert with one or more buttons. A pressed button runs its callback and then closes the
 * alert; a tap outside (or back) closes it without calling anything. Completes when it is closed.
 */
export async function showAlertPopup(
  context: BuildContext,
  message: string,
  options?: {
    title?: string | null;
    okButton?: string | null;
    okButtonPressed?: (() => void) | null;
    actions?: ReadonlyArray<readonly [string, () => void]> | null;
  },
): Promise<void> {
  const route = Routing.createPopupRoute(
    (alertContext) => {
      const press = (callback: (() => void) | null | undefined) => () => {
        callback?.();
        Routing.popScreen(alertContext);
      };
      const actions = options?.actions ?? null;
      const buttons = actions !== null
        ? actions.map(([label, callback], index) => <span key={index}>{createPopupButton(label, press(callback))}</span>)
        : createPopupButton(options?.okButton ?? localized('ok_button_with_spaces'), press(options?.okButtonPressed));
      return alertBody(dialogLabelIds(route), options?.title, message, buttons);
    },
    { barrierDismissible: true, closeOnBack: true },
  );
  await context.navigator.push(route);
}

/**
 * A confirmation: [left button] gap [no button] yes button. Any button first closes it, then
 * runs its callback; a tap outside closes it without running anything.
 */
export async function showConfirmPopup(
  context: BuildContext,
  message: string,
  yesButton: ConfirmButton,
  options?: { title?: string | null; noButton?: ConfirmButton | null; leftButton?: ConfirmButton | null },
): Promise<void> {
  const leftButton = options?.leftButton ?? null;
  let noButton = options?.noButton ?? null;
  if (noButton === null && leftButton === null) noButton = new ConfirmButton(localized('no_button'));
  let chosen: ConfirmButton | null = null;
  const route = Routing.createPopupRoute(
    (confirmContext) => {
      const press = (button: ConfirmButton) => () => {
        chosen = button;
        Routing.popScreen(confirmContext);
      };
      const render = (button: ConfirmButton) => createPopupButton(button.text, press(button), { color: button.color });
      return alertBody(
        dialogLabelIds(route),
        options?.title,
        message,
        <>
          {leftButton !== null && render(leftButton)}
          <span className="kelvo-alert__gap" />
          {noButton !== null && render(noButton)}
          {render(yesButton)}
        </>,
      );
    },
    { barrierDismissible: true, closeOnBack: true },
  );
  await context.navigator.push(route);
  (chosen as ConfirmButton | null)?.onPressed?.();
}

let _progressShown = false;

/** Whether a progress popup shown by {@link showProgressPopup} is believed to be on screen. */
export function isProgressShown(): boolean {
  return _progressShown;
}

/** Shows the progress popup (the user cannot close it) with the title or the text of "wait_with_dots". */
export function showProgressPopup(context: BuildContext, options?: { title?: string | null }): Promise<void> {
  const shown = showPopup(context, <KelvoLinearProgress />, options?.title ?? localized('wait_with_dots'));
  _progressShown = true;
  return shown;
}

/** Closes the progress popup if one is shown; every progress popup is closed here, so the flag and the stack agree. */
export function hideProgressPopup(context: BuildContext): void {
  if (!_progressShown) return;
  _progressShown = false;
  Routing.popScreen(context);
}

/** Forgets the progress flag, so a test starts from a clean state. */
export function resetPopupsForTests(): void {
  _progressShown = false;
}
