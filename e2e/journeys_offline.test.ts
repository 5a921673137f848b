import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startTestServer } from '../server/src/testing';
import { browser, client, useClientSuite } from './support/client_suite';
import {
  answerAlert, continueAfterTexts, controlledByServiceWorker, JourneyShots, newsNames, openJourney, openSceneFromMap,
  placedFromMap, PROFILES, STEP,
} from './support/journey';

// The offline journey: a pack downloaded while the server runs, then the server stopped for
// good: the pack's scenes, the map's markers, the news and the shell itself must come from what
// the client kept. Each case stops a server of its own.
useClientSuite();

const JOURNEY_MS = 180_000;

/** The demo pack "Krasnoyarsk centre": scenes 1, 2 and 3, all of them on the map around the start. */
const PACK = {
  title: 'Krasnoyarsk centre',
  // Without AR the model viewer shows a scene's first model; the video scene has none to show.
  scenes: [{ id: 1, name: 'Tower by the theatre', model: true }, { id: 2, name: 'Video on the square', model: false }, { id: 3, name: 'Cube garden', model: true }],
  sceneIds: [1, 2, 3],
};

async function openPacks(page: Page): Promise<void> {
  await page.getByTestId('tab-profile').click();
  await page.getByTestId('profile-offline').click();
  await page.getByTestId('offline-screen').waitFor(STEP);
  await page.getByTestId('pack-row').first().waitFor(STEP);
}

/** The pack's row opens its dialog; `button` is pressed there. */
async function packDialog(page: Page, button: string): Promise<void> {
  await page.getByTestId('pack-row').filter({ hasText: PACK.title }).click();
  const dialog = page.getByTestId('alert').filter({ has: page.locator('h2', { hasText: PACK.title }) });
  await dialog.waitFor(STEP);
  await expect.poll(() => dialog.getByRole('button').allTextContents()).toEqual([button]);
  await dialog.getByRole('button', { name: button, exact: true }).click();
}

/** Back from the packs: a new start screen, alone in the history. */
async function leavePacks(page: Page): Promise<void> {
  await page.locator('[data-testid="offline-screen"] .kelvo-back-button').click();
  await page.getByTestId('offline-screen').waitFor({ state: 'detached', ...STEP });
  await page.getByTestId('main-tab').waitFor(STEP);
}

/** Waits until the base map's shapes are in the shell's cache, so the map still draws without the server. */
async function baseMapCached(page: Page): Promise<void> {
  await page.waitForFunction(async () => {
    for (const name of await caches.keys()) {
      const keys = await (await caches.open(name)).keys();
      if (keys.some((request) => request.url.includes('/files/') && request.url.endsWith('.json'))) return true;
    }
    return false;
  }, undefined, { timeout: 30_000, polling: 250 });
}

describe.each(PROFILES)('on $name', (profile) => {
  it('offline: a pack downloaded, the server stopped, its scenes open and place, the map, the news and a reload still work, and the pack is removed', async () => {
    const shots = new JourneyShots('offline', profile);
    const own = await startTestServer({ env: { KELVO_CLIENT_DIR: client.folder } });
    let running = true;
    try {
      const { page, watch } = await openJourney(browser, own.baseUrl, profile);
      await controlledByServiceWorker(page);
      await page.getByTestId('start-screen').waitFor(STEP);
      const news = await newsNames(page);
      await baseMapCached(page);

      await openPacks(page);
      await shots.take(page, 'packs');
      await packDialog(page, 'Download');
      await answerAlert(page, 'Download complete', 'OK');
      await shots.take(page, 'pack-downloaded');
      await leavePacks(page);

      const logEntries = own.logEntries();
      await own.close();
      running = false;

      // The news row and the map come from the caches.
      await page.getByTestId('tab-home').click();
      expect(await newsNames(page)).toEqual(news);
      await page.getByTestId('goto-map').click();
      await page.getByTestId('map-screen').waitFor(STEP);
      // The markers come in as their pictures are read from the cache: wait for every scene of the pack.
      await page.waitForFunction((ids) => ids.every((id) => [...document.querySelectorAll<HTMLElement>(`.kelvo-map-marker[data-scene-id="${id}"]`)]
        .some((element) => element.style.display !== 'none')), PACK.sceneIds, STEP);
      await shots.take(page, 'map-offline');

      for (const scene of PACK.scenes) {
        await openSceneFromMap(page, scene.id, scene.name);
        await continueAfterTexts(page);
        await placedFromMap(page);
        if (!profile.ar && scene.model) await page.locator('[data-testid="model-viewer"][data-state="loaded"]').waitFor(STEP);
        await shots.take(page, `scene-${scene.id}-offline`);
        await page.getByRole('button', { name: 'Back', exact: true }).click();
        await page.getByTestId('map-screen').waitFor(STEP);
      }

      // The shell itself reloads without the server, and the pack is removed without it.
      await page.reload();
      await page.getByTestId('start-screen').waitFor(STEP);
      expect(await newsNames(page)).toEqual(news);
      await shots.take(page, 'reloaded-offline');
      await openPacks(page);
      await packDialog(page, 'Remove');
      await answerAlert(page, `Remove the pack "${PACK.title}" from this device?`, 'Yes');
      await answerAlert(page, 'Removed', 'OK');
      await page.getByTestId('pack-row').filter({ hasText: PACK.title }).click();
      await expect.poll(() => page.getByTestId('alert').last().getByRole('button').allTextContents()).toEqual(['Download']);
      await shots.take(page, 'pack-removed');
      const packFile = await page.evaluate(async () => {
        const found: string[] = [];
        const walk = async (folder: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
          for await (const [name, handle] of (folder as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
            if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
            else if (name === 'pack-1.json') found.push(prefix + name);
          }
        };
        await walk(await navigator.storage.getDirectory(), '');
        return found;
      });
      expect(packFile).toEqual([]);

      await watch.assertNoLeaks(page, logEntries);
    } finally {
      if (running) await own.close();
    }
  }, JOURNEY_MS);
});
