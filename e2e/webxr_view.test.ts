import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/src/testing';
import { launchBrowser, newContext, type GuardedContext } from './support/browser';
import { buildClient, type ClientBuild } from './support/client_build';
import { continueAfterTexts, openSceneFromMap } from './support/app_page';
import { buildIwerPhoneScript } from './support/iwer_phone';
import { cacheDemoFiles, demoTree, openXrView, planeHits, send, type XrPageGlobals } from './support/webxr_page';

let client: ClientBuild;
let server: TestServer;
let browser: Browser;
let phoneScript: string;
/**
 * Filled by openClient and emptied after each test, so a context is closed even when its test
 * fails halfway.
 */
const contexts: GuardedContext[] = [];

beforeAll(async () => {
  // The two builds do not depend on each other and run side by side; the server has to wait,
  // because it is given the built client's folder.
  [client, phoneScript] = await Promise.all([buildClient({ mode: 'e2e' }), buildIwerPhoneScript()]);
  server = await startTestServer({ env: { KELVO_CLIENT_DIR: client.folder } });
  browser = await launchBrowser();
});

afterAll(async () => {
  // Optional calls, because a beforeAll that failed early leaves some of these unset. The folder
  // goes last, after the server that was pointed at it.
  await browser?.close();
  await server?.close();
  await client?.remove();
});

afterEach(async () => {
  // splice(0) hands over the whole list and empties it in one step, so the next test starts
  // without old contexts.
  for (const guarded of contexts.splice(0)) {
    guarded.assertNoForeignRequests();
    await guarded.close();
  }
});

/** The built client in a fresh context, on the emulated phone or in the plain headless browser. */
async function openClient(options: { phone: boolean }): Promise<Page> {
  const guarded = await newContext(browser, { viewport: { width: 360, height: 640 } });
  contexts.push(guarded);
  // Init scripts run before a page's own scripts, so this must come before the navigation for the
  // client to find the emulated device at startup.
  if (options.phone) await guarded.context.addInitScript({ content: phoneScript });
  const page = await guarded.context.newPage();
  await page.goto(`${server.baseUrl}/`);
  // A loaded page may still be starting the client; the tests call these hooks right away.
  await page.waitForFunction(() => (window as unknown as { kelvoTestHooks?: unknown }).kelvoTestHooks !== undefined);
  return page;
}

/**
 * The tap that starts the session. Its dispatch waits until the page has taken the input, which
 * on a busy machine drawing WebGL in software was once seen to take longer than an action's
 * usual 30 s.
 */
const startTapMs = 90_000;

/** Waits for the view to have seen so many more XR frames than now (frames, never times). */
async function framesPass(page: Page, count: number): Promise<void> {
  const now = await page.evaluate(() => (window as unknown as XrPageGlobals).kelvoTestHooks.platform().arcore.views[0].frames);
  // With 12 frames seen and a count of 5, this waits for frame 17. The target travels as an
  // argument because the function runs in the page and cannot see variables of the test.
  await page.waitForFunction((target) => (window as unknown as XrPageGlobals).kelvoTestHooks.platform().arcore.views[0].frames >= target, now + count);
}

