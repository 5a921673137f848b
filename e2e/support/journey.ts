import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { expect } from 'vitest';
import { newContext, type GuardedContext } from './browser';
import { contexts } from './client_suite';

/** The device profiles every journey is walked on: the two simulated phones and a plain browser. */
export const PROFILES = [
  { name: 'android', query: '?device=android', ar: true },
  { name: 'ios', query: '?device=ios', ar: true },
  { name: 'browser', query: '', ar: false },
] as const;
export type Profile = (typeof PROFILES)[number];

/** Where the screenshots of the journeys go; the folder is ignored by git. */
const SHOTS_DIR = fileURLToPath(new URL('../../test-results/journeys/', import.meta.url));

/** The place of the demo content: the scenes of Krasnoyarsk lie around it. */
export const KRASNOYARSK = { latitude: 56.010569, longitude: 92.852545 };

/** Long enough for a step of a journey on a machine that other test files share. */
export const STEP = { timeout: 30_000 };

/**
 * Screenshots of a journey's main steps, numbered in order, in
 * `test-results/journeys/<journey>/<profile>/<nn>-<step>.png`: when a journey fails, the last
 * picture shows where it stood.
 */
export class JourneyShots {
  private _count = 0;
  private readonly _folder: string;

  constructor(journey: string, profile: Profile) {
    this._folder = join(SHOTS_DIR, journey, profile.name);
  }

  async take(page: Page, step: string): Promise<void> {
    this._count += 1;
    await mkdir(this._folder, { recursive: true });
    const name = `${String(this._count).padStart(2, '0')}-${step}.png`;
    // A picture is for people reading a failure: one that cannot be taken must not fail the journey.
    await page.screenshot({ path: join(this._folder, name) }).catch(() => undefined);
  }
}

/**
 * Everything of a browser context where the bearer token must never show: the console lines
 * (workers' included), the address of every request, and, once the journey is over, the plain
 * stores of the page (localStorage, sessionStorage, cookies), every file of its private file
 * system, every answer of its Cache Storage and the server's log table. The tokens watched are
 * the ones the client sends in its `Authorization` headers and the ones sign-in answers carry.
 */
export class TokenWatch {
  readonly tokens = new Set<string>();
  readonly consoleLines: string[] = [];
  readonly urls: string[] = [];
  private readonly _reading: Array<Promise<void>> = [];

  constructor(guarded: GuardedContext) {
    const { context } = guarded;
    context.on('console', (message) => this.consoleLines.push(message.text()));
    context.on('request', (request) => {
      this.urls.push(request.url());
      const authorization = request.headers().authorization;
      if (authorization?.startsWith('Bearer ')) this.tokens.add(authorization.slice('Bearer '.length));
    });
    context.on('response', (response) => {
      if (!response.url().includes('/authentication/')) return;
      this._reading.push(response.json().then((body: unknown) => this._collect(body), () => undefined));
    });
  }

  private _collect(value: unknown): void {
    if (Array.isArray(value)) {
      value.forEach((item) => this._collect(item));
      return;
    }
    if (value === null || typeof value !== 'object') return;
    for (const [key, inner] of Object.entries(value)) {
      if ((key === 'jwt' || key === 'token') && typeof inner === 'string' && inner.length >= 16) this.tokens.add(inner);
      else this._collect(inner);
    }
  }

