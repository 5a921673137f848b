import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { auditScreen, type Finding } from './support/accessibility_audit';
import { settled } from './support/app_page';
import { launchBrowser, newContext } from './support/browser';
import { contexts, server, useClientSuite } from './support/client_suite';

// Every screen and popup in both languages, as the audit of support/accessibility_audit.ts sees
// them: named controls, 48 by 48 targets, text contrast of 4.5:1 and a Tab order that follows
// the screen.

useClientSuite();

type Texts = Record<string, string>;
const locale = (lang: string): Texts => JSON.parse(readFileSync(new URL(`../app/public/assets/locale/${lang}.json`, import.meta.url), 'utf8')) as Texts;
const texts = { en: locale('en'), ru: locale('ru') };
const keys = new Set(Object.keys(texts.en).filter((key) => texts.en[key] !== key && texts.ru[key] !== key));

/** A road ends long after a screen's own waits: a scene's files and a camera take their time here. */
const WAIT = { timeout: 30_000 };

// The scanner needs a camera: Chromium's fake one, its prompt answered with yes.
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream']);
});
afterAll(async () => {
  await browser?.close();
});

interface Road {
  page: Page;
  t: Texts;
  /** Audits the screen on top under `name` once what it shows has settled. */
  audit(name: string, options?: { tabOrder?: boolean }): Promise<void>;
}

/** A fresh phone profile in `lang` at `query` (a device profile), at the start screen. */
async function startRoad(lang: 'en' | 'ru', query: string, findings: Array<Finding & { screen: string }>): Promise<Road> {
  const guarded = await newContext(browser, {
    viewport: { width: 390, height: 844 },
    locale: lang === 'en' ? 'en-US' : 'ru-RU',
    permissions: ['geolocation', 'camera', 'screen-wake-lock'],
    geolocation: { latitude: 56.01, longitude: 92.85 },
  });
  contexts.push(guarded);
  const page = await guarded.context.newPage();
  await page.goto(`${server.baseUrl}/${query}`);
  await page.getByTestId('start-screen').waitFor(WAIT);
  return {
    page,
    t: texts[lang],
    async audit(name, options) {
      await settled(page);
      for (const finding of await auditScreen(page, keys, options)) findings.push({ screen: name, ...finding });
    },
  };
}

const topScreen = (page: Page, testId: string) => page.locator(`section.kelvo-route:not([inert]) [data-testid="${testId}"]`);

/** A scene opened as from the map: its loading popup, its information texts, then the scene. */
async function sceneRoad({ page, audit }: Road): Promise<void> {
  await page.evaluate(() => (window as unknown as { kelvoTestHooks: { openMapArScene(id: number, name: string): Promise<void> } }).kelvoTestHooks.openMapArScene(1, 'Tower by the theatre'));
  await page.getByTestId('map-ar-screen').waitFor(WAIT);
  const inform = page.locator('.kelvo-popup:has([data-testid="inform-popup"]):has(.kelvo-popup__close-line)');
  const continueButton = page.getByTestId('continue-button');
  await continueButton.or(inform).first().waitFor(WAIT);
  await audit('map AR, loading popup', { tabOrder: false });
  while (!(await continueButton.isVisible())) {
    await inform.first().waitFor(WAIT);
    await audit('map AR, information popup');
    await inform.locator('.kelvo-popup__close-line button').click();
    await continueButton.or(inform).first().waitFor(WAIT);
  }
  await audit('map AR, continue popup');
  await continueButton.click();
  await continueButton.waitFor({ state: 'detached' });
  await audit('map AR');
}

