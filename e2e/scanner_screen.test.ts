import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/src/testing';
import { launchBrowser, newContext, type GuardedContext } from './support/browser';
import { buildClient, type ClientBuild } from './support/client_build';
import { CODE_VIDEOS, writeCodeVideos, type CodeVideo } from './support/code_video';

/**
 * Long enough for a camera switch, a code read off a looping video, and a scene's files, on a
 * machine whose cores the simulator's drawing and other test files share.
 */
const WAIT = { timeout: 60_000 };
/** Each test walks a whole road of the screen. */
const ROAD_MS = 240_000;

let client: ClientBuild;
let server: TestServer;
let folder: string;
/**
 * Video paths by video name. Still empty while the describe bodies run, since beforeAll fills it,
 * so it may only be read from hooks and tests.
 */
let videos = new Map<string, string>();
const contexts: GuardedContext[] = [];

// The folder must exist before videos are written into it, and the server starts last because it
// is given the folder of the finished client build. Building and writing do not need each other,
// so they run side by side.
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kelvo-scanner-videos-'));
  [client, videos] = await Promise.all([
    buildClient({ mode: 'e2e' }),
    writeCodeVideos(folder, [CODE_VIDEOS.sceneQr, CODE_VIDEOS.actionQr, CODE_VIDEOS.unknownQr, CODE_VIDEOS.sceneEan13]),
  ]);
  server = await startTestServer({ env: { KELVO_CLIENT_DIR: client.folder } });
});

afterAll(async () => {
  // When beforeAll fails part way, some of these were never assigned. The guards keep the clean-up
  // from failing on undefined and hiding the first error.
  await server?.close();
  await client?.remove();
  if (folder !== undefined) await rm(folder, { recursive: true, force: true });
});

afterEach(async () => {
  // `splice(0)` empties the list while handing its contexts to the loop, so the next test starts
  // with none of them.
  for (const guarded of contexts.splice(0)) {
    guarded.assertNoForeignRequests();
    await guarded.close();
  }
});

/** Chromium's fake camera, answering its prompt with yes: the video given, or its own pattern without codes. */
function fakeCamera(video?: CodeVideo): string[] {
  const flags = ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'];
  // Has to run after `videos` is filled: for a name not in the map the path would become the word
  // "undefined".
  return video === undefined ? flags : [...flags, `--use-file-for-fake-video-capture=${videos.get(video.name)}`];
}

/** One browser with `flags` for the enclosing describe. */
function useBrowser(flags: () => string[]): () => Browser {
  // A describe body runs while tests are collected, before any hook. That is why the flags come in
  // as a function and the browser goes out as one: this beforeAll runs after the one at the top of
  // the file, when the video paths are known.
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser(flags());
  });
  afterAll(async () => {
    await browser?.close();
  });
  // Call it inside a test or hook only. Earlier the value is undefined, whatever the `!` says.
  return () => browser!;
}

/** A fresh profile on a phone-sized window, in English, at `query` (a device profile, a link). */
async function openApp(browser: Browser, query: string): Promise<Page> {
  // Only the location is granted here. The answer to the camera prompt comes from the launch
  // flags, which is what lets one describe refuse it.
  const guarded = await newContext(browser, {
    viewport: { width: 430, height: 800 },
    locale: 'en-US',
    permissions: ['geolocation'],
    geolocation: { latitude: 56.01, longitude: 92.85 },
  });
  // Listed before the page opens, so that afterEach closes the context even when loading fails.
  contexts.push(guarded);
  const page = await guarded.context.newPage();
  // '?device=android' gives the address "/?device=android"; an empty query opens the application
  // as a plain browser sees it.
  await page.goto(`${server.baseUrl}/${query}`);
  return page;
}

/** From the start screen to the scanner, through its tab. */
async function openScanner(page: Page): Promise<void> {
  await page.getByTestId('start-screen').last().waitFor(WAIT);
  await page.getByTestId('tab-scanner').last().click();
  await page.getByTestId('marker-ar-screen').waitFor(WAIT);
}

/**
 * A lazy locator, so it serves both for waiting and for counting alerts that must not be there.
 * The text matches as a part of the alert's text.
 */
const alertWith = (page: Page, text: string) => page.getByTestId('alert').filter({ hasText: text });

