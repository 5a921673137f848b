/*
 * Checks which blocks screen buttons are laid out in, what a press does, how menu row pictures are
 * cached, and how buttons are named and ordered for reading. Layout cases go from a position
 * string through buildBlocks and compare the resulting block's fields. Press cases push popups
 * onto a fresh RouteStack, read the top route's view, and look at the handled list that a replaced
 * handler fills. In those cases a stack depth of 1 means no popup is open, because setup pushes
 * exactly one page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ButtonIcon } from '../src/network/button_icon';
import { KelvoAction, KelvoActionSet, KelvoAlert, KelvoConfirm, KelvoMenu, KelvoMenuItem } from '../src/network/kelvo_action';
import { ScreenActionButton } from '../src/network/screen_action_button';
import { resetPopupsForTests } from '../src/popup/popups';
import { AppRoute, RouteStack } from '../src/routing/route_stack';
import type { ScreenBuilder, ViewRoute } from '../src/routing/routing';
import { _handleAction, buildBlocks, buttonMargins, inScreenOrder, screenButtonName } from '../src/screen_action_buttons';
import { ActionsHandler } from '../src/screen/scene/actions_handler';
import { makeClientEnv, type ClientEnv } from './support/client_env';
import { buttonsOf, contextOn, elementsOf, textOf } from './support/view_tree';

/**
 * Each string in actions serves as both arguments of its KelvoAction, and leaving actions out
 * gives a single 'map' action. Omitted options become null, so a test sets only the part whose
 * effect it checks.
 */
function button(position: string, options: { padding?: [number, number, number, number]; menu?: KelvoMenu; confirm?: KelvoConfirm; alert?: KelvoAlert; actions?: string[] } = {}) {
  const actions = (options.actions ?? ['map']).map((type) => new KelvoAction(type, type));
  return new ScreenActionButton(new KelvoActionSet(actions), position, options.padding ?? null, new ButtonIcon(null, null), options.confirm ?? null, options.alert ?? null, options.menu ?? null);
}

/**
 * The tested button goes in last, so its group is created after those of the others and is the
 * last block. That holds only while others does not contain the same position, since an equal
 * position joins the earlier block.
 */
const edges = (position: string, others: string[] = []) => {
  const blocks = buildBlocks([...others.map((p) => button(p)), button(position)]);
  const block = blocks[blocks.length - 1];
  return { row: block._isRow, main: block._mainAlignment, cross: block._crossAlignment, l: block.left, t: block.top, r: block.right, b: block.bottom };
};