describe('the WebXR road', () => {
  it.each([
    ['a browser offering immersive-ar takes the Android road with the WebXR view', true, 'android', true],
    ['a plain headless browser keeps the road without AR', false, 'unknown', false],
  ])('%s', async (_what, phone, os, gesture) => {
    const page = await openClient({ phone });
    const road = await page.evaluate(async () => {
      const adapters = (window as unknown as XrPageGlobals).kelvoTestHooks.platform();
      // The ARCore channel is asked on the Android road alone; elsewhere the answer stays null,
      // which the expectation below relies on.
      const available = adapters.os === 'android'
        ? await adapters.arcore.channel('arcore_view_bridge/utils').invokeMethod('checkArCoreApkAvailability')
        : null;
      return { os: adapters.os, gesture: adapters.arSession.needsGesture, available };
    });
    expect(road).toEqual({ os, gesture, available: phone ? true : null });
  });

  it('starts the session from a tap, places the demo scene on the room\'s floor hit, follows the viewer, draws it and ends on leaving', { timeout: 180_000 }, async () => {
    const page = await openClient({ phone: true });
    await openXrView(page);
    const models = await cacheDemoFiles(page, ['cube.glb', 'tower.glb']);
    // Nothing of the world before the tap: no session, no floor.
    expect(await page.evaluate(() => (window as unknown as XrPageGlobals).kelvoTestHooks.platform().arcore.views[0].session)).toBeNull();
    await page.click('#start-ar', { timeout: startTapMs });
    await page.waitForFunction(() => (window as unknown as XrPageGlobals).xrTest.started === true);

    await page.waitForFunction(() => (window as unknown as XrPageGlobals).xrTest.calls.some((call) => call.method === 'onPlaneDetected'));
    const [first] = await planeHits(page);
    expect(first.type).toBe(0);
    // The office's floor (its captured floor lies 5 cm above the local floor's zero), ahead of
    // the viewer, who looks along -x from x = 1; not the desk nor a cabinet's front.
    expect(Math.abs(first.translation[1] - 0.05)).toBeLessThan(0.02);
    expect(first.translation[0]).toBeLessThan(0);

    await send(page, 'addArCoreNodeWithAnchor', demoTree(first.translation, models));
    await framesPass(page, 5);
    const placed = await page.evaluate(() => {
      const view = (window as unknown as XrPageGlobals).kelvoTestHooks.platform().arcore.views[0];
      return { root: view.drawingTrees()[0].matrix.slice(12, 15), anchored: view.isAnchored('demo-root') };
    });
    expect(Math.hypot(...placed.root.map((value, i) => value - first.translation[i]))).toBeLessThan(0.001);
    expect(placed.anchored).toBe(true);

    // Half a metre back: the floor under the viewer's gaze moves with it.
    await page.evaluate(() => {
      const position = (window as unknown as XrPageGlobals).kelvoXrDevice.position;
      position.set(position.x + 0.5, position.y, position.z);
    });
    await page.waitForFunction((x) => {
      const calls = (window as unknown as XrPageGlobals).xrTest.calls.filter((call) => call.method === 'onPlaneDetected');
      const last = calls[calls.length - 1].arguments as { centerPose: { translation: number[] } };
      return Math.abs(last.centerPose.translation[0] - x) < 0.01;
    }, first.translation[0] + 0.5);
    const later = (await planeHits(page)).at(-1);
    expect(later?.translation[1]).toBeCloseTo(first.translation[1], 2);
    expect(later?.translation[2]).toBeCloseTo(first.translation[2], 2);

    const drawn = await page.evaluate(() => (window as unknown as XrPageGlobals).kelvoTestHooks.platform().arcore.views[0].drawing?.frames ?? 0);
    expect(drawn).toBeGreaterThan(0);
    const picture = PNG.sync.read(Buffer.from(await page.evaluate(async () => {
      const adapters = (window as unknown as XrPageGlobals).kelvoTestHooks.platform();
      const path = `${await adapters.files.documentsFolder()}/xr-shot.png`;
      await (window as unknown as XrPageGlobals).xrTest.channel.invokeMethod('takeScreenshot', { path });
      return Array.from((await adapters.files.readFile(path)) ?? []);
    })));
    // Not blank: the models and the text stand out from the plain background of the picture.
    const background = [picture.data[0], picture.data[1], picture.data[2]];
    let differing = 0;
    for (let i = 0; i < picture.data.length; i += 4) {
      if (Math.max(...[0, 1, 2].map((c) => Math.abs(picture.data[i + c] - background[c]))) > 40) differing += 1;
    }
    expect(differing / (picture.width * picture.height)).toBeGreaterThan(0.005);

    // Leaving the screen releases the view: the session ends, and the user is not told it ended on its own.
    await send(page, 'cleanup');
    expect(await page.evaluate(() => (window as unknown as XrPageGlobals).kelvoXrDevice.activeSession === undefined)).toBe(true);
    expect(await page.evaluate(() => (window as unknown as XrPageGlobals).xrTest.endedByUser)).toBe(0);
  });

  it('tells the screen when the session ends without the program asking', { timeout: 150_000 }, async () => {
    const page = await openClient({ phone: true });
    await openXrView(page);
    await page.click('#start-ar', { timeout: startTapMs });
    await page.waitForFunction(() => (window as unknown as XrPageGlobals).xrTest.started === true);
    await framesPass(page, 3);
    await page.evaluate(() => (window as unknown as XrPageGlobals).kelvoXrDevice.activeSession?.end());
    await page.waitForFunction(() => (window as unknown as XrPageGlobals).xrTest.endedByUser === 1);
    expect(await page.evaluate(() => (window as unknown as XrPageGlobals).kelvoTestHooks.platform().arcore.views[0].session)).toBeNull();
  });
});

