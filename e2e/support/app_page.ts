import type { Page } from 'playwright-core';

/**
 * Waits until no finite transition or animation of the page runs (a page slides in, a popup
 * fades in); endless ones, such as the pulsing sub text, never end and are not waited for.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((animation) =>
    animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity));
}

/** As a user opens a scene: the start screen's map button, a tap on the scene's marker, its row in the panel. */
export async function openSceneFromMap(page: Page, id: number, name: string): Promise<void> {
  await page.getByTestId('goto-map').click();
  await page.getByTestId('map-screen').waitFor();
  const marker = await (await page.waitForFunction((sceneId) => {
    const shown = [...document.querySelectorAll<HTMLElement>(`.kelvo-map-marker[data-scene-id="${sceneId}"]`)].find((element) => element.style.display !== 'none');
    if (shown === undefined) return null;
    const box = shown.getBoundingClientRect();
    return { x: box.left + box.width / 2, y: box.bottom };
  }, id, { timeout: 15_000 })).jsonValue() as { x: number; y: number };
  // A tap in the middle of the marker's picture, which stands on its anchor.
  await page.mouse.click(marker.x, marker.y - 32);
  const panel = page.getByTestId('map-selection');
  await panel.getByTestId('map-selection-row').filter({ hasText: name }).first().click();
  await page.getByTestId('map-ar-screen').waitFor();
}

/**
 * Closes information texts until the loading popup offers continue, then presses it; `timeout`
 * is how long the scene may take to come (20 s by default).
 */
export async function continueAfterTexts(page: Page, options: { timeout?: number } = {}): Promise<string[]> {
  const headers: string[] = [];
  const continueButton = page.getByTestId('continue-button');
  for (;;) {
    const inform = page.locator('.kelvo-popup:has([data-testid="inform-popup"]):has(.kelvo-popup__close-line)');
    await continueButton.or(inform).first().waitFor({ timeout: options.timeout ?? 20_000 });
    if (await continueButton.isVisible()) break;
    headers.push((await inform.locator('.kelvo-popup__title').textContent()) ?? '');
    await inform.locator('.kelvo-popup__close-line button').click();
  }
  await continueButton.click();
  return headers;
}
