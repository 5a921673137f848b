import type { Page, Response } from 'playwright-core';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { startTestServer } from '../server/src/testing';
import { newContext, type GuardedContext } from './support/browser';
import { browser, client, contexts, server, useClientSuite } from './support/client_suite';

/**
 * Serves both as the position the browser reports and as the map centre the projection check
 * expects, so that check fails if the two differ.
 */
const krasnoyarsk = { latitude: 56.010569, longitude: 92.852545 };
/**
 * Sets the viewport and also gives project() its centre, 195 by 422; both have to use the same
 * size.
 */
const view = { width: 390, height: 844 };

interface ShortCoord { latitude: number; longitude: number; scene_info: { id: number; name: string } }

useClientSuite();

/** Preferences as the browser's key-value store keeps them. */
function prefsScript(prefs: Record<string, string>): string {
  // Stringified twice on purpose: the inner call builds the stored text, the outer one turns that
  // text into a quoted script literal. For { a: 'b' } the key kelvo.prefs.a receives
  // {"t":"s","v":"b"}.
  return Object.entries(prefs)
    .map(([key, value]) => `localStorage.setItem(${JSON.stringify(`kelvo.prefs.${key}`)}, ${JSON.stringify(JSON.stringify({ t: 's', v: value }))});`)
    .join('\n');
}

interface Opened {
  page: Page;
  guarded: GuardedContext;
  /** The first answer with the base map's shapes (a content file in JSON), waited for from the page's start. */
  shapes: Promise<Response>;
}

/** A fresh profile at the default place, on the start screen. */
async function openStart(options: { baseUrl?: string; prefs?: Record<string, string>; offlineShell?: boolean } = {}): Promise<Opened> {
  const guarded = await newContext(browser, {
    viewport: view,
    deviceScaleFactor: 1,
    locale: 'en-US',
    permissions: ['geolocation'],
    geolocation: krasnoyarsk,
  });
  contexts.push(guarded);
  const page = await guarded.context.newPage();
  if (options.prefs !== undefined) await page.addInitScript(prefsScript(options.prefs));
  // The start screen's own map asks for them as soon as it is drawn.
  const shapes = page.waitForResponse((response) => response.url().includes('/files/') && response.url().endsWith('.json'));
  shapes.catch(() => undefined);
  await page.goto(`${options.baseUrl ?? server.baseUrl}/`);
  if (options.offlineShell === true) {
    // The first visit is not controlled until the service worker claims the page: a reload makes it so.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 15_000 })
      .catch(async () => {
        await page.reload();
        await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 15_000 });
      });
  }
  await page.getByTestId('start-screen').waitFor({ timeout: 15_000 });
  return { page, guarded, shapes };
}

/** A fresh profile at the default place, on the start screen, then the map opened. */
async function openMap(options: { baseUrl?: string; prefs?: Record<string, string>; offlineShell?: boolean } = {}): Promise<Opened> {
  const opened = await openStart(options);
  await opened.page.evaluate(() => (window as unknown as { kelvoTestHooks: { openMap(): Promise<void> } }).kelvoTestHooks.openMap());
  await opened.page.getByTestId('map-screen').waitFor();
  return opened;
}

/** The drawn markers: scene id and anchor (bottom centre) in page pixels. */
async function drawnMarkers(page: Page): Promise<Array<{ id: number; x: number; y: number }>> {
  return page.$$eval('.kelvo-map-marker', (elements) => elements
    .filter((element) => (element as HTMLElement).style.display !== 'none')
    .map((element) => {
      // A box with left 100, width 40 and bottom 300 gives the anchor (120, 300).
      const box = element.getBoundingClientRect();
      return { id: Number((element as HTMLElement).dataset.sceneId), x: box.left + box.width / 2, y: box.bottom };
    }));
}

async function waitForMarkers(page: Page, count: number): Promise<Array<{ id: number; x: number; y: number }>> {
  // The count is a minimum and hidden markers are left out of it. Extra markers also satisfy the
  // wait, so callers compare the ids afterwards. The count goes in as an argument because the
  // callback runs in the page and cannot see this scope.
  await page.waitForFunction((n) => [...document.querySelectorAll('.kelvo-map-marker')]
    .filter((e) => (e as HTMLElement).style.display !== 'none').length >= n, count, { timeout: 15_000 });
  return drawnMarkers(page);
}