describe('the map AR road on the emulated phone', () => {
  /** The built client on the emulated phone as a person opens it: in English, near the demo scenes. */
  async function openApp(): Promise<Page> {
    const guarded = await newContext(browser, {
      viewport: { width: 390, height: 844 },
      locale: 'en-US',
      permissions: ['geolocation', 'screen-wake-lock'],
      geolocation: { latitude: 56.01, longitude: 92.85 },
    });
    contexts.push(guarded);
    await guarded.context.addInitScript({ content: phoneScript });
    const page = await guarded.context.newPage();
    await page.goto(`${server.baseUrl}/`);
    await page.getByTestId('start-screen').waitFor({ timeout: 15_000 });
    return page;
  }

  const session = (page: Page) => page.evaluate(() => (window as unknown as XrPageGlobals).kelvoXrDevice.activeSession !== undefined);

  it.each([
    ['the back arrow', (page: Page) => page.getByRole('button', { name: 'Back', exact: true }).click()],
    ['the session ending without the program (the browser\'s back)', (page: Page) => page.evaluate(() => (window as unknown as XrPageGlobals).kelvoXrDevice.activeSession?.end())],
  ])('goes from a scene\'s row through continue to the floor hit, works a screen button over the camera, and %s returns to the map', { timeout: 120_000 }, async (_how, leave) => {
    const page = await openApp();
    await openSceneFromMap(page, 1, 'Tower by the theatre');
    await page.locator('[data-testid="map-ar-screen"] [data-testid="ar-view"]').waitFor();
    // The camera is the session's, and only the continue tap may start it.
    expect(await session(page)).toBe(false);
    // The emulated room and the drawing load with the AR view: on a loaded machine the scene takes longer to come.
    await continueAfterTexts(page, { timeout: 60_000 });
    await page.waitForFunction(() => (window as unknown as XrPageGlobals).kelvoXrDevice.activeSession !== undefined);

    await page.locator('[data-testid="map-ar-screen"][data-placed="true"]').waitFor({ timeout: 30_000 });
    const placed = await page.evaluate(() => {
      const view = (window as unknown as XrPageGlobals).kelvoTestHooks.platform().arcore.views.at(-1) as unknown as { drawingTrees(): Array<{ matrix: number[] }>; reportedFloor: number[] | null };
      return { root: view.drawingTrees()[0]?.matrix.slice(12, 15) ?? null, floor: view.reportedFloor };
    });
    expect(placed.floor).not.toBeNull();
    // The office's floor, ahead of the viewer (who looks along -x from x = 1), and the root on its hit.
    expect(Math.abs((placed.floor as number[])[1] - 0.05)).toBeLessThan(0.02);
    expect(Math.hypot(...(placed.root as number[]).map((value, i) => value - (placed.floor as number[])[i]))).toBeLessThan(0.001);

    // The built-in manipulation button over the camera: the panel replaces the screen buttons, and closing brings them back.
    await page.getByTestId('manipulation-open').click();
    await page.locator('[data-testid="manipulation-view"][data-opened="true"]').waitFor();
    expect(await page.getByTestId('screen-buttons').count()).toBe(0);
    await page.getByTestId('manipulation-close').click();
    await page.getByTestId('screen-buttons').waitFor();

    await leave(page);
    await page.getByTestId('map-ar-screen').waitFor({ state: 'detached' });
    await page.getByTestId('map-screen').waitFor();
    await expect.poll(() => session(page)).toBe(false);
    await expect.poll(() => page.evaluate(() => (window as unknown as XrPageGlobals).kelvoTestHooks.platform().arcore.views.length)).toBe(0);
  });
});
