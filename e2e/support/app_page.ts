import type { Page } from 'playwright-core';

/**
 * Waits until no finite transition or animation of the page runs (a page slides in, a popup
 * fades in); endless ones, such as the pulsing sub text, never end and are not waited for.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((animation) =>
    animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity));
}
