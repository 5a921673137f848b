/*
 * Drives the offline screen's state object by calling its handlers directly and reading the popups
 * they leave on a route stack. Before each test a new environment and a stack holding one blank
 * page are made, so whatever a handler opens lies above that page. Service methods are replaced
 * with spies, which lets a test choose the comparison result, hold a download open or make a call
 * fail. Popups are read from bottom to top, so an expected list also fixes their order.
 */
import { isValidElement, type ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Pack } from '../../../src/network/pack';
import { resetPopupsForTests } from '../../../src/popup/popups';
import type { LoadingProgress } from '../../../src/resource/loading';
import { AppRoute, RouteStack } from '../../../src/routing/route_stack';
import type { ScreenBuilder, ViewRoute } from '../../../src/routing/routing';
import { _OfflineScreenState, packMessage, type StepText } from '../../../src/screen/offline/offline_screen';
import { makeClientEnv, type ClientEnv } from '../../support/client_env';
import { buttonsOf, contextOn, elementsOf, textOf } from '../../support/view_tree';

let env: ClientEnv;
let stack: RouteStack;
const context = () => contextOn(stack);

const pack = Pack.fromJson({
  id: 4,
  title: 'The park',
  description: 'Two scenes',
  items: [{ scene_id: 3, title: 'Cube garden', sha1: 'a' }, { scene_id: 4, title: 'Fountain', sha1: 'b' }],
  actions: [],
});

beforeEach(async () => {
  env = await makeClientEnv({ lang: 'en', resources: false });
  resetPopupsForTests();
  stack = new RouteStack();
  // The blank bottom route: depth 1 means nothing is open, and the first popup brings the depth to
  // 2.
  void stack.push(new AppRoute<ScreenBuilder>(() => null, { kind: 'page' }));
});
afterEach(() => env.dispose());

/**
 * Skips the blank page and builds the contents anew on each call, so a later call sees what the
 * popups show by then.
 */
function views(): ReactElement<Record<string, unknown>>[][] {
  return (stack.routes as readonly ViewRoute[]).slice(1).map((route) => elementsOf(route.content(contextOn(stack))));
}

/** Every route above the screen: an alert's message, or "progress" for the download popup. */
function shown(): string[] {
  return views().map((elements) => {
    const message = elements.find((element) => element.props.className === 'kelvo-alert__message');
    if (message !== undefined) return textOf(message);
    // The download popup has no message element, so it is recognised by a `step` prop. Any other
    // route becomes "?" and stays visible in a failed comparison instead of dropping out.
    return elements.some((element) => isValidElement(element) && (element.props as { step?: unknown }).step !== undefined) ? 'progress' : '?';
  });
}

/**
 * Needs the download popup to be open: with no `step` holder the last property read throws.
 */
function stepOf(): StepText {
  const holder = views().flat().find((element) => (element.props as { step?: unknown }).step !== undefined);
  return (holder?.props as { step: StepText }).step;
}

/**
 * Searches the top route alone. A missing label throws at once, so the test fails here with the
 * label and not later in a timed-out wait.
 */
function press(label: string): void {
  const button = buttonsOf((stack.top as ViewRoute).content(context())).find((b) => b.label === label);
  if (button === undefined) throw new Error(`no button "${label}"`);
  button.press();
}

describe('the pack dialog', () => {
  it.each([
    [-1, ['Download']],
    [0, ['Remove']],
    [1, ['Remove', 'Update']],
  ])('for a comparison of %i offers %j', async (compared, buttons) => {
    const state = new _OfflineScreenState(() => {});
    vi.spyOn(state.service, 'compareWithSaved').mockResolvedValue(compared);
    // Not awaited, because no button is pressed in this test; the second route on the stack tells
    // that the dialog has come up.
    void state._tapOnPack(context(), pack);
    await vi.waitFor(() => expect(stack.depth).toBe(2));
    expect(buttonsOf((stack.top as ViewRoute).content(context())).map((b) => b.label)).toEqual(buttons);
    expect(shown()).toEqual(['Content\n* Cube garden\n* Fountain']);
    expect(packMessage(pack)).toBe('Content\n* Cube garden\n* Fountain');
  });
});