/** Waits for the alert with `text` and presses its button. */
async function answerAlert(page: Page, text: string, button: string): Promise<void> {
  const alert = alertWith(page, text);
  await alert.waitFor(WAIT);
  await alert.getByRole('button', { name: button }).click();
  // Without this wait a following wait for the same text could be met by the alert just answered.
  // The unknown code's test counts on it: its second wait needs a new alert.
  await alert.waitFor({ state: 'detached' });
}

/** Closes the scene's information texts, one after another. */
async function closeTexts(page: Page, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    const popup = page.getByTestId('inform-popup').first();
    await popup.waitFor(WAIT);
    // The title is read before the click, to know which popup was closed. Waiting until that title
    // is gone keeps the next round from pressing the same popup again while it is still leaving.
    const header = await page.locator('.kelvo-popup__title').last().textContent();
    await page.locator('.kelvo-popup__close-line button').last().click();
    await page.locator('.kelvo-popup__title', { hasText: header ?? '' }).waitFor({ state: 'detached' });
  }
}

const scanner = (page: Page) => page.getByTestId('marker-ar-screen');

/** The scanner in the state given by its data attributes. */
async function scannerIs(page: Page, state: Record<string, string>): Promise<void> {
  // { placed: 'true', 'scene-id': '1' } becomes [data-placed="true"][data-scene-id="1"]. With one
  // selector the values must hold at the same moment; separate waits could each be met at a
  // different time.
  const selector = Object.entries(state).map(([key, value]) => `[data-${key}="${value}"]`).join('');
  await page.locator(`[data-testid="marker-ar-screen"]${selector}`).waitFor(WAIT);
}

/**
 * Reports the floor through the simulator (the hint asks the user to point the camera at it).
 * The simulated view also finds the floor by itself, as a phone does: it reports one 800 ms
 * after it starts and every 800 ms until the program listens. A busy machine may come here
 * after that report, and the scene then stands on that floor already.
 */
async function showFloor(page: Page): Promise<void> {
  const hint = page.getByTestId('ar-hint').filter({ hasText: 'Point the camera at the floor' });
  const placed = page.locator('[data-testid="marker-ar-screen"][data-placed="true"]');
  await hint.or(placed).first().waitFor(WAIT);
  if ((await placed.count()) > 0) return;
  expect(await page.evaluate(() => (window as unknown as { kelvoSimulator: { showFloor(): Promise<boolean> } }).kelvoSimulator.showFloor())).toBe(true);
}

describe('a scene code on an Android phone', () => {
  const browser = useBrowser(() => fakeCamera(CODE_VIDEOS.sceneQr));

  it('shows the intro once, opens the scene on the first floor, and back returns to scanning', async () => {
    const page = await openApp(browser(), '?device=android');
    await openScanner(page);
    await answerAlert(page, 'Kelvo picture', 'Continue');
    await scannerIs(page, { 'qr-mode': 'true' });

    // The code's action has a message of its own, then the scene shows its two texts.
    await answerAlert(page, 'The tower is coming', 'Continue');
    await closeTexts(page, 2);
    await scannerIs(page, { 'qr-mode': 'false', 'scene-id': '1' });
    await showFloor(page);
    await scannerIs(page, { placed: 'true', 'scene-id': '1' });
    // Looks at the latest view only. One anchored node means that the scene was placed once.
    expect(await page.evaluate(() => {
      const device = (window as unknown as { kelvoSimulator: { device: { simulatedArcore: { views: Array<{ anchoredNodes: unknown[] }> } } } }).kelvoSimulator.device;
      return device.simulatedArcore.views.at(-1)!.anchoredNodes.length;
    })).toBe(1);

    // The name is matched exactly, since by default a part of a name is enough.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    // Back with a placed scene does not leave the screen: the same element returns to reading
    // codes.
    await scannerIs(page, { placed: 'false', 'qr-mode': 'true' });
    // Scanning again: the code still in view is read anew.
    await alertWith(page, 'The tower is coming').waitFor(WAIT);

    // The application again, on the same installation: no intro the second time.
    await page.reload();
    // A reload keeps the context's storage, so the application finds what its first run saved.
    await openScanner(page);
    await alertWith(page, 'The tower is coming').waitFor(WAIT);
    // `count` does not wait, so it comes after the code's message: on the first visit the intro
    // had to be answered before that message.
    expect(await alertWith(page, 'Kelvo picture').count()).toBe(0);
  }, ROAD_MS);
});