/** The roads through the application, each from a fresh start screen at its address. */
const roads: Array<[string, string, (road: Road) => Promise<void>]> = [
  ['the start screen and the news', '', async ({ page, audit }) => {
    await page.getByTestId('news-card').first().waitFor(WAIT);
    await audit('start');
    await page.getByTestId('news-card').first().click();
    await page.getByTestId('news-screen').waitFor(WAIT);
    await audit('news');
  }],
  ['the map', '', async ({ page, audit }) => {
    await page.getByTestId('goto-map').click();
    await page.getByTestId('map-screen').waitFor(WAIT);
    await page.locator('.kelvo-map-marker').first().waitFor(WAIT);
    await audit('map');
  }],
  ['the AR screen of a scene in the 3D viewer and its popups', '', sceneRoad],
  ['the AR screen of a scene on an Android phone', '?device=android', async (road) => {
    await sceneRoad(road);
    // The simulator reports a floor at once: the scene is placed, with its buttons and the panel's opener.
    await road.page.locator('[data-testid="map-ar-screen"][data-placed="true"]').waitFor(WAIT);
    await road.page.getByTestId('manipulation-open').waitFor(WAIT);
    await road.audit('map AR, placed scene');
    // The press goes to the opener itself: the simulator's panel and the scene's popups may lie over the screen.
    await road.page.getByTestId('manipulation-open').dispatchEvent('click');
    await road.page.getByTestId('manipulation-close').waitFor(WAIT);
    await road.audit('map AR, manipulation panel');
  }],
  ['the scanner and its introduction', '', async ({ page, audit }) => {
    await page.getByTestId('tab-scanner').click();
    await page.getByTestId('marker-ar-screen').waitFor(WAIT);
    const popup = page.locator('[data-route-kind="popup"]').last();
    await popup.waitFor(WAIT);
    await audit('scanner, introduction');
    await popup.getByRole('button').last().click();
    await popup.waitFor({ state: 'detached' });
    await audit('scanner');
  }],
  // An Android phone's profile has the lite mode switch too.
  ['the profile with its settings, a confirmation and the offline packs', '?device=android', async ({ page, t, audit }) => {
    await page.getByTestId('tab-profile').click();
    await page.getByTestId('profile-anonymous').waitFor(WAIT);
    await audit('profile');
    await page.getByTestId('profile-clear-cache').click();
    const confirm = page.locator('[data-route-kind="popup"]').last();
    await confirm.waitFor(WAIT);
    await audit('confirmation popup');
    await confirm.getByRole('button', { name: t.no_button, exact: true }).click();
    await confirm.waitFor({ state: 'detached' });
    await page.getByTestId('profile-offline').click();
    await page.getByTestId('offline-screen').waitFor(WAIT);
    await page.getByTestId('offline-screen').locator('[data-testid="pack-row"], .kelvo-offline__pack, button').nth(1).waitFor(WAIT).catch(() => {});
    await audit('offline');
  }],
  ['the login screen and its alert', '', async ({ page, audit }) => {
    await page.getByTestId('tab-profile').click();
    await page.getByTestId('profile-sign-in').click();
    await page.getByTestId('login-screen').waitFor(WAIT);
    await audit('login');
    await page.getByTestId('login-phone').fill('+79130000000');
    await page.getByTestId('login-submit').click();
    await page.getByTestId('alert').waitFor(WAIT);
    await audit('alert popup');
  }],
  ['registration, verification and the welcome screen', '', async ({ page, t, audit }) => {
    const email = `a11y.${Date.now()}.${Math.round(Math.random() * 1e6)}@example.test`;
    await page.getByTestId('tab-profile').click();
    await page.getByTestId('profile-sign-up').click();
    await page.getByTestId('register-screen').waitFor(WAIT);
    await page.getByTestId('register-email').fill(email);
    await page.getByTestId('register-phone').fill(`+7916${String(Date.now()).slice(-7)}`);
    await page.getByTestId('register-name').fill('Screen Reader');
    await audit('registration');
    await page.getByTestId('register-submit').click();
    await page.getByTestId('verification-screen').waitFor(WAIT);
    await audit('verification');
    await page.getByTestId('verification-code').fill((await server.latestCode(email)) ?? '');
    await page.getByTestId('verification-submit').click();
    await topScreen(page, 'start-screen').waitFor(WAIT);
    await page.getByTestId('tab-profile').click();
    await page.getByTestId('profile-sign-out').click();
    await page.getByTestId('alert').getByRole('button', { name: t.exit, exact: true }).click();
    await page.getByTestId('welcome-screen').waitFor(WAIT);
    await audit('welcome');
  }],
];

describe.each(['en', 'ru'] as const)('every screen in "%s"', (lang) => {
  it.each(roads)('%s: named controls, 48 by 48 targets, contrast of 4.5:1, Tab in screen order', async (_name, query, walk) => {
    const findings: Array<Finding & { screen: string }> = [];
    await walk(await startRoad(lang, query, findings));
    expect(findings.map((f) => `${f.screen} | ${f.check} | ${f.what}`)).toEqual([]);
  });
});
