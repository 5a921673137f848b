/*
 * Checks which buttons each popup shows, how it can be closed, and whether its callbacks run
 * before or after the close. Popups are routes on a real RouteStack above one base page, so a
 * depth of 1 means the popup is gone and 2 means it is open. Tests build the top route's view,
 * press its buttons directly and read the depth.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConfirmButton, hideProgressPopup, resetPopupsForTests, showAlertPopup, showConfirmPopup, showPopup, showProgressPopup } from '../../src/popup/popups';
import { AppRoute, RouteStack } from '../../src/routing/route_stack';
import type { ScreenBuilder, ViewRoute } from '../../src/routing/routing';
import { makeClientEnv, type ClientEnv } from '../support/client_env';
import { buttonsOf, contextOn, textOf } from '../support/view_tree';

let env: ClientEnv;
let stack: RouteStack;
/**
 * A function and not a constant, because the stack is replaced before each test and the context
 * must belong to the current one.
 */
const context = () => contextOn(stack);

beforeEach(async () => {
  env = await makeClientEnv({ lang: 'en', resources: false });
  // Popup state lives in the module and would otherwise carry over from one test to the next.
  resetPopupsForTests();
  stack = new RouteStack();
  void stack.push(new AppRoute<ScreenBuilder>(() => null, { kind: 'page' }));
});
afterEach(() => env.dispose());

/** The popup on top, drawn with its own context. */
function topView() {
  // The view is built afresh on each call, so it must be asked for while the popup is still on
  // top.
  const route = stack.top as ViewRoute;
  return route.content(contextOn(stack));
}

describe('showAlertPopup', () => {
  it('with only a message shows one "ok_button_with_spaces" button that closes it', async () => {
    const closed = showAlertPopup(context(), 'Done');
    const buttons = buttonsOf(topView());
    expect(buttons.map((b) => b.label)).toEqual(['   OK   ']);
    buttons[0].press();
    await closed;
    expect(stack.depth).toBe(1);
  });

  it('runs actions in order and closes after the callback', async () => {
    const seen: string[] = [];
    void showAlertPopup(context(), 'Pick', { title: 'Error', actions: [['A', () => seen.push(`A@${stack.depth}`)], ['B', () => seen.push('B')]] });
    expect(textOf(topView())).toContain('Error');
    const buttons = buttonsOf(topView());
    expect(buttons.map((b) => b.label)).toEqual(['A', 'B']);
    buttons[0].press();
    // The callback saw a depth of 2, so an alert's action runs while the popup is still open. The
    // close comes right after, without waiting.
    expect(seen).toEqual(['A@2']);
    expect(stack.depth).toBe(1);
  });

  it('closes two screens when its okButtonPressed closes the top one itself', () => {
    // Two pages and the alert make a depth of 3. The callback pops the alert, then the alert's own
    // close pops the second page, leaving 1. Callers that pop in okButtonPressed get this double
    // close.
    void stack.push(new AppRoute<ScreenBuilder>(() => null, { kind: 'page' }));
    void showAlertPopup(context(), 'Bye', { okButtonPressed: () => stack.pop() });
    buttonsOf(topView())[0].press();
    expect(stack.depth).toBe(1);
  });

  it('is closed by a tap outside and by back', async () => {
    void showAlertPopup(context(), 'Hello');
    // The outside tap is covered by the route's flag alone, while back is really carried out.
    expect(stack.top?.barrierDismissible).toBe(true);
    await stack.handleBack();
    expect(stack.depth).toBe(1);
  });
});

describe('showConfirmPopup', () => {
  // The default No appears only when neither a left nor a no button is given. A left button alone
  // takes its place.
  it.each([
    ['only a yes button', {}, ['No', 'Yes']],
    ['a left button and no no button', { leftButton: new ConfirmButton('Later') }, ['Later', 'Yes']],
    ['a no and a left button', { leftButton: new ConfirmButton('Later'), noButton: new ConfirmButton('Never') }, ['Later', 'Never', 'Yes']],
  ])('with %s shows %j', (_name, options, labels) => {
    void showConfirmPopup(context(), 'Sure?', ConfirmButton.yes(null), options);
    expect(buttonsOf(topView()).map((b) => b.label)).toEqual(labels);
  });

  it('closes first, then runs the pressed button', async () => {
    const seen: number[] = [];
    const closed = showConfirmPopup(context(), 'Sure?', ConfirmButton.yes(() => seen.push(stack.depth)));
    // Index 1 is Yes, since No comes first. Unlike an alert's action, the callback already sees a
    // depth of 1, so it can open another screen without that being closed.
    buttonsOf(topView())[1].press();
    await closed;
    expect(seen).toEqual([1]);
  });
});

describe('showPopup', () => {
  it('is closed neither by a tap outside nor by back', async () => {
    void showPopup(context(), 'content', 'Title');
    expect(stack.top?.barrierDismissible).toBe(false);
    await stack.handleBack();
    expect(stack.depth).toBe(2);
  });

  it('calls onCloseButton once the popup is gone', async () => {
    const seen: number[] = [];
    // The callback sees a depth of 1, so it runs after the popup has left the stack.
    const closed = showPopup(context(), 'content', null, { closeButton: 'Close', onCloseButton: () => seen.push(stack.depth) });
    const buttons = buttonsOf(topView());
    expect(buttons.map((b) => b.label)).toEqual(['Close']);
    buttons[0].press();
    await closed;
    expect(seen).toEqual([1]);
  });
});

describe('progress popup', () => {
  it('ignores back; hideProgressPopup closes it once, a second call does nothing', async () => {
    void showProgressPopup(context(), { title: 'Signing in…' });
    expect(textOf(topView())).toContain('Signing in…');
    await stack.handleBack();
    expect(stack.depth).toBe(2);
    hideProgressPopup(context());
    expect(stack.depth).toBe(1);
    // With the popup already gone, a careless second pop would remove the page beneath. The depth
    // must stay at 1.
    hideProgressPopup(context());
    expect(stack.depth).toBe(1);
  });

  it('takes "wait_with_dots" as its title when none is given', () => {
    void showProgressPopup(context());
    expect(textOf(topView())).toContain('Please wait…');
  });
});
