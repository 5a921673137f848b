/*
 * Checks the built-in buttons and the popups that lie over the AR screen, with a route stack but
 * without an AR view. The tests call `start`, which fills the shared `env` and hands back a stack
 * holding one empty page, and the `afterEach` hook disposes that `env`. Button tests pass a plain
 * array to the append functions and compare its contents. Popup tests read the top route's content
 * as an element tree and press the buttons found in it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ButtonIcon } from '../../../src/network/button_icon';
import { KelvoAction, KelvoActionSet } from '../../../src/network/kelvo_action';
import { InformText, Scene } from '../../../src/network/scene';
import { ScreenActionButton } from '../../../src/network/screen_action_button';
import type { PlatformOs } from '../../../src/platform/ports';
import { resetPopupsForTests } from '../../../src/popup/popups';
import { AppRoute, RouteStack } from '../../../src/routing/route_stack';
import type { ScreenBuilder, ViewRoute } from '../../../src/routing/routing';
import { createArHintView, showInformPopup, showInformTextsIfPresent } from '../../../src/screen/scene/ar_screen_overlays';
import { appendManipulationButtonIfNeeded, appendScreenShotButtonIfNeeded } from '../../../src/screen/scene/built_in_buttons';
import { makeClientEnv, type ClientEnv } from '../../support/client_env';
import { buttonsOf, contextOn, elementsOf, textOf } from '../../support/view_tree';

let env: ClientEnv;
afterEach(() => env.dispose());

/**
 * The empty page makes the depth 1 before a popup opens. The popup test relies on that number to
 * tell whether its step ran after the last popup had left.
 */
async function start(os: PlatformOs = 'android'): Promise<RouteStack> {
  env = await makeClientEnv({ os, lang: 'en', resources: false });
  resetPopupsForTests();
  const stack = new RouteStack();
  void stack.push(new AppRoute<ScreenBuilder>(() => null, { kind: 'page' }));
  return stack;
}

/**
 * The one argument serves as both the action's type and its name. The fixed `top_left` differs
 * from the places the built-in buttons take, so the two kinds can be told apart in the results.
 */
const buttonOf = (type: string) => new ScreenActionButton(KelvoActionSet.single(new KelvoAction(type, type)), 'top_left', null, new ButtonIcon(null, null), null, null, null);
/**
 * With 0 this gives a scene that exists but holds nothing to manipulate, a separate case from
 * having no scene.
 */
const sceneWith = (objects: number) => Scene.fromJson({
  id: 1, name: 'S', coordinates: [],
  objects: Array.from({ length: objects }, (_, i) => ({ id: i, name: 't', file3d_url: 'http://127.0.0.1:9/t.glb', file3d_type: 'glb', file3d_sha1: 'b'.repeat(40), position: { x: 0, y: 0, z: 0 }, rotation: { x: 0, y: 0, z: 0 }, scale: { x: 1, y: 1, z: 1 } })),
});
/**
 * Writes a button as type and place, for example `map@top_left`, so one comparison covers content,
 * order and count.
 */
const types = (buttons: ScreenActionButton[]) => buttons.map((b) => `${b.actionSet.first?.type}@${b.position}`);

describe('built-in buttons', () => {
  it.each([
    ['android', [], ['screenshot@bottom_center']],
    ['ios', ['map'], ['map@top_left', 'screenshot@bottom_center']],
    ['android', ['screenshot'], ['screenshot@top_left']],
    ['unknown', [], []],
  ] as const)('on %s after %j the camera button list is %j, and a second call adds nothing', async (os, existing, expected) => {
    // The append functions receive only the list, so the OS has to be in place before they run.
    // The third row shows that a scene's own `screenshot` button keeps its place and stops the
    // built-in one from being added.
    await start(os);
    const buttons = existing.map(buttonOf);
    appendScreenShotButtonIfNeeded(buttons);
    appendScreenShotButtonIfNeeded(buttons);
    expect(types(buttons)).toEqual(expected);
  });

  it('gives the camera button its picture and the manipulation button an empty 50 square with margins 12 top and left', async () => {
    await start();
    const buttons: ScreenActionButton[] = [];
    appendScreenShotButtonIfNeeded(buttons);
    appendManipulationButtonIfNeeded(buttons, sceneWith(1));
    appendManipulationButtonIfNeeded(buttons, sceneWith(1));
    expect(types(buttons)).toEqual(['screenshot@bottom_center', 'scene_manipulation@bottom_right']);
    expect([buttons[0].icon.assetPath, buttons[0].icon.size, buttons[0].padding]).toEqual(['assets/images/ui/icons/camera.png', 50, null]);
    expect([buttons[1].icon.assetPath, buttons[1].icon.url, buttons[1].icon.size, buttons[1].padding]).toEqual([null, null, 50, [12, 0, 0, 12]]);
  });

  it.each([['no scene', null], ['a scene without objects', 0]])('adds no manipulation button for %s', async (_name, objects) => {
    await start();
    const buttons: ScreenActionButton[] = [];
    appendManipulationButtonIfNeeded(buttons, objects === null ? null : sceneWith(objects));
    expect(buttons).toEqual([]);
  });
});

describe('information popups', () => {
  it('shows the texts one after another, then runs the step; with none the step runs at once', async () => {
    const stack = await start();
    const view = () => (stack.top as ViewRoute).content(contextOn(stack));
    const steps: number[] = [];
    showInformTextsIfPresent(contextOn(stack), [], () => steps.push(0));
    // Checked without waiting: an empty list must run the step synchronously.
    expect(steps).toEqual([0]);
    const texts = [new InformText('One', 'first', 'c1', 'Next'), new InformText('Two', 'second', 'c2', 'Done')];
    // The step records the depth, so a 1 proves that the second popup was gone before the step
    // ran.
    showInformTextsIfPresent(contextOn(stack), texts, () => steps.push(stack.depth));
    const seen: string[] = [];
    for (let i = 0; i < 2; i++) {
      // `view()` is called again for the text and the button, because it reads whatever route is
      // on top at that moment.
      seen.push(textOf(view()));
      buttonsOf(view())[0].press();
      // The next popup opens from a promise step after the press, so the loop gives those steps a
      // turn before reading the top again.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(seen.map((text) => text.includes('One') ? 'One' : text.includes('Two') ? 'Two' : text)).toEqual(['One', 'Two']);
    expect(steps).toEqual([0, 1]);
  });

  it('leaves out the yellow line when the description is empty', async () => {
    const stack = await start();
    void showInformPopup(contextOn(stack), 'Content', '', 'Title', { btn: 'OK' });
    const classes = elementsOf((stack.top as ViewRoute).content(contextOn(stack))).map((element) => element.props.className);
    expect(classes).not.toContain('kelvo-inform__description');
    // This popup opens over the first, which was never closed, so `stack.top` now yields the one
    // with a description.
    void showInformPopup(contextOn(stack), 'Content', 'Yellow', 'Title');
    expect(elementsOf((stack.top as ViewRoute).content(contextOn(stack))).map((element) => element.props.className)).toContain('kelvo-inform__description');
  });

  it('draws no hint for none', async () => {
    await start();
    expect(createArHintView(null)).toBeNull();
    expect(createArHintView('Look down')).not.toBeNull();
  });
});
