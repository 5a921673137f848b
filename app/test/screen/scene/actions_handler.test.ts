/*
 * Runs scanned-code style actions through `ActionsHandler` and checks what they cause: callback
 * calls, filter changes, popups and opened links. Each test gets a new environment, a stack with
 * one blank page and an opener that records instead of opening. Scene, screenshot and map actions
 * go to the callbacks and give their outcome back, while links go to the opener and the handler
 * gives false for them. Since parts of the work continue after a promise step or a button press,
 * tests call `settle` before they look at the results.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GlobalFilter } from '../../../src/network/global_filter';
import { KelvoAction, type SceneParams } from '../../../src/network/kelvo_action';
import { platform, setPlatform } from '../../../src/platform/current';
import type { LinkOpener } from '../../../src/platform/ports';
import { resetPopupsForTests } from '../../../src/popup/popups';
import { AppRoute, RouteStack } from '../../../src/routing/route_stack';
import type { ScreenBuilder, ViewRoute } from '../../../src/routing/routing';
import { ActionsHandler, isOpenableLink } from '../../../src/screen/scene/actions_handler';
import { makeClientEnv, type ClientEnv } from '../../support/client_env';
import { buttonsOf, contextOn, textOf } from '../../support/view_tree';

let env: ClientEnv;
let stack: RouteStack;
let opener: RecordingOpener;

/**
 * Questions and openings are recorded separately, so a test can tell a link turned down before the
 * opener was consulted from one that was asked about but not opened.
 */
class RecordingOpener implements LinkOpener {
  readonly opened: string[] = [];
  readonly asked: string[] = [];
  failOpen = false;
  async canOpen(url: string): Promise<boolean> {
    this.asked.push(url);
    return true;
  }
  async open(url: string): Promise<void> {
    // Recorded before the possible throw, so a failed opening still counts as an attempt.
    this.opened.push(url);
    if (this.failOpen) throw new Error('no browser');
  }
}

const context = () => contextOn(stack);
const topView = () => (stack.top as ViewRoute).content(context());
/**
 * Gives pending promise continuations ten turns to run. It does not wait for timers or I/O, and a
 * longer promise chain would need more turns.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

beforeEach(async () => {
  env = await makeClientEnv({ lang: 'en', resources: false });
  resetPopupsForTests();
  opener = new RecordingOpener();
  // Copies the platform in force and replaces just the link opener, so this must come after the
  // environment is made.
  setPlatform({ ...platform(), linkOpener: opener });
  stack = new RouteStack();
  void stack.push(new AppRoute<ScreenBuilder>(() => null, { kind: 'page' }));
});
afterEach(() => env.dispose());

function action(type: string, options: { code?: string; message?: string; params?: Record<string, unknown> } = {}): KelvoAction {
  // The cast lets tests pass malformed parameters, such as a text `scene_id`, which the type would
  // otherwise reject.
  return new KelvoAction(type, 'Named', options.code ?? null, options.message ?? null, (options.params ?? {}) as never);
}

/** A handler whose callbacks record their calls; the scene callback answers `sceneResult`. */
function recordingHandler(sceneResult = true) {
  const calls: string[] = [];
  const handler = new ActionsHandler({
    onScene: async (params: SceneParams) => {
      // The filter code is read at the moment of the call, so the recorded line proves whether the
      // filter changed before the scene opened.
      calls.push(`scene ${params.id} ${params.name} filter=${GlobalFilter.code}`);
      return sceneResult;
    },
    onScreenshot: async () => {
      calls.push('screenshot');
    },
    onMap: () => calls.push('map'),
  });
  return { handler, calls };
}

const sceneParams = { scene_id: 7, scene_name: 'Garden' };

describe('ActionsHandler runner', () => {
  it('switches the filter on at once, shows the message, and opens the scene only on continue', async () => {
    const { handler, calls } = recordingHandler();
    let result: boolean | null = null;
    // The promise stays pending until "Continue" is pressed, so awaiting it here would hang. The
    // result is captured on the side, and null means not finished yet.
    void handler.handle(action('scene', { code: 'F1', message: 'Off we go', params: sceneParams }), context()).then((r) => (result = r));
    await settle();
    // The filter is already F1 while the message is still open and no scene has been requested.
    expect(GlobalFilter.code).toBe('F1');
    expect(calls).toEqual([]);
    expect(textOf(topView())).toContain('Off we go');
    const buttons = buttonsOf(topView());
    expect(buttons.map((b) => b.label)).toEqual(['Continue']);
    expect(result).toBeNull();
    buttons[0].press();
    await settle();
    expect(calls).toEqual(['scene 7 Garden filter=F1']);
    expect(result).toBe(true);
    expect(stack.depth).toBe(1);
  });

  it('gives false and runs nothing when the message is dismissed by a tap outside', async () => {
    const { handler, calls } = recordingHandler();
    const result = handler.handle(action('map', { message: 'Leaving' }), context());
    await settle();
    // Popping the route without a button stands for the tap outside. The waiting promise then
    // resolves to false, and the map callback is not run.
    stack.pop();
    expect(await result).toBe(false);
    expect(calls).toEqual([]);
  });

  it('switches an active filter off before a scene without code opens', async () => {
    GlobalFilter.apply({ code: 'OLD', name: 'Old' });
    // The scene callback answers false here, and that same answer comes back from `handle`. The
    // recorded "filter=null" shows that OLD was switched off first.
    const { handler, calls } = recordingHandler(false);
    expect(await handler.handle(action('scene', { params: sceneParams }), context())).toBe(false);
    expect(calls).toEqual(['scene 7 Garden filter=null']);
  });

  it('runs a screenshot directly: filter unchanged, no message even when it has one', async () => {
    GlobalFilter.apply({ code: 'KEEP', name: 'Keep' });
    const { handler, calls } = recordingHandler();
    // A screenshot leaves KEEP in place and opens no popup, unlike a scene, which sets or clears
    // the filter.
    expect(await handler.handle(action('screenshot', { message: 'ignored' }), context())).toBe(true);
    expect(calls).toEqual(['screenshot']);
    expect(GlobalFilter.code).toBe('KEEP');
    expect(stack.depth).toBe(1);
  });

  it('enters the map and gives true', async () => {
    const { handler, calls } = recordingHandler();
    expect(await handler.handle(action('map'), context())).toBe(true);
    // Lets the map callback run later than the returned promise; the test does not fix the order
    // of the two.
    await settle();
    expect(calls).toEqual(['map']);
  });

  it('fails a scene action without an integer id or a text name', async () => {
    const { handler } = recordingHandler();
    // The text "7" is not converted to a number. The promise rejects with the name of the
    // offending field, and no false is returned.
    await expect(handler.handle(action('scene', { params: { scene_id: '7', scene_name: 'x' } }), context())).rejects.toThrow(/scene_id/);
    await expect(handler.handle(action('scene', { params: { scene_id: 7 } }), context())).rejects.toThrow(/scene_name/);
  });
});