describe('a code of a map action on an Android phone', () => {
  const browser = useBrowser(() => fakeCamera(CODE_VIDEOS.actionQr));

  it('opens the map and says the action was performed', async () => {
    const page = await openApp(browser(), '?device=android');
    await openScanner(page);
    await answerAlert(page, 'Kelvo picture', 'Continue');
    await alertWith(page, 'Done').waitFor(WAIT);
    await page.getByTestId('map-screen').waitFor();
    // Checked while the "Done" alert is still open: the map has replaced the scanner without
    // waiting for OK.
    expect(await scanner(page).count()).toBe(0);
    await answerAlert(page, 'Done', 'OK');
  }, ROAD_MS);
});

describe('a code the server does not know, in a plain browser', () => {
  const browser = useBrowser(() => fakeCamera(CODE_VIDEOS.unknownQr));

  it('says nothing is attached to it, and reads it again after OK', async () => {
    const page = await openApp(browser(), '');
    await openScanner(page);
    await answerAlert(page, 'Kelvo picture', 'Continue');
    await answerAlert(page, 'Nothing is attached to this code yet', 'OK');
    await alertWith(page, 'Nothing is attached to this code yet').waitFor(WAIT);
    expect(await page.getByTestId('ar-view').count()).toBe(0);
  }, ROAD_MS);
});