/** Web Mercator of a 512-pixel world at the zoom, the camera target at the view's centre. */
function project(p: { latitude: number; longitude: number }, center: { latitude: number; longitude: number }, zoom: number): { x: number; y: number } {
  // At zoom 11.5 the world is about 1,482,910 pixels wide, so 0.01 degrees of longitude is about
  // 41 pixels.
  const size = 512 * 2 ** zoom;
  const world = (q: { latitude: number; longitude: number }): [number, number] => {
    const sin = Math.sin((q.latitude * Math.PI) / 180);
    // Longitude -180 maps to 0 and 180 to the full size. The vertical axis grows southwards: the
    // equator lies at half the size and northern latitudes above it. At the poles the logarithm is
    // infinite, so they cannot be projected.
    return [((q.longitude + 180) / 360) * size, (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * size];
  };
  const [x, y] = world(p);
  const [cx, cy] = world(center);
  return { x: x - cx + view.width / 2, y: y - cy + view.height / 2 };
}

async function shortList(code?: string): Promise<ShortCoord[]> {
  const headers: Record<string, string> = { lang: 'en' };
  // Without a code the header is left out entirely, which asks for the unfiltered list.
  if (code !== undefined) headers.action_code = code;
  const response = await fetch(`${server.baseUrl}/kelvo_api/public/scene/search_short`, { method: 'POST', headers });
  const body = (await response.json()) as { scenes: Array<{ coordinates: ShortCoord[]; id: number; name: string }> };
  // Gives one entry per coordinate, not per scene: a scene with two places appears twice under the
  // same id.
  return body.scenes.flatMap((scene) => scene.coordinates.map((c) => ({ ...c, scene_info: { id: scene.id, name: scene.name } })));
}

/** The share of the map's pixels (by default below the back button, above the panel) in the land colour. */
async function landShare(page: Page, clip = { x: 0, y: 100, width: view.width, height: 600 }): Promise<number> {
  const png = PNG.sync.read(await page.screenshot({ clip }));
  let land = 0;
  for (let i = 0; i < png.data.length; i += 4) {
    // The three channel differences are added up, so the tolerance is shared between them: (240,
    // 236, 228) differs by 1+2+2 = 5 and counts, while (237, 234, 226) differs by 4+4+4 = 12 and
    // does not.
    if (Math.abs(png.data[i] - 0xf1) + Math.abs(png.data[i + 1] - 0xee) + Math.abs(png.data[i + 2] - 0xe6) < 12) land++;
  }
  return land / (png.width * png.height);
}

/** Each test starts a fresh profile through the splash; give a busy machine room. */
const testLimitMs = 60_000;

describe('the map screen on MapLibre', () => {
  it('draws the markers where their positions project, and a tap lists them; a row opens the scene', async () => {
    const { page } = await openMap();
    // Only latitude is compared; a scene at any longitude within 0.2 degrees of latitude is
    // expected on the map.
    const coords = (await shortList()).filter((c) => Math.abs(c.latitude - krasnoyarsk.latitude) < 0.2);
    const markers = await waitForMarkers(page, coords.length);
    // The default sort orders numbers as text, which is harmless because both sides are sorted
    // alike. Repeated ids are kept, so a scene with two places needs two markers.
    expect(markers.map((m) => m.id).sort()).toEqual(coords.map((c) => c.scene_info.id).sort());
    for (const coord of coords) {
      const expected = project(coord, krasnoyarsk, 11.5);
      const near = markers.filter((m) => m.id === coord.scene_info.id)
        .some((m) => Math.abs(m.x - expected.x) <= 1.5 && Math.abs(m.y - expected.y) <= 1.5);
      // The id is put on both sides so that a failure names the scene whose marker is out of
      // place.
      expect([coord.scene_info.id, near]).toEqual([coord.scene_info.id, true]);
    }

    // A tap in the middle of the first marker's picture.
    const target = markers[0];
    await page.mouse.click(target.x, target.y - 32);
    const panel = page.getByTestId('map-selection');
    await panel.waitFor();
    const names = await panel.getByTestId('map-selection-row').allTextContents();
    const name = coords.find((c) => c.scene_info.id === target.id)?.scene_info.name ?? '';
    expect(names).toContain(name);

    await panel.getByTestId('map-selection-row').filter({ hasText: name }).first().click();
    const scene = page.getByTestId('map-ar-screen');
    await scene.waitFor();
    expect(await scene.getAttribute('data-scene-id')).toBe(String(target.id));
    // The map stays below the scene.
    expect(await page.getByTestId('map-screen').count()).toBe(1);
  }, testLimitMs);

  it('draws land and water from the server\'s own shapes', async () => {
    const { page, shapes } = await openMap({ prefs: { 'map.currentPos': JSON.stringify({ bearing: 0, target: [48, -12], tilt: 0, zoom: 3 }) } });
    expect((await shapes).status()).toBe(200);
    // Europe and the Atlantic: wait until the drawing shows both colours in good measure.
    await expect.poll(async () => {
      const png = PNG.sync.read(await page.screenshot({ clip: { x: 0, y: 100, width: view.width, height: 600 } }));
      let landPixels = 0;
      let waterPixels = 0;
      for (let i = 0; i < png.data.length; i += 4) {
        const [r, g, b] = [png.data[i], png.data[i + 1], png.data[i + 2]];
        if (Math.abs(r - 0xf1) + Math.abs(g - 0xee) + Math.abs(b - 0xe6) < 12) landPixels++;
        if (Math.abs(r - 0xa9) + Math.abs(g - 0xcf) + Math.abs(b - 0xe3) < 12) waterPixels++;
      }
      const all = png.width * png.height;
      return landPixels > all * 0.1 && waterPixels > all * 0.1;
    }, { timeout: 20_000, interval: 250 }).toBe(true);
  }, testLimitMs);

  it('draws the base map in the start screen\'s map area too', async () => {
    const { page, shapes } = await openStart();
    const area = page.getByTestId('start-map');
    expect((await shapes).status()).toBe(200);
    const box = await area.boundingBox();
    expect(box !== null && box.width > 300 && box.height > 100).toBe(true);
    // The strip above the go-to-map button, where nothing but the map is drawn; the start lies on land.
    const clip = { x: box?.x ?? 0, y: box?.y ?? 0, width: box?.width ?? 0, height: 60 };
    await expect.poll(async () => landShare(page, clip), { timeout: 20_000, interval: 250 }).toBeGreaterThan(0.5);
  }, testLimitMs);

  it('shows the filter banner; switching the filter off there reloads every marker', async () => {
    const filter = JSON.stringify({ name: 'The park', code: 'park' });
    const { page } = await openMap({ prefs: { 'global-filter': filter } });
    const banner = page.getByTestId('global-filter-banner');
    await banner.waitFor();
    expect(await banner.textContent()).toContain('The park');
    // Sets are compared in this test, so how many places a scene has does not matter, only which
    // scenes are drawn.
    const parkScenes = new Set((await shortList('park')).map((c) => c.scene_info.id));
    await waitForMarkers(page, 1);
    expect(new Set((await drawnMarkers(page)).map((m) => m.id))).toEqual(parkScenes);

    await banner.click();
    const alert = page.getByTestId('alert');
    await alert.waitFor();
    expect(await alert.locator('h2').textContent()).toBe('Collection mode');
    // The wait is set up before the click, otherwise a quick request could be missed. The absent
    // action_code header shows that the reload no longer carries the filter.
    const reload = page.waitForRequest((request) => request.url().endsWith('/scene/search_short') && request.headers().action_code === undefined);
    await alert.getByRole('button', { name: 'Turn off' }).click();
    await reload;
    await banner.waitFor({ state: 'detached' });
    const nearby = (await shortList()).filter((c) => Math.abs(c.latitude - krasnoyarsk.latitude) < 0.2);
    await waitForMarkers(page, nearby.length);
    expect(new Set((await drawnMarkers(page)).map((m) => m.id))).toEqual(new Set(nearby.map((c) => c.scene_info.id)));
  }, testLimitMs);

  it('still shows the markers from its caches, over the base map, with the server stopped', async () => {
    // A separate server, since closing the shared one would break other tests. It serves the same
    // client folder.
    const own = await startTestServer({ env: { KELVO_CLIENT_DIR: client.folder } });
    let stopped = false;
    try {
      const { page } = await openMap({ baseUrl: own.baseUrl, offlineShell: true });
      // The base map's shapes must be in the service worker's cache before the server goes; the
      // answer itself may have come before this line, so look in the cache rather than wait for it.
      await page.waitForFunction(async () => {
        // Looks through every cache by content, so the test does not depend on cache names.
        for (const name of await caches.keys()) {
          const keys = await (await caches.open(name)).keys();
          if (keys.some((request) => request.url.includes('/files/') && request.url.endsWith('.json'))) return true;
        }
        return false;
      }, undefined, { timeout: 30_000, polling: 250 });
      const before = await waitForMarkers(page, 5);
      // Leaves the map while the server still runs, so the next opening happens entirely after the
      // stop.
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await page.getByTestId('start-screen').waitFor();
      await own.close();
      // Set only once close has succeeded; if close throws, the finally block tries again.
      stopped = true;
      await page.evaluate(() => (window as unknown as { kelvoTestHooks: { openMap(): Promise<void> } }).kelvoTestHooks.openMap());
      const after = await waitForMarkers(page, before.length);
      expect(after.map((m) => m.id).sort()).toEqual(before.map((m) => m.id).sort());
      // Krasnoyarsk lies on land: the shapes came from the offline shell's cache.
      await expect.poll(async () => landShare(page), { timeout: 20_000, interval: 250 }).toBeGreaterThan(0.5);
    } finally {
      if (!stopped) await own.close();
    }
  }, testLimitMs);
});