describe('ActionsHandler without callbacks', () => {
  it.each(['scene', 'screenshot', 'map'])('a "%s" action gives false silently', async (type) => {
    const handler = new ActionsHandler();
    // Each action carries a message, yet the depth stays 1: with no callback to run, the user is
    // not asked to continue.
    expect(await handler.handle(action(type, { params: sceneParams, message: 'm' }), context())).toBe(false);
    expect(stack.depth).toBe(1);
  });
});

describe('ActionsHandler links', () => {
  // The type picks the prefix: "tel" and "email" add theirs to the raw value, keeping its spaces,
  // while "url" and "link" pass the value on unchanged.
  it.each([
    ['tel', '+7 391 000', 'tel:+7 391 000'],
    ['email', 'a@b.example', 'mailto:a@b.example'],
    ['url', 'https://example.org/x', 'https://example.org/x'],
    ['link', 'http://127.0.0.1/page', 'http://127.0.0.1/page'],
  ])('a "%s" action opens %s through the opener and gives false', async (type, value, expected) => {
    const { handler } = recordingHandler();
    expect(await handler.handle(action(type, { params: { value } }), context())).toBe(false);
    await settle();
    expect(opener.opened).toEqual([expected]);
    expect(stack.depth).toBe(1);
  });

  it('shows the link message first and opens only on continue', async () => {
    const { handler } = recordingHandler();
    // Here `handle` finishes while the message is still open, whereas a scene action waits for the
    // button. The link is opened afterwards by the press.
    expect(await handler.handle(action('url', { message: 'Leave the app?', params: { value: 'https://example.org/' } }), context())).toBe(false);
    await settle();
    expect(opener.opened).toEqual([]);
    buttonsOf(topView())[0].press();
    await settle();
    expect(opener.opened).toEqual(['https://example.org/']);
  });

  it('only prints a failure to open a link the opener accepted', async () => {
    opener.failOpen = true;
    const { handler } = recordingHandler();
    expect(await handler.handle(action('url', { params: { value: 'https://example.org/' } }), context())).toBe(false);
    await settle();
    // By now the handler has already given false, so the failure shows up as a printed line and no
    // alert is added.
    expect(env.lines.some((line) => line.includes('cannot open https://example.org/'))).toBe(true);
    expect(stack.depth).toBe(1);
  });

  it.each([
    ['no value', {}],
    ['javascript:', { value: 'javascript:alert(1)' }],
    ['data:', { value: 'data:text/html,<b>x</b>' }],
    ['file:', { value: 'file:///etc/passwd' }],
    ['intent:', { value: 'intent://scan/#Intent;scheme=zxing;end' }],
    ['blob:', { value: 'blob:http://127.0.0.1/1234' }],
    ['no scheme', { value: 'example.org' }],
  ])('with %s shows the "not recognized" alert and never reaches the opener', async (_name, params) => {
    // The type "weird" is unknown, so the value has to qualify as a link by itself. A bare
    // "example.org" is not completed with a scheme and gets the alert like the others.
    const { handler } = recordingHandler();
    expect(await handler.handle(action('weird', { params, code: 'C' }), context())).toBe(false);
    expect(opener.asked).toEqual([]);
    const view = topView();
    expect(textOf(view)).toContain('This code is not recognised');
    expect(textOf(view)).toContain('This content may need a newer version of the app');
    // The action carries code C, but an unrecognised action must not switch that filter on.
    expect(GlobalFilter.code).toBeNull();
  });

  it('shows the alert when the opener cannot open the link', async () => {
    // Replaces the method on this one instance. The link is well formed, so the opener's refusal
    // alone leads to the alert, and `open` is not called.
    opener.canOpen = async () => false;
    const { handler } = recordingHandler();
    expect(await handler.handle(action('tel', { params: { value: '123' } }), context())).toBe(false);
    expect(textOf(topView())).toContain('This code is not recognised');
    expect(opener.opened).toEqual([]);
  });

  it('prints the action type first', async () => {
    // This handler has no callbacks, so the line is printed even for an action that will not be
    // carried out.
    await new ActionsHandler().handle(action('screenshot'), context());
    expect(env.lines).toContain('handle action: screenshot');
  });
});

describe('isOpenableLink', () => {
  it.each([
    ['HTTPS://Example.org', true],
    ['mailto:x@y.z', true],
    ['https://', false],
    ['  javascript:void(0)', false],
    ['vbscript:x', false],
  ])('%s → %s', (value, expected) => {
    expect(isOpenableLink(value)).toBe(expected);
  });
});
