import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import type { BuildContext } from './core/build_context';
import { localized } from './core/localization';
import { sleepMs } from './core/utils';
import { reportUncaughtError } from './error_reporting';
import { IconPicture, type ButtonIcon } from './network/button_icon';
import type { KelvoActionSet, KelvoMenu } from './network/kelvo_action';
import type { ScreenActionButton } from './network/screen_action_button';
import { ConfirmButton, showAlertPopup, showConfirmPopup, showPopup } from './popup/popups';
import { useBuildContext } from './routing/route_scope';
import { Routing } from './routing/routing';
import type { ActionsHandler } from './screen/scene/actions_handler';
import { createText } from './ui/create_text';

export type Alignment = 'start' | 'center' | 'end';

/** Which screen corners a group already occupies; shared by all groups of one overlay. */
export class CornersState {
  /**
   * The flags start free and are only ever set, so one object serves a single pass of buildBlocks.
   */
  topLeft = false;
  topRight = false;
  bottomLeft = false;
  bottomRight = false;
}

/**
 * Taken from the fields of CornersState, so a rule that names a flag missing there does not
 * compile.
 */
type Corner = keyof CornersState;
type Edge = 'left' | 'top' | 'right' | 'bottom';

/**
 * `main` aligns the buttons along the group's direction and `cross` across it. Pinned edges start
 * at offset 0; the others stay unset.
 */
interface PositionRule {
  isRow: boolean;
  main: Alignment;
  cross: Alignment;
  pinned: readonly Edge[];
  /** The corner this group takes, and which of its offsets moves when the corner is taken already. */
  corner: { flag: Corner; shift: Edge } | null;
}

/**
 * A row is pinned left and right, and a column top and bottom, so that the box spans the screen in
 * its direction. Pinned at one end only, it would shrink to its buttons and `main` would have no
 * room to act in.
 */
const rowTop: readonly Edge[] = ['left', 'right', 'top'];
const rowBottom: readonly Edge[] = ['left', 'right', 'bottom'];
const columnLeft: readonly Edge[] = ['left', 'top', 'bottom'];
const columnRight: readonly Edge[] = ['right', 'top', 'bottom'];
const allEdges: readonly Edge[] = ['left', 'top', 'right', 'bottom'];

/**
 * Two names meet at each corner: the row `top_left` and the column `left_top` both take `topLeft`.
 * The one that comes second moves along its own direction, a row sideways and a column up or down.
 * Centre positions take no corner and never move.
 */
const positionRules: Record<string, PositionRule> = {
  top_left: { isRow: true, main: 'start', cross: 'start', pinned: rowTop, corner: { flag: 'topLeft', shift: 'left' } },
  top_center: { isRow: true, main: 'center', cross: 'start', pinned: rowTop, corner: null },
  top_right: { isRow: true, main: 'end', cross: 'start', pinned: rowTop, corner: { flag: 'topRight', shift: 'right' } },
  bottom_left: { isRow: true, main: 'start', cross: 'end', pinned: rowBottom, corner: { flag: 'bottomLeft', shift: 'left' } },
  bottom_center: { isRow: true, main: 'center', cross: 'end', pinned: rowBottom, corner: null },
  bottom_right: { isRow: true, main: 'end', cross: 'end', pinned: rowBottom, corner: { flag: 'bottomRight', shift: 'right' } },
  left_top: { isRow: false, main: 'start', cross: 'start', pinned: columnLeft, corner: { flag: 'topLeft', shift: 'top' } },
  left_center: { isRow: false, main: 'center', cross: 'start', pinned: columnLeft, corner: null },
  left_bottom: { isRow: false, main: 'end', cross: 'start', pinned: columnLeft, corner: { flag: 'bottomLeft', shift: 'bottom' } },
  right_top: { isRow: false, main: 'start', cross: 'end', pinned: columnRight, corner: { flag: 'topRight', shift: 'top' } },
  right_center: { isRow: false, main: 'center', cross: 'end', pinned: columnRight, corner: null },
  right_bottom: { isRow: false, main: 'end', cross: 'end', pinned: columnRight, corner: { flag: 'bottomRight', shift: 'bottom' } },
  center_horiz: { isRow: true, main: 'center', cross: 'center', pinned: allEdges, corner: null },
  center_vert: { isRow: false, main: 'center', cross: 'center', pinned: allEdges, corner: null },
};