describe('downloading a pack', () => {
  it('counts scenes in step 1, files in step 2, and leaves the errors under "loading_complete"', async () => {
    const state = new _OfflineScreenState(() => {});
    let report: LoadingProgress = {};
    let finish: () => void = () => {};
    // Keeps the screen's own callbacks and the promise's resolver, so the download stays pending
    // and the test plays the service's part.
    vi.spyOn(state.service, 'load').mockImplementation((_pack, progress) => {
      report = progress;
      return new Promise((resolve) => {
        finish = resolve;
      });
    });
    const loading = state._onLoadPack(context(), pack);
    await vi.waitFor(() => expect(shown()).toEqual(['progress']));
    expect(env.lines).toContain('load');
    expect(stepOf().text).toBe('Step 1 of 2');
    // A third argument of -1 keeps the popup at step 1, even when the count is full at 2 of 2. The
    // report with 500 in that place moves it to step 2.
    report.onProgress?.(1, 2, -1);
    report.onProgress?.(2, 2, -1);
    expect(stepOf().text).toBe('Step 1 of 2');
    report.onProgress?.(500, 1000, 500);
    expect(stepOf().text).toBe('Step 2 of 2');
    report.onError?.('Не удалось загрузить сцену "Fountain"\nno space');
    report.onFinished?.();
    // Without this the replaced `load` would never resolve. Afterwards the progress popup is gone
    // and the error lies beneath the completion alert.
    finish();
    await loading;
    expect(shown()).toEqual(['Download failed:\nНе удалось загрузить сцену "Fountain"\nno space', 'Download complete']);
  });

  it('closes the popup and shows the error of a download that breaks off', async () => {
    const state = new _OfflineScreenState(() => {});
    vi.spyOn(state.service, 'load').mockRejectedValue(new Error('socket hang up'));
    await state._onLoadPack(context(), pack);
    expect(shown()).toEqual(['Download failed:\nsocket hang up']);
  });
});

describe('removing a pack', () => {
  it('asks with the pack\'s title, removes it, and says so', async () => {
    const state = new _OfflineScreenState(() => {});
    const remove = vi.spyOn(state.service, 'remove').mockResolvedValue();
    // Left pending on purpose: the removal goes on after "Yes" is pressed, so awaiting here would
    // block the test.
    void state._onRemovePack(context(), pack);
    await vi.waitFor(() => expect(stack.depth).toBe(2));
    expect(shown()).toEqual(['Remove the pack "The park" from this device?']);
    press('Yes');
    await vi.waitFor(() => expect(shown()).toEqual(['Removed']));
    expect(remove).toHaveBeenCalledWith(pack);
    expect(env.lines).toContain('remove');
  });

  it('shows a failed removal as an error', async () => {
    const state = new _OfflineScreenState(() => {});
    vi.spyOn(state.service, 'remove').mockRejectedValue(new Error('not-found: pack-4.json'));
    // Enters after the confirmation step. The error text appears bare, while a failed download
    // puts "Download failed:" before it.
    await state._remove(context(), pack);
    expect(shown()).toEqual(['not-found: pack-4.json']);
  });
});

describe('the list', () => {
  it('shows an unreadable list as an empty one', async () => {
    let rebuilds = 0;
    const state = new _OfflineScreenState(() => rebuilds++);
    vi.spyOn(state.service, 'loadList').mockRejectedValue(new Error('pack 1: "items" is not a list'));
    await state.load();
    // A failed load still counts as arrived, leaves an empty list and asks for one rebuild.
    expect([state.arrived, state.packs, rebuilds]).toEqual([true, [], 1]);
  });
});