describe('screen button groups', () => {
  // The part before the underscore picks the pinned edges and the part after it the main
  // alignment. So 'top_center' is pinned left, top and right at 0, leaves bottom null and centres
  // its row. An unknown second part, as in 'right_odd', keeps the edges but falls back to start on
  // both axes; an unknown first part pins nothing.
  it.each([
    ['top_left', true, 'start', 'start', 0, 0, 0, null],
    ['top_center', true, 'center', 'start', 0, 0, 0, null],
    ['top_right', true, 'end', 'start', 0, 0, 0, null],
    ['bottom_left', true, 'start', 'end', 0, null, 0, 0],
    ['bottom_center', true, 'center', 'end', 0, null, 0, 0],
    ['bottom_right', true, 'end', 'end', 0, null, 0, 0],
    ['left_top', false, 'start', 'start', 0, 0, null, 0],
    ['left_center', false, 'center', 'start', 0, 0, null, 0],
    ['left_bottom', false, 'end', 'start', 0, 0, null, 0],
    ['right_top', false, 'start', 'end', null, 0, 0, 0],
    ['right_center', false, 'center', 'end', null, 0, 0, 0],
    ['right_bottom', false, 'end', 'end', null, 0, 0, 0],
    ['center_horiz', true, 'center', 'center', 0, 0, 0, 0],
    ['center_vert', false, 'center', 'center', 0, 0, 0, 0],
    ['top_somewhere', true, 'start', 'start', 0, 0, 0, null],
    ['right_odd', false, 'start', 'start', null, 0, 0, 0],
    ['center_odd', false, 'start', 'start', 0, 0, 0, 0],
    ['floating', false, 'start', 'start', null, null, null, null],
    // Names the server may send that an object's own members also bear.
    ['constructor', false, 'start', 'start', null, null, null, null],
    ['toString', false, 'start', 'start', null, null, null, null],
  ])('%s: row %s, main %s, cross %s, edges l%s t%s r%s b%s', (position, row, main, cross, l, t, r, b) => {
    expect(edges(position)).toEqual({ row, main, cross, l, t, r, b });
  });

  // Two groups meeting in one corner would overlap, so the one created later moves 56 along its
  // own direction: 'left_top' after 'top_left' starts at top 56, while 'top_left' after 'left_top'
  // starts at left 56. The last row has neighbours in other corners only, so its offset stays 0.
  it.each([
    ['left_top', ['top_left'], 'top', 56],
    ['top_left', ['left_top'], 'left', 56],
    ['top_right', ['right_top'], 'right', 56],
    ['right_top', ['top_right'], 'top', 56],
    ['bottom_left', ['left_bottom'], 'left', 56],
    ['left_bottom', ['bottom_left'], 'bottom', 56],
    ['bottom_right', ['right_bottom'], 'right', 56],
    ['right_bottom', ['bottom_right'], 'bottom', 56],
    ['left_top', ['top_right', 'bottom_left'], 'top', 0],
  ])('%s created after %j: its %s offset is %s', (position, others, edge, value) => {
    // Turns the edge name used in the test title into the short key that edges returns.
    const key = { left: 'l', top: 't', right: 'r', bottom: 'b' }[edge] as 'l' | 't' | 'r' | 'b';
    expect(edges(position, others)[key]).toBe(value);
  });

  it('keeps the first group of a corner at the edge and buttons of one position together in order', () => {
    const a = button('top_left');
    const b = button('bottom_center');
    const c = button('top_left');
    // The second 'top_left' button comes after 'left_top' has been created, yet it must join the
    // first block and must not push that block off the edge.
    const blocks = buildBlocks([a, b, button('left_top'), c]);
    expect(blocks.map((block) => block.position)).toEqual(['top_left', 'bottom_center', 'left_top']);
    expect(blocks[0].left).toBe(0);
    expect(blocks[0].buttons).toEqual([a, c]);
  });

  // Padding is added to a base margin of 8: a first value of 10 gives top 10 + 8 = 18, and a
  // fourth value of 12 gives left 20. Null padding leaves 8 on each side.
  it.each([
    [null, { top: 8, right: 8, bottom: 8, left: 8 }],
    [[10, 0, 0, 0], { top: 18, right: 8, bottom: 8, left: 8 }],
    [[12, 0, 0, 12], { top: 20, right: 8, bottom: 8, left: 20 }],
  ])('padding %j gives margins %j', (padding, margins) => {
    expect(buttonMargins(button('x', padding === null ? {} : { padding: padding as [number, number, number, number] }))).toEqual(margins);
  });
});