/** A name outside the table: direction and pinned edges by its prefix, alignments at the start. */
function ruleByPrefix(position: string): PositionRule {
  const prefixes: Array<[string, readonly Edge[]]> = [['top_', rowTop], ['bottom_', rowBottom], ['left_', columnLeft], ['right_', columnRight], ['center_', allEdges]];
  // "top_middle" becomes a row pinned left, right and top. "middle" matches no prefix and gets a
  // column with no pinned edge, so its style carries no offsets at all.
  const pinned = prefixes.find(([prefix]) => position.startsWith(prefix))?.[1] ?? [];
  return { isRow: position.startsWith('top_') || position.startsWith('bottom_'), main: 'start', cross: 'start', pinned, corner: null };
}

/** The buttons of one position, laid out as a row or a column and placed by its edge offsets. */
export class _BlockData {
  readonly _isRow: boolean;
  readonly _mainAlignment: Alignment;
  readonly _crossAlignment: Alignment;
  /**
   * Null means the edge is not pinned and stays out of the style; 0 is a real offset that holds
   * the group to the edge.
   */
  left: number | null = null;
  top: number | null = null;
  right: number | null = null;
  bottom: number | null = null;
  readonly buttons: ScreenActionButton[] = [];

  constructor(readonly position: string, corners: CornersState) {
    // Own entries only: a name such as "constructor" must not find Object's members.
    const rule = Object.hasOwn(positionRules, position) ? positionRules[position] : ruleByPrefix(position);
    this._isRow = rule.isRow;
    this._mainAlignment = rule.main;
    this._crossAlignment = rule.cross;
    // Has to come before the corner step, which adds to these zeros.
    for (const edge of rule.pinned) this[edge] = 0;
    if (rule.corner !== null) {
      // The flag is tested before it is set, or a group would be moved by its own mark. With
      // `top_left` first and `left_top` second, the row keeps left 0 and the column gets top 0 +
      // 56 = 56; in the other order the column stays and the row gets left 56. The step is fixed
      // and does not follow the size of the first group.
      if (corners[rule.corner.flag]) this[rule.corner.shift] = (this[rule.corner.shift] ?? 0) + 56;
      corners[rule.corner.flag] = true;
    }
  }
}

/**
 * The groups of the buttons, one per distinct position, in the order their first button comes.
 * `corners` may arrive with corners already taken by the screen's own controls.
 */
export function buildBlocks(buttons: readonly ScreenActionButton[], corners: CornersState = new CornersState()): _BlockData[] {
  const blocks = new Map<string, _BlockData>();
  for (const button of buttons) {
    let block = blocks.get(button.position);
    if (block === undefined) {
      block = new _BlockData(button.position, corners);
      blocks.set(button.position, block);
    }
    block.buttons.push(button);
  }
  return [...blocks.values()];
}

const alignmentRank: Record<Alignment, number> = { start: 0, center: 1, end: 2 };

/**
 * Where a group sits on the screen, as a line (top, middle, bottom) and a place on it (left,
 * middle, right): a row lies along the top or the bottom edge or across the middle, a column
 * along a side or down the middle.
 */
function screenPlace(block: _BlockData): [number, number] {
  const along = (start: number | null, end: number | null): number => (start !== null && end === null ? 0 : end !== null && start === null ? 2 : 1);
  if (block._isRow) return [along(block.top, block.bottom), alignmentRank[block._mainAlignment]];
  return [alignmentRank[block._mainAlignment], along(block.left, block.right)];
}

/**
 * The groups in the order they are read on the screen, top to bottom and left to right, so the
 * keyboard's Tab order follows the screen. Their places are those of `buildBlocks`, whose order
 * decides the corners' shifts.
 */
export function inScreenOrder(blocks: readonly _BlockData[]): _BlockData[] {
  return [...blocks].sort((a, b) => {
    const [pa, pb] = [screenPlace(a), screenPlace(b)];
    return pa[0] - pb[0] || pa[1] - pb[1];
  });
}

