/*
 * Drives the AR screen in a real browser against the suite's server, on simulated ARCore and ARKit
 * devices as well as without AR. A case opens a fresh page, reaches its scene through the map or
 * straight through a page hook, and where the scene should load waits until it is placed before
 * checking it. What was drawn in AR is read from the simulator's node trees inside the page, since
 * the DOM does not hold it. After leaving, the cases check what lies below the screen, or that no
 * AR view or audio player remains, or both.
 */
import type { Page, Route } from 'playwright-core';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { newContext } from './support/browser';
import { continueAfterTexts, openSceneFromMap } from './support/app_page';
import { browser, contexts, server, useClientSuite } from './support/client_suite';


useClientSuite();

type Vec = [number, number, number];
interface ArcoreNode { name: string; position: Vec | null; children: ArcoreNode[] }
/**
 * Unlike an ArcoreNode this has no position of its own: it sits at indexes 12 to 14 of the 16
 * numbers in transform, the translation of a column-major 4 by 4 matrix.
 */
interface ArkitNode { name: string; transform: number[]; children: ArkitNode[] }
interface PageGlobals {
  kelvoTestHooks: { openMapArScene(id: number, name: string): Promise<void>; audioPlayers(): Promise<number> };
  /**
   * Optional because a page may run without a simulator; the readers below then fall back to null,
   * an empty list or zero views.
   */
  kelvoSimulator?: {
    views(): number;
    device: {
      simulatedArcore: { views: Array<{ anchoredNodes: ArcoreNode[] }> } | null;
      simulatedArkit: { views: Array<{ world: ArkitNode[] }> } | null;
    };
  };
}

/** A fresh profile on a phone-sized window, in English, on the given device profile (none: a plain browser). */
async function openApp(device: string | null): Promise<Page> {
  const guarded = await newContext(browser, {
    viewport: { width: 390, height: 844 },
    locale: 'en-US',
    permissions: ['geolocation', 'screen-wake-lock'],
    geolocation: { latitude: 56.01, longitude: 92.85 },
    acceptDownloads: true,
  });
  contexts.push(guarded);
  const page = await guarded.context.newPage();
  // The device goes in the query, so 'android' opens /?device=android and null opens the bare
  // root.
  await page.goto(`${server.baseUrl}/${device === null ? '' : `?device=${device}`}`);
  await page.getByTestId('start-screen').waitFor({ timeout: 15_000 });
  return page;
}

/** Straight to the AR screen over the start screen, for cases about the AR screen alone. */
async function openScene(page: Page, id: number, name: string): Promise<void> {
  // The callback runs inside the page and cannot see this function's variables, so the id and name
  // travel as its argument.
  await page.evaluate(([sceneId, sceneName]) => (window as unknown as PageGlobals).kelvoTestHooks.openMapArScene(sceneId, sceneName), [id, name] as const);
  await page.getByTestId('map-ar-screen').waitFor();
}

/**
 * Waits for the placed state, then until no popup or alert is left: the locator is looked up anew
 * on each try, so with two popups open it holds on until both are gone. It closes nothing itself,
 * so the caller must have dealt with the scene's texts first or this times out.
 */
async function placed(page: Page): Promise<void> {
  await page.locator('[data-testid="map-ar-screen"][data-placed="true"]').waitFor({ timeout: 20_000 });
  await page.locator('.kelvo-popup, .kelvo-alert').first().waitFor({ state: 'detached' });
}

/** The position of the newest placed scene's root node in the simulator. */
function rootPosition(page: Page): Promise<Vec | null> {
  return page.evaluate(() => {
    const device = (window as unknown as PageGlobals).kelvoSimulator?.device;
    const arcore = device?.simulatedArcore?.views.at(-1)?.anchoredNodes.at(-1);
    if (arcore !== undefined) return arcore.position;
    // No ARCore root was found, so the ARKit world is searched. Nodes without children are passed
    // over, so that a bare node added later is not taken for the scene's root.
    const roots = device?.simulatedArkit?.views.at(-1)?.world.filter((node) => node.children.length > 0) ?? [];
    const root = roots.at(-1);
    return root === undefined ? null : (root.transform.slice(12, 15) as Vec);
  });
}

/**
 * Names in depth-first order, each parent before its children. ARKit is read only when there is no
 * ARCore view at all; an ARCore view with no anchored nodes gives an empty list.
 */