describe('pressing a screen button', () => {
  let env: ClientEnv;
  let stack: RouteStack;
  let handled: string[];
  let handler: ActionsHandler;
  // Built on each call, because beforeEach replaces the stack and a context kept from an earlier
  // test would point at the old one.
  const context = () => contextOn(stack);
  // Asks the top route for its content anew each time, so it shows whichever popup is open at the
  // moment of the call. Keep the result in a variable to inspect a popup after it has closed.
  const topView = () => (stack.top as ViewRoute).content(context());

  beforeEach(async () => {
    env = await makeClientEnv({ lang: 'en', resources: false });
    resetPopupsForTests();
    stack = new RouteStack();
    // The page below the popups stays on the stack for the whole test, so its push is not awaited.
    void stack.push(new AppRoute<ScreenBuilder>(() => null, { kind: 'page' }));
    handled = [];
    handler = new ActionsHandler();
    // Records the type before the returned promise settles, so a test can read handled straight
    // after a press that calls the handler synchronously.
    handler.handle = async (action) => {
      handled.push(action.type);
      return false;
    };
  });
  afterEach(() => {
    // The menu test installs fake timers; restoring them here keeps the fake clock out of later
    // tests even when that test fails halfway.
    vi.useRealTimers();
    return env.dispose();
  });

  // The second row carries two actions, neither of them the button's own 'map', so the result
  // shows both that the whole set ran and that it came from the row.
  const menu = new KelvoMenu('Where next?', [
    new KelvoMenuItem('Tower', KelvoActionSet.single(new KelvoAction('scene', 'x')), new ButtonIcon(null, null)),
    new KelvoMenuItem('Site', new KelvoActionSet([new KelvoAction('url', 'a'), new KelvoAction('tel', 'b')]), new ButtonIcon(null, null)),
  ], 'Close');

  it('runs every action of a plain button without waiting for any', () => {
    _handleAction(button('x', { actions: ['scene', 'screenshot', 'map'] }), context(), handler, null);
    // There is no await before this check: had the press waited for one action before starting the
    // next, only 'scene' would be recorded by now.
    expect(handled).toEqual(['scene', 'screenshot', 'map']);
    expect(stack.depth).toBe(1);
  });

  it('shows only the menu for a button with a menu and a confirmation; a row closes it and runs its set 100 ms later', async () => {
    // Must come before the row is chosen, or the 100 ms delay would be scheduled on the real clock
    // and advancing the fake one would not fire it.
    vi.useFakeTimers();
    _handleAction(button('x', { menu, confirm: new KelvoConfirm(null, 'Sure?', null, 'No'), actions: ['map'] }), context(), handler, null);
    const view = topView();
    expect(textOf(view)).toContain('Where next?');
    // Finds the row list by the identity of its menu prop, so it does not depend on the
    // component's type or its place in the tree.
    const rows = elementsOf(view).flatMap((element) => (element.props.menu === menu ? [element] : []));
    expect(rows).toHaveLength(1);
    const onItem = rows[0].props.onItem as (set: KelvoActionSet) => void;
    onItem(menu.items[1].actionSet);
    // The menu is already gone here, before the delay has started to elapse; only the actions
    // wait.
    expect(stack.depth).toBe(1);
    // Stops one millisecond short, then steps over the limit, which pins the delay to exactly 100
    // ms.
    await vi.advanceTimersByTimeAsync(99);
    expect(handled).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(handled).toEqual(['url', 'tel']);
    // Reads the view captured before closing. A 'No' among the labels would mean that the
    // confirmation had been mixed into the menu.
    expect(buttonsOf(view).map((b) => b.label)).toEqual(['Close']);
  });

  it('asks a confirmation: yes runs the actions, no only closes', async () => {
    const confirmed = button('x', { confirm: new KelvoConfirm('Share', 'Take a picture?', 'Yes!', 'Nope'), actions: ['screenshot'] });
    _handleAction(confirmed, context(), handler, null);
    expect(buttonsOf(topView()).map((b) => b.label)).toEqual(['Nope', 'Yes!']);
    buttonsOf(topView())[0].press();
    // Lets pending promise callbacks run, so that actions wrongly started after the refusal would
    // have a chance to show up.
    await Promise.resolve();
    expect(handled).toEqual([]);
    _handleAction(confirmed, context(), handler, null);
    // The first dialog is closed, so the view is fetched again; index 1 is the agreeing button, as
    // the label check above established.
    buttonsOf(topView())[1].press();
    // The actions start only after the dialog's answer has come through asynchronously, hence the
    // polling.
    await vi.waitFor(() => expect(handled).toEqual(['screenshot']));
    expect(stack.depth).toBe(1);
  });

  it('shows the alert of a button with an alert and actions and runs nothing', () => {
    _handleAction(button('x', { alert: new KelvoAlert('About', 'A tower', 'Close'), actions: ['map'] }), context(), handler, null);
    expect(textOf(topView())).toContain('A tower');
    expect(buttonsOf(topView()).map((b) => b.label)).toEqual(['Close']);
    expect(handled).toEqual([]);
  });

  it('does nothing more when the controller takes the press', () => {
    const seen: ScreenActionButton[] = [];
    // The alert is there to prove the order: the callback is asked first, and its true keeps even
    // the alert from opening.
    const pressed = button('x', { alert: new KelvoAlert(null, 'no', 'ok'), actions: ['scene_manipulation'] });
    _handleAction(pressed, context(), handler, (b) => {
      seen.push(b);
      return true;
    });
    expect(seen).toEqual([pressed]);
    expect(stack.depth).toBe(1);
    expect(handled).toEqual([]);
  });
});