/** The margins around one button: 8 plus its own extra margins (top, right, bottom, left). */
export function buttonMargins(button: ScreenActionButton): { top: number; right: number; bottom: number; left: number } {
  // A button without padding counts as four zeros. Padding [4, 0, 0, 2] gives top 12, right 8,
  // bottom 8 and left 10.
  const p = button.padding ?? [0, 0, 0, 0];
  return { top: 8 + p[0], right: 8 + p[1], bottom: 8 + p[2], left: 8 + p[3] };
}

/** Starts every action of the set without waiting; results are not looked at. */
export function _doActionSet(actionSet: KelvoActionSet, actionsHandler: ActionsHandler, context: BuildContext): void {
  // Each action has its own catch, so a rejected one is reported and the others still run. They
  // may overlap, since none waits for the one before.
  for (const action of actionSet.actions) actionsHandler.handle(action, context).catch(reportUncaughtError);
}

/** A press: the controller's first chance, then the menu, the confirmation, the alert or the actions. */
export function _handleAction(
  button: ScreenActionButton,
  context: BuildContext,
  actionsHandler: ActionsHandler,
  onButton: ((button: ScreenActionButton) => boolean) | null,
): void {
  // True from the callback ends the press here. After that the first non-null value of menu,
  // confirm and alert wins, so a button with a menu never reaches its own confirmation or action
  // set.
  if (onButton !== null && onButton(button)) return;
  const { menu, confirm, alert } = button;
  if (menu !== null) {
    // The actions that run belong to the chosen menu item, not to the button. The popup is popped
    // first and the actions follow 100 ms later.
    void showPopup(context, <MenuRows menu={menu} onItem={(actionSet) => {
      Routing.popScreen(context);
      // The menu is gone before the chosen actions open their own popups.
      sleepMs(100).then(() => _doActionSet(actionSet, actionsHandler, context)).catch(reportUncaughtError);
    }} />, menu.title, { closeButton: menu.closeBtn });
    return;
  }
  if (confirm !== null) {
    // Only the "yes" button carries the actions; "no" has a text and no callback. When `btnYes` is
    // null, no options are passed, which leaves the text to ConfirmButton.yes.
    void showConfirmPopup(
      context,
      confirm.message,
      ConfirmButton.yes(() => _doActionSet(button.actionSet, actionsHandler, context), confirm.btnYes === null ? undefined : { text: confirm.btnYes }),
      { title: confirm.title, noButton: new ConfirmButton(confirm.btnNo) },
    );
    return;
  }
  // An alert only informs: the button's action set is not started, even after the alert is closed.
  if (alert !== null) {
    void showAlertPopup(context, alert.message, { title: alert.title, okButton: alert.btn });
    return;
  }
  _doActionSet(button.actionSet, actionsHandler, context);
}

function MenuRowPicture({ icon }: { icon: ButtonIcon }): ReactNode {
  const [picture, setPicture] = useState<IconPicture | null>(null);
  useEffect(() => {
    // The load may end after the row has gone or its icon has changed; `live` then drops the
    // result. A failed load leaves the picture null, and the 32 by 32 span keeps the row's text in
    // line with the others.
    let live = true;
    icon.getOrLoadImage().then((loaded) => live && setPicture(loaded), () => undefined);
    return () => {
      live = false;
    };
  }, [icon]);
  return (
    <span className="kelvo-menu-row__picture" style={{ width: 32, height: 32 }}>
      {picture !== null && <img src={picture.url} alt="" width={32} height={32} draggable={false} />}
    </span>
  );
}

/**
 * The rows only report the chosen action set; closing the popup and running the actions is up to
 * the `onItem` given by _handleAction.
 */
function MenuRows({ menu, onItem }: { menu: KelvoMenu; onItem: (actionSet: KelvoActionSet) => void }): ReactNode {
  return (
    <div className="kelvo-menu" data-testid="screen-button-menu">
      {menu.items.map((item, index) => (
        <button key={index} type="button" className="kelvo-menu-row" data-testid="screen-button-menu-row" onClick={() => onItem(item.actionSet)}>
          <MenuRowPicture icon={item.icon} />
          {createText(item.text, { dark: false, className: 'kelvo-text kelvo-light' })}
        </button>
      ))}
    </div>
  );
}