function nodeNames(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const device = (window as unknown as PageGlobals).kelvoSimulator?.device;
    const walk = (nodes: Array<{ name: string; children: unknown[] }>): string[] => nodes.flatMap((node) => [node.name, ...walk(node.children as never)]);
    return walk((device?.simulatedArcore?.views.at(-1)?.anchoredNodes ?? device?.simulatedArkit?.views.at(-1)?.world ?? []) as never);
  });
}

/**
 * Without a simulator the view count is 0 from the start, so on a plain browser only the audio
 * count can reveal something left running.
 */
const leaks = (page: Page) => page.evaluate(async () => {
  const globals = window as unknown as PageGlobals;
  return { views: globals.kelvoSimulator?.views() ?? 0, audio: await globals.kelvoTestHooks.audioPlayers() };
});

/**
 * Back from the AR screen. The start screen came first in this run, so the AR screen is only
 * closed: what lay below it shows again, and no second start screen is put in its place.
 */
async function goBack(page: Page, below: 'map-screen' | 'start-screen'): Promise<void> {
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByTestId('map-ar-screen').waitFor({ state: 'detached' });
  await page.getByTestId(below).waitFor();
  // count() reads once and does not wait, so the waits above must come first. A scene opened from
  // the map leaves one start screen and one map; one opened by openScene leaves no map.
  expect(await page.getByTestId('start-screen').count()).toBe(1);
  expect(await page.getByTestId('map-screen').count()).toBe(below === 'map-screen' ? 1 : 0);
}

describe.each(['android', 'ios'])('the AR road on ?device=%s', (device) => {
  it('places the scene, replaces it in place from a menu, moves it, shares a screenshot, and leaves nothing behind', async () => {
    const page = await openApp(device);
    await openSceneFromMap(page, 1, 'Tower by the theatre');
    expect(await continueAfterTexts(page)).toEqual(['Welcome', expect.any(String)]);
    await placed(page);
    expect((await nodeNames(page)).length).toBeGreaterThan(2);
    const first = await rootPosition(page);
    expect(first).not.toBeNull();

    // The confirm button takes a screenshot: without a share sheet the picture is a download.
    await page.locator('[data-testid="screen-button"][data-position="top_right"]').click();
    // Listening starts before "Yes" is pressed, as a download that began earlier than the listener
    // would be missed.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Yes' }).click();
    const file = await (await download).path();
    const { readFile } = await import('node:fs/promises');
    const picture = PNG.sync.read(await readFile(file));
    expect(picture.width).toBeGreaterThan(100);

    // The menu's scene opens in place of the first one, at the same spot, without continue.
    // The simulator's developer panel lies over the left edge: the press goes to the button itself.
    await page.locator('[data-testid="screen-button"][data-position="left_center"]').dispatchEvent('click');
    await expect.poll(() => page.getByTestId('screen-button-menu-row').count()).toBe(4);
    // Three rows have a picture; the e-mail row has none and keeps its empty 32 by 32 box.
    await expect.poll(() => page.locator('.kelvo-menu-row__picture img').count()).toBe(3);
    expect(await page.locator('.kelvo-menu-row__picture').evaluateAll((boxes) => boxes.map((box) => `${box.clientWidth}x${box.clientHeight}`))).toEqual(Array(4).fill('32x32'));
    await page.getByTestId('screen-button-menu-row').filter({ hasText: 'The video scene' }).click();
    await page.locator('[data-testid="inform-popup"]').filter({ hasText: 'keyed out' }).waitFor();
    await page.locator('.kelvo-popup__close-line button').click();
    await placed(page);
    expect(await page.getByTestId('continue-button').count()).toBe(0);
    // Compared without tolerance: rootPosition now reads the newest root, which must carry exactly
    // the numbers read before the replacement.
    expect(await rootPosition(page)).toEqual(first);

    // The manipulation panel: plane move, one drag 60 down moves the root 0.9999 down.
    await page.getByTestId('manipulation-open').click();
    expect(await page.getByTestId('screen-buttons').count()).toBe(0);
    await page.getByTestId('manipulation-move_xy').click();
    // Read before the drag, as the expected height is relative to it: from a height of 0 the root
    // must end at -0.9999, within 0.00005. The pointer keeps x at 150, so the drag is purely
    // vertical.
    const before = (await rootPosition(page)) as Vec;
    await page.mouse.move(150, 300);
    await page.mouse.down();
    await page.mouse.move(150, 360);
    await page.mouse.up();
    await expect.poll(async () => ((await rootPosition(page)) as Vec)[1]).toBeCloseTo(before[1] - 0.9999, 4);
    await page.getByTestId('manipulation-close').click();
    await page.getByTestId('screen-buttons').waitFor();

    await goBack(page, 'map-screen');
    // Polled, since views and players may be released a little after the screen has left the DOM.
    await expect.poll(() => leaks(page)).toEqual({ views: 0, audio: 0 });
  }, 120_000);
});