describe('an EAN-13 of a scene in a plain browser', () => {
  const browser = useBrowser(() => fakeCamera(CODE_VIDEOS.sceneEan13));

  it('shows the scene in the model viewer, and back returns to scanning', async () => {
    const page = await openApp(browser(), '');
    await openScanner(page);
    await answerAlert(page, 'Kelvo picture', 'Continue');
    // No floor is reported on this road: in a plain browser the scene counts as placed without
    // one.
    await scannerIs(page, { placed: 'true', 'scene-id': '6', 'qr-mode': 'false' });
    await page.getByTestId('model-viewer').first().waitFor();
    expect(await page.getByTestId('ar-hint').filter({ hasText: 'floor' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await scannerIs(page, { placed: 'false', 'qr-mode': 'true' });
    await page.getByTestId('model-viewer').first().waitFor({ state: 'detached' });
  }, ROAD_MS);
});

describe('pictures on an iPhone', () => {
  const browser = useBrowser(() => fakeCamera());

  it('places the scene of an image-bound and of a floor-bound picture where the view reports them', async () => {
    const page = await openApp(browser(), '?device=ios');
    await openScanner(page);
    await answerAlert(page, 'Kelvo picture', 'Continue');
    await scannerIs(page, { 'qr-mode': 'true' });
    // These types list just the simulator fields read below. They are casts, so a changed
    // simulator shows up as a failing test and not as a type error.
    type View = {
      configuration: { detectionImages: Array<{ name: string }>; trackingImages: Array<{ name: string }> } | null;
      world: Array<{ name: string; children?: unknown[] }>;
      anchors: Array<{ anchorType: string; nodeName: string; message: { referenceImageName?: string } }>;
    };
    type Globals = { kelvoSimulator: { showPicture(name?: string): Promise<boolean>; device: { simulatedArkit: { views: View[] } } } };
    // The names are taken from the view's own configuration and handed back to `showPicture`
    // later, so the test does not repeat them.
    const pictures = await page.evaluate(() => {
      const view = (window as unknown as Globals).kelvoSimulator.device.simulatedArkit.views.at(-1)!;
      return { detection: view.configuration!.detectionImages.map((image) => image.name), tracking: view.configuration!.trackingImages.map((image) => image.name) };
    });
    // The demo's markers: "poster" follows its picture, "floor" stays where it was seen.
    expect(pictures.detection).toHaveLength(2);
    // This also fixes the order that the rest relies on: the first detected picture is the tracked
    // one, the second is detected only.
    expect(pictures.tracking).toEqual([pictures.detection[0]]);
    // The hint only has to be in the layer; it need not be visible.
    await page.getByTestId('ar-layer').getByTestId('ar-hint').filter({ hasText: 'Point the camera at the picture' }).waitFor({ state: 'attached' });

    /** The pictures whose anchor nodes hold placed nodes (none are placed on a floor root). */
    const picturesHoldingNodes = () => page.evaluate(() => {
      const view = (window as unknown as Globals).kelvoSimulator.device.simulatedArkit.views.at(-1)!;
      // Two steps: collect the names of world nodes that have children, then keep the image
      // anchors whose node is among them. After the first picture this gives { pictures: [its
      // name], floorRoots: 0 }.
      const holding = new Set(view.world.filter((node) => (node.children?.length ?? 0) > 0).map((node) => node.name));
      return {
        pictures: view.anchors.filter((anchor) => anchor.anchorType === 'imageAnchor' && holding.has(anchor.nodeName)).map((anchor) => anchor.message.referenceImageName),
        floorRoots: view.world.filter((node) => node.name === 'rootNode').length,
      };
    });

    // The name goes in as an argument, because a function evaluated in the page cannot see the
    // test's variables.
    expect(await page.evaluate((name) => (window as unknown as Globals).kelvoSimulator.showPicture(name), pictures.detection[0])).toBe(true);
    await closeTexts(page, 2);
    await scannerIs(page, { placed: 'true', 'scene-id': '1', 'qr-mode': 'false' });
    expect(await picturesHoldingNodes()).toEqual({ pictures: [pictures.detection[0]], floorRoots: 0 });
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await scannerIs(page, { placed: 'false', 'qr-mode': 'true' });

    expect(await page.evaluate((name) => (window as unknown as Globals).kelvoSimulator.showPicture(name), pictures.detection[1])).toBe(true);
    await scannerIs(page, { placed: 'true', 'scene-id': '3', 'qr-mode': 'false' });
    // Had the latest view kept nodes under the first picture, the list would hold two names.
    expect(await picturesHoldingNodes()).toEqual({ pictures: [pictures.detection[1]], floorRoots: 0 });
  }, ROAD_MS);
});

describe('a launch link on an Android phone', () => {
  const browser = useBrowser(() => fakeCamera());

  it('opens the scanner with it, places its scene, and never builds the code view', async () => {
    // The link travels inside another address, so it is encoded to stay one parameter; the
    // scanner's `action-url` must then equal the plain link again.
    const link = `${server.baseUrl}/onelink/KELVO-TOWER`;
    const page = await openApp(browser(), `?device=android&link=${encodeURIComponent(link)}`);
    await page.getByTestId('splash-screen').waitFor();
    await scannerIs(page, { 'action-url': link });
    // No intro is answered on this road, unlike those that enter through the tab: the first alert
    // is the code's own.
    await answerAlert(page, 'The tower is coming', 'Continue');
    await closeTexts(page, 2);
    await showFloor(page);
    await scannerIs(page, { placed: 'true', 'scene-id': '1' });
    expect(await page.getByTestId('qr-layer').count()).toBe(0);
    expect(await page.getByTestId('start-screen').count()).toBe(0);
    // Back leaves the screen even with its scene placed: no start screen was shown, so one comes.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByTestId('start-screen').last().waitFor(WAIT);
    expect(await scanner(page).count()).toBe(0);
  }, ROAD_MS);
});

describe('a refused camera in a plain browser', () => {
  // The fake device stays, so a camera exists and the failure is a refusal. The flag that accepts
  // the prompt is left out, and prompts are denied instead.
  const browser = useBrowser(() => ['--use-fake-device-for-media-stream', '--deny-permission-prompts']);

  it('says why no code can be read and how to allow the camera, with another try', async () => {
    const page = await openApp(browser(), '');
    await openScanner(page);
    const failure = page.getByTestId('camera-failure');
    await failure.waitFor(WAIT);
    expect(await failure.getAttribute('data-code')).toBe('permission-denied');
    expect(await failure.textContent()).toContain('not allowed to use the camera');
    expect(await failure.textContent()).toContain('site settings');
    // In a plain browser the text points to the site settings, and no settings button is offered.
    expect(await page.getByTestId('camera-settings').count()).toBe(0);
    await page.getByTestId('camera-retry').click();
    await page.getByTestId('camera-failure').waitFor(WAIT);
    expect(await page.getByTestId('popup').count()).toBe(0);
  }, ROAD_MS);
});
