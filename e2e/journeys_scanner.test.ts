import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './support/browser';
import { server, useClientSuite } from './support/client_suite';
import { CODE_VIDEOS, writeCodeVideos } from './support/code_video';
import { answerAlert, JourneyShots, openJourney, PROFILES } from './support/journey';

// The scanner journey: from the start screen's tab to a code in front of the camera (Chromium's
// fake camera playing a video of the demo scene's QR code) and on to the scene it opens.
useClientSuite();

/** A camera switch, a code read off a looping video and a scene's files, on a shared machine. */
const WAIT = { timeout: 60_000 };
const JOURNEY_MS = 180_000;
/** The window the code videos are drawn for: the code fills the middle of the scan window. */
const CAMERA_VIEW = { width: 430, height: 800 };

let folder: string;
let cameraBrowser: Browser;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kelvo-journey-videos-'));
  const videos = await writeCodeVideos(folder, [CODE_VIDEOS.sceneQr]);
  cameraBrowser = await launchBrowser([
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${videos.get(CODE_VIDEOS.sceneQr.name)}`,
  ]);
});

afterAll(async () => {
  await cameraBrowser?.close();
  if (folder !== undefined) await rm(folder, { recursive: true, force: true });
});

const scannerIs = (page: Page, state: Record<string, string>) => page
  .locator(`[data-testid="marker-ar-screen"]${Object.entries(state).map(([key, value]) => `[data-${key}="${value}"]`).join('')}`)
  .waitFor(WAIT);

/** Closes the scene's information texts, one after another. */
async function closeTexts(page: Page, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    await page.getByTestId('inform-popup').first().waitFor(WAIT);
    const header = await page.locator('.kelvo-popup__title').last().textContent();
    await page.locator('.kelvo-popup__close-line button').last().click();
    await page.locator('.kelvo-popup__title', { hasText: header ?? '' }).waitFor({ state: 'detached', ...WAIT });
  }
}

describe.each(PROFILES)('on $name', (profile) => {
  it('scanner: the code in front of the camera opens its scene, and back returns to scanning, which reads it anew', async () => {
    const shots = new JourneyShots('scanner', profile);
    const { page, watch } = await openJourney(cameraBrowser, server.baseUrl, profile, CAMERA_VIEW);
    await page.getByTestId('start-screen').waitFor(WAIT);
    await page.getByTestId('tab-scanner').click();
    await page.getByTestId('marker-ar-screen').waitFor(WAIT);
    await answerAlert(page, 'Kelvo picture', 'Continue');
    await scannerIs(page, { 'qr-mode': 'true' });
    await shots.take(page, 'scanning');

    // The code's action says its message first, then the scene shows its two texts.
    await page.getByTestId('alert').filter({ hasText: 'The tower is coming' }).waitFor(WAIT);
    await shots.take(page, 'code-read');
    await answerAlert(page, 'The tower is coming', 'Continue');
    await closeTexts(page, 2);
    await scannerIs(page, { 'qr-mode': 'false', 'scene-id': '1' });
    if (profile.ar) {
      // The user points the camera at the floor; the simulated view may have found it by itself
      // already (it reports one every 800 ms until the program listens), as a phone would.
      const placed = page.locator('[data-testid="marker-ar-screen"][data-placed="true"]');
      await page.getByTestId('ar-hint').filter({ hasText: 'Point the camera at the floor' }).or(placed).first().waitFor(WAIT);
      if ((await placed.count()) === 0) expect(await page.evaluate(() => (window as unknown as { kelvoSimulator: { showFloor(): Promise<boolean> } }).kelvoSimulator.showFloor())).toBe(true);
    }
    await scannerIs(page, { placed: 'true', 'scene-id': '1' });
    if (!profile.ar) await page.locator('[data-testid="model-viewer"][data-state="loaded"]').waitFor(WAIT);
    await shots.take(page, 'scene-placed');

    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await scannerIs(page, { placed: 'false', 'qr-mode': 'true' });
    await shots.take(page, 'scanning-again');
    // The code still in view is read anew.
    await page.getByTestId('alert').filter({ hasText: 'The tower is coming' }).waitFor(WAIT);
    await watch.assertNoLeaks(page, server.logEntries());
  }, JOURNEY_MS);
});