function ScreenButtonView({ button, onPressed }: { button: ScreenActionButton; onPressed: () => void }): ReactNode {
  const bytesUrl = (bytes: Uint8Array | null) => (bytes === null || bytes.length === 0 ? null : IconPicture.fromBytes(bytes, button.icon.size, button.icon.size).url);
  const [url, setUrl] = useState<string | null>(() => bytesUrl(button.icon.bytes));
  useEffect(() => {
    if (url !== null) return;
    let live = true;
    button.loadIcon().then((bytes) => live && setUrl(bytesUrl(bytes)), reportUncaughtError);
    return () => {
      live = false;
    };
    // The picture belongs to the button record: loaded once per drawn button.
  }, [button]);
  const margins = buttonMargins(button);
  const size = button.icon.size;
  const name = screenButtonName(button);
  return (
    <div style={{ margin: `${margins.top}px ${margins.right}px ${margins.bottom}px ${margins.left}px` }}>
      <button
        type="button"
        className="kelvo-screen-button"
        data-testid="screen-button"
        data-position={button.position}
        data-action={button.actionSet.first?.type ?? ''}
        aria-label={name}
        title={name}
        style={{ width: size, height: size }}
        onClick={onPressed}
      >
        {url !== null && <img src={url} alt="" width={size} height={size} draggable={false} />}
      </button>
    </div>
  );
}

/**
 * Serves both `justifyContent` and `alignItems`, which accept the same three words.
 */
const flexAlignment: Record<Alignment, CSSProperties['justifyContent']> = { start: 'flex-start', center: 'center', end: 'flex-end' };

export interface ScreenActionButtonWidgetProps {
  buttons: readonly ScreenActionButton[];
  actionsHandler: ActionsHandler;
  /** The controller's first chance at a press: true when it handled the button itself. */
  onButton?: ((button: ScreenActionButton) => boolean) | null;
  /** The top left corner holds a control of the screen itself (the AR screens' back arrow). */
  topLeftTaken?: boolean;
}

/**
 * What a screen reader calls a button that shows only a picture: the words the press leads to
 * (the menu's title, the confirmation's, the first action's name, the alert's title, all in the
 * user's language from the server), else a general name.
 */
export function screenButtonName(button: ScreenActionButton): string {
  const named = [button.menu?.title, button.confirm?.title, button.actionSet.first?.name, button.alert?.title]
    .find((text): text is string => typeof text === 'string' && text.trim() !== '');
  return named ?? localized('screen_button');
}

/** The overlay of a scene's screen buttons: groups by position, placed on the screen's edges. */
export function ScreenActionButtonWidget({ buttons, actionsHandler, onButton = null, topLeftTaken = false }: ScreenActionButtonWidgetProps): ReactNode {
  const context = useBuildContext();
  const corners = new CornersState();
  // A group there moves aside as it would for another group, so the screen's control stays reachable.
  corners.topLeft = topLeftTaken;
  const blocks = inScreenOrder(buildBlocks(buttons, corners));
  return (
    <div className="kelvo-screen-buttons" data-testid="screen-buttons">
      {blocks.map((block) => {
        const style: CSSProperties = {
          position: 'absolute',
          margin: 8,
          display: 'flex',
          flexDirection: block._isRow ? 'row' : 'column',
          justifyContent: flexAlignment[block._mainAlignment],
          alignItems: flexAlignment[block._crossAlignment],
          pointerEvents: 'none',
        };
        for (const edge of ['left', 'top', 'right', 'bottom'] as const) if (block[edge] !== null) style[edge] = block[edge];
        return (
          <div key={block.position} className="kelvo-screen-buttons__group" data-position={block.position} style={style}>
            {block.buttons.map((button, index) => (
              <ScreenButtonView key={index} button={button} onPressed={() => _handleAction(button, context, actionsHandler, onButton)} />
            ))}
          </div>
        );
      })}
    </div>
  );
}