  /**
   * Fails when a token seen during the journey shows anywhere it must not. `page` must still be
   * open on the client's origin; `logEntries` are the server's log rows (read before it stopped).
   */
  async assertNoLeaks(page: Page, logEntries: ReadonlyArray<Record<string, unknown>>): Promise<void> {
    await Promise.all(this._reading);
    // A journey that never signed in would check nothing.
    expect(this.tokens.size).toBeGreaterThan(0);
    const tokens = [...this.tokens];
    const leaks: string[] = [];
    const look = (where: string, text: string): void => {
      if (tokens.some((token) => text.includes(token))) leaks.push(where);
    };
    this.consoleLines.forEach((line, index) => look(`console line ${index}: ${line.slice(0, 80)}`, line));
    this.urls.forEach((url) => look(`request address ${url.slice(0, 80)}`, url));
    logEntries.forEach((entry, index) => look(`server log entry ${index}`, JSON.stringify(entry)));
    look('page address', page.url());
    const stored = await page.evaluate(async (watched) => {
      const found: string[] = [];
      const check = (where: string, text: string): void => {
        if (watched.some((token) => text.includes(token))) found.push(where);
      };
      for (const [name, storage] of [['localStorage', localStorage], ['sessionStorage', sessionStorage]] as const) {
        for (let i = 0; i < storage.length; i++) {
          const key = storage.key(i) ?? '';
          check(`${name} ${key}`, `${key}=${storage.getItem(key) ?? ''}`);
        }
      }
      check('cookies', document.cookie);
      const walk = async (folder: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
        for await (const [name, handle] of (folder as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
          if (handle.kind === 'directory') {
            await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
            continue;
          }
          // The client may still be writing while the walk runs. A scratch file renamed into place
          // is gone (its content is read under its final name); a file written again after its
          // snapshot was taken cannot be read from that snapshot, so a fresh one is taken.
          let text: string | null = null;
          for (let attempt = 0; text === null; attempt++) {
            try {
              text = await (await (handle as FileSystemFileHandle).getFile()).text();
            } catch (error) {
              const kind = (error as DOMException).name;
              if (kind === 'NotFoundError') break;
              if (kind !== 'NotReadableError' || attempt === 20) throw new Error(`${prefix}${name}: ${kind}: ${(error as Error).message}`, { cause: error });
              await new Promise((resolve) => setTimeout(resolve, 50));
            }
          }
          if (text === null) continue;
          check(`file ${prefix}${name}`, `${prefix}${name}\n${text}`);
        }
      };
      await walk(await navigator.storage.getDirectory(), '');
      for (const cacheName of await caches.keys()) {
        const cache = await caches.open(cacheName);
        for (const request of await cache.keys()) {
          const answer = await cache.match(request);
          check(`cached answer ${request.url}`, `${request.url}\n${answer === undefined ? '' : await answer.text()}`);
        }
      }
      return found;
    }, tokens);
    expect([...leaks, ...stored]).toEqual([]);
  }
}

/**
 * A fresh profile on a phone-sized window (390 × 844 unless `viewport` says otherwise), in
 * English, at the default place, watched for tokens.
 */
export async function openJourney(
  browser: Browser,
  baseUrl: string,
  profile: Profile,
  viewport = { width: 390, height: 844 },
): Promise<{ page: Page; guarded: GuardedContext; watch: TokenWatch }> {
  const guarded = await newContext(browser, {
    viewport,
    deviceScaleFactor: 1,
    locale: 'en-US',
    permissions: ['geolocation', 'screen-wake-lock'],
    geolocation: KRASNOYARSK,
    acceptDownloads: true,
  });
  contexts.push(guarded);
  const watch = new TokenWatch(guarded);
  const page = await guarded.context.newPage();
  await page.goto(`${baseUrl}/${profile.query}`);
  return { page, guarded, watch };
}

/** Waits until the service worker controls the page, so that a reload without the server still opens the client. */
export async function controlledByServiceWorker(page: Page): Promise<void> {
  // The first visit is not controlled until the worker claims the page: a reload makes it so.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 15_000 })
    .catch(async () => {
      await page.reload();
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 15_000 });
    });
}

/** The texts of the news cards once the row shows. */
export async function newsNames(page: Page): Promise<string[]> {
  await page.getByTestId('news-card').first().waitFor(STEP);
  return page.getByTestId('news-card').allTextContents();
}

/** On the map: a tap on the scene's marker, then its row in the selection panel opens its AR screen. */
export async function openSceneFromMap(page: Page, id: number, name: string): Promise<void> {
  const handle = await page.waitForFunction((sceneId) => {
    const shown = [...document.querySelectorAll<HTMLElement>(`.kelvo-map-marker[data-scene-id="${sceneId}"]`)].find((element) => element.style.display !== 'none');
    if (shown === undefined) return null;
    const box = shown.getBoundingClientRect();
    return { x: box.left + box.width / 2, y: box.bottom - 32 };
  }, id, STEP);
  const marker = (await handle.jsonValue()) as { x: number; y: number };
  await page.mouse.click(marker.x, marker.y);
  await page.getByTestId('map-selection').getByTestId('map-selection-row').filter({ hasText: name }).first().click();
  await page.getByTestId('map-ar-screen').waitFor(STEP);
}

/** Closes the scene's information texts until the loading popup offers continue, then presses it. */
export async function continueAfterTexts(page: Page): Promise<void> {
  const continueButton = page.getByTestId('continue-button');
  for (;;) {
    const inform = page.locator('.kelvo-popup:has([data-testid="inform-popup"]):has(.kelvo-popup__close-line)');
    await continueButton.or(inform).first().waitFor(STEP);
    if (await continueButton.isVisible()) break;
    await inform.locator('.kelvo-popup__close-line button').click();
  }
  await continueButton.click();
}

/** Waits until the map AR screen has placed its scene and no popup is left over it. */
export async function placedFromMap(page: Page): Promise<void> {
  await page.locator('[data-testid="map-ar-screen"][data-placed="true"]').waitFor(STEP);
  await page.locator('.kelvo-popup, .kelvo-alert').first().waitFor({ state: 'detached', ...STEP });
}

/** The alert with `text`: waits for it, presses `button`, waits until it is gone. */
export async function answerAlert(page: Page, text: string, button: string): Promise<void> {
  const alert = page.getByTestId('alert').filter({ hasText: text });
  await alert.waitFor(STEP);
  await alert.getByRole('button', { name: button, exact: true }).click();
  await alert.waitFor({ state: 'detached', ...STEP });
}