describe('without AR', () => {
  it.each([null, 'android-noar'])('shows the first model in the model viewer on %s, with no hint and no manipulation', async (device) => {
    const page = await openApp(device);
    await openScene(page, 5, 'Tower');
    // The notice has to be caught here, because placed further down requires every popup to be
    // gone.
    await page.locator('.kelvo-popup').filter({ hasText: 'The scene opens in the 3D viewer' }).first().waitFor();
    await continueAfterTexts(page);
    await placed(page);
    await page.locator('[data-testid="model-viewer"][data-state="loaded"]').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('ar-hint').count()).toBe(0);
    expect(await page.getByTestId('manipulation-view').count()).toBe(0);
    expect(await page.getByTestId('ar-view').count()).toBe(0);
    await goBack(page, 'start-screen');
    await expect.poll(() => leaks(page)).toEqual({ views: 0, audio: 0 });
  }, 60_000);
});

describe('the back arrow', () => {
  it.each([null, 'android'])('stays clear of the scene\'s top left buttons on %s', async (device) => {
    const page = await openApp(device);
    // Its buttons take the top left corner both as a row ("top_left") and as a column ("left_top").
    await openScene(page, 3, 'Cube garden');
    await continueAfterTexts(page);
    await placed(page);
    // The boxes below are measured once, so the column's button must be on screen by then.
    await page.locator('[data-testid="screen-button"][data-position="left_top"]').waitFor();
    const back = (await page.getByRole('button', { name: 'Back', exact: true }).boundingBox())!;
    const buttons = await page.locator('[data-testid="screen-button"]').evaluateAll((elements) => elements.map((element) => {
      const box = element.getBoundingClientRect();
      return { position: element.getAttribute('data-position'), x: box.x, y: box.y, width: box.width, height: box.height };
    }));
    // Two boxes overlap when they do so on both axes. The comparisons are strict, so touching
    // edges pass: a back arrow spanning x 10 to 50 is not covered by a button starting at 50. The
    // position is kept in each box so that a failure names the button.
    const covering = buttons.filter((box) => box.x < back.x + back.width && back.x < box.x + box.width && box.y < back.y + back.height && back.y < box.y + box.height);
    expect(covering).toEqual([]);
    await goBack(page, 'start-screen');
  }, 60_000);
});

describe('errors', () => {
  /** Every object of the scene answer claims a size no phone has room for. */
  async function tooBig(route: Route): Promise<void> {
    const response = await route.fetch();
    // Rebuilds the answer from the inside out, through arrays and nested objects, and raises
    // file3d_size only where that key already exists; everything else keeps its value.
    const inflate = (value: unknown): unknown => {
      if (Array.isArray(value)) return value.map(inflate);
      if (value === null || typeof value !== 'object') return value;
      const object = Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, inflate(inner)]));
      if ('file3d_size' in object) object.file3d_size = 2 ** 50;
      return object;
    };
    // Status and headers come from the real answer; only the body is replaced.
    await route.fulfill({ response, json: inflate(await response.json()) });
  }

  it.each([
    ['not enough space', tooBig, 'Not enough free space to load the scene'],
    ['a network error', (route: Route) => route.abort('connectionrefused'), 'Could not load the scene from the server'],
  ] as const)('%s ends in its alert, and OK leaves the AR screen', async (_name, handle, text) => {
    const page = await openApp('android');
    // Must be set before the scene is opened, or its request would reach the server untouched. The
    // closing * also lets a query string after the id match.
    await page.route('**/kelvo_api/public/scene/6*', handle);
    await openScene(page, 6, 'Cubes');
    const alert = page.getByTestId('alert');
    await alert.filter({ hasText: text }).waitFor({ timeout: 20_000 });
    // The role locator must match exactly one button, so this press also fails if the alert offers
    // a second choice.
    await alert.getByRole('button').click();
    await page.getByTestId('map-ar-screen').waitFor({ state: 'detached' });
    await expect.poll(() => leaks(page)).toEqual({ views: 0, audio: 0 });
  });
});