describe('menu row pictures', () => {
  let env: ClientEnv;
  beforeEach(async () => {
    env = await makeClientEnv({ resources: false });
    // The cache is static and outlives a test, so an entry left under the same key would be
    // returned instead of a newly made picture.
    ButtonIcon._cache.clear();
  });
  afterEach(() => env.dispose());

  it('are 32 by 32, cached under the size and SHA-1, and fail without bytes', async () => {
    const icon = new ButtonIcon('http://127.0.0.1/a.png', 'abc');
    // Bytes set by hand give the icon its content without a download.
    icon.bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
    const picture = await icon.getOrLoadImage();
    expect([picture.width, picture.height, picture.url.startsWith('data:image/png;base64,')]).toEqual([32, 32, true]);
    expect(ButtonIcon._cache.get('32.0xabc')).toBe(picture);
    // This icon has another URL and no bytes, so getting the identical picture proves that the key
    // ignores the URL and that the cache is consulted before bytes are needed.
    const sameHash = new ButtonIcon('http://127.0.0.1/other.png', 'abc');
    expect(await sameHash.getOrLoadImage()).toBe(picture);
    await expect(new ButtonIcon(null, null).getOrLoadImage()).rejects.toThrow(/no picture/);
  });
});

describe('the name a screen reader gives a screen button', () => {
  let env: ClientEnv;
  beforeEach(async () => {
    env = await makeClientEnv({ lang: 'en', resources: false });
  });
  afterEach(() => env.dispose());

  const named = (name: string | null, options: { menu?: KelvoMenu; confirm?: KelvoConfirm; alert?: KelvoAlert } = {}) =>
    new ScreenActionButton(new KelvoActionSet([new KelvoAction('tel', name)]), 'bottom_right', null, new ButtonIcon(null, null), options.confirm ?? null, options.alert ?? null, options.menu ?? null);
  const menu = (title: string | null) => new KelvoMenu(title, [new KelvoMenuItem('Call us', new KelvoActionSet([]), new ButtonIcon(null, null))], 'Close');

  // Each row removes the source that won in the row before, which fixes the order: menu title,
  // confirmation title, first action's name, alert title, general name. The last row's name is two
  // spaces, showing that blank text counts as missing. The records are built while tests are
  // collected, before beforeEach has made an environment.
  it.each([
    ['the menu it opens', named('Call', { menu: menu('Where next?'), confirm: new KelvoConfirm('Sure?', 'Call?', null, 'No') }), 'Where next?'],
    ['its confirmation, for a menu without a title', named('Call', { menu: menu(null), confirm: new KelvoConfirm('Share', 'Share it?', null, 'No') }), 'Share'],
    ['its first action, for a confirmation without a title', named('Call', { confirm: new KelvoConfirm(null, 'Call?', null, 'No') }), 'Call'],
    ['its alert, for an action without a name', named(null, { alert: new KelvoAlert('About', 'A tower.', 'Close') }), 'About'],
    ['a general name, for blank texts', named('  ', { alert: new KelvoAlert(null, 'A tower.', 'Close') }), 'Scene button'],
  ])('is the title of %s', (_case, record, expected) => {
    expect(screenButtonName(record)).toBe(expected);
  });
});

describe('the order screen button groups are read in', () => {
  // Creation order must not leak into reading order. In the first row 'bottom_right' is created
  // first but read last, after 'bottom_left' on the same level; in the second, 'left_top' precedes
  // 'top_center' because it lies further left.
  it.each([
    [['bottom_right', 'top_right', 'left_center', 'bottom_left'], ['top_right', 'left_center', 'bottom_left', 'bottom_right']],
    [['right_bottom', 'center_horiz', 'left_top', 'top_center'], ['left_top', 'top_center', 'center_horiz', 'right_bottom']],
  ])('of %j is %j: top to bottom, left to right', (positions, expected) => {
    expect(inScreenOrder(buildBlocks(positions.map((p) => button(p)))).map((block) => block.position)).toEqual(expected);
  });
});
