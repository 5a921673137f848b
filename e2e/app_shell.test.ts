/*
 * Drives the client in a real browser against the suite's server, from the first splash to a
 * reload with the network cut. Each test opens its own empty profile, waits for the start screen
 * and then acts through test ids, so tests share the browser and the server but no page storage.
 * Mailed codes and log rows are read from the server object, not from the page. Accounts made here
 * stay apart by clock-based addresses and phone numbers.
 */
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { settled } from './support/app_page';
import { newContext, type GuardedContext } from './support/browser';
import { browser, contexts, server, useClientSuite } from './support/client_suite';


// Imported bindings are live, so the helpers below see the values `browser` and `server` have when
// a test runs, not when this module loads.
useClientSuite();

/** A fresh browser profile (empty storage) on a phone-sized window, in English. */
async function openApp(): Promise<{ page: Page; guarded: GuardedContext }> {
  // The tests lean on these settings: the layout checks subtract from the height of 844, and the
  // expected texts are the English ones.
  const guarded = await newContext(browser, {
    viewport: { width: 390, height: 844 },
    locale: 'en-US',
    permissions: ['geolocation'],
    geolocation: { latitude: 56.01, longitude: 92.85 },
  });
  // Listed before the page is opened, so the context is already in the shared list if `newPage` or
  // `goto` throws.
  contexts.push(guarded);
  const page = await guarded.context.newPage();
  // Returns without waiting for the start screen, because some tests need to catch the splash
  // first.
  await page.goto(`${server.baseUrl}/`);
  return { page, guarded };
}

/**
 * Waits until the start screen is visible in Playwright's sense, which does not notice another
 * screen lying over it. Tests that must know the stack is clear also count the page routes or wait
 * for the other screen to detach.
 */
async function reachStartScreen(page: Page): Promise<void> {
  await page.getByTestId('start-screen').waitFor({ timeout: 10_000 });
}

/** The pages of the navigation stack, bottom first (popups left out). */
function pageRoutes(page: Page) {
  // The locator is lazy: each `count()` looks at the DOM anew. A count of 1 means that the start
  // screen has no page beneath it.
  return page.locator('[data-route-kind="page"]');
}

describe('start-up', () => {
  it('shows the splash, then the start screen with the splash gone from the history', async () => {
    const { page } = await openApp();
    await page.getByTestId('splash-screen').waitFor();
    expect(await page.getByTestId('splash-screen').textContent()).toContain('AR platform');
    // The clock starts after the splash has been seen and its text read, so the time it was
    // already up is not counted; more than a second must still pass.
    const shownAt = Date.now();
    await reachStartScreen(page);
    expect(Date.now() - shownAt).toBeGreaterThan(1000);
    // `count()` does not wait, so the splash must already be out of the DOM when the start screen
    // shows.
    expect(await page.getByTestId('splash-screen').count()).toBe(0);
    expect(await pageRoutes(page).count()).toBe(1);
    expect(await page.locator('nav.kelvo-bottom-bar button').count()).toBe(3);
  });
});

describe('signing in', () => {
  it('signs in anonymously on a fresh profile and returns to the start screen alone', async () => {
    const { page } = await openApp();
    await reachStartScreen(page);
    await page.getByTestId('tab-profile').click();
    await page.getByTestId('profile-sign-in').click();
    await page.getByTestId('login-screen').waitFor();
    // Three blanks instead of a number: the login is expected to succeed without any phone number.
    await page.getByTestId('login-phone').fill('   ');
    // The wait is set up before the click; set up afterwards, it could miss a quick answer and run
    // into its timeout.
    const answer = page.waitForResponse((response) => response.url().endsWith('/authentication/login'));
    await page.getByTestId('login-submit').click();
    const body = (await (await answer).json()) as { code: string; jwt?: string };
    // The body carries a code of its own as a string, so it is compared with '200' as text and not
    // with the HTTP status.
    expect(body.code).toBe('200');
    await page.getByTestId('login-screen').waitFor({ state: 'detached' });
    await reachStartScreen(page);
    expect(await pageRoutes(page).count()).toBe(1);
  });

  it('registers, verifies with the mailed code, then signs in by phone with a new code', async () => {
    const email = `e2e.${Date.now()}@example.test`;
    // The last seven digits of the millisecond clock fill up the number: a reading that ends in
    // 0123456 gives +79130123456. The digits come round again after ten million milliseconds, a
    // little under three hours.
    const phone = `+7913${String(Date.now()).slice(-7)}`;
    const first = await openApp();
    await reachStartScreen(first.page);
    await first.page.getByTestId('tab-profile').click();
    await first.page.getByTestId('profile-sign-up').click();
    await first.page.getByTestId('register-name').fill('Test Person');
    await first.page.getByTestId('register-phone').fill(phone);
    await first.page.getByTestId('register-email').fill(email);
    await first.page.getByTestId('register-submit').click();
    await first.page.getByTestId('verification-screen').waitFor();
    // Asked for only once the verification screen is up, since before the registration is handled
    // there may be no code for this address. The null check comes before the fill, where the empty
    // fallback merely satisfies the type.
    const code = await server.latestCode(email);
    expect(code).not.toBeNull();
    await first.page.getByTestId('verification-code').fill(code ?? '');
    await first.page.getByTestId('verification-submit').click();
    await first.page.getByTestId('verification-screen').waitFor({ state: 'detached' });
    await reachStartScreen(first.page);
    expect(await pageRoutes(first.page).count()).toBe(1);

    // A second device: phone sign-in mails a new code.
    const second = await openApp();
    // The second context shares no storage with the first, so the account can be reached here only
    // by signing in.
    await reachStartScreen(second.page);
    await second.page.getByTestId('tab-profile').click();
    await second.page.getByTestId('profile-sign-in').click();
    await second.page.getByTestId('login-phone').fill(phone);
    await second.page.getByTestId('login-submit').click();
    await second.page.getByTestId('verification-screen').waitFor();
    // Looked up by the email although the sign-in used the phone: the code goes to the address
    // registered with that number.
    const secondCode = await server.latestCode(email);
    expect(secondCode).not.toBeNull();
    await second.page.getByTestId('verification-code').fill(secondCode ?? '');
    await second.page.getByTestId('verification-submit').click();
    await reachStartScreen(second.page);
    await second.page.getByTestId('verification-screen').waitFor({ state: 'detached' });
  });

  it('shows the server\'s text for a wrong code in an alert titled "Error" and stays', async () => {
    const email = `wrong.${Date.now()}@example.test`;
    const { page } = await openApp();
    await reachStartScreen(page);
    await page.getByTestId('tab-profile').click();
    await page.getByTestId('profile-sign-up').click();
    await page.getByTestId('register-name').fill('Wrong Code');
    await page.getByTestId('register-phone').fill(`+7914${String(Date.now()).slice(-7)}`);
    await page.getByTestId('register-email').fill(email);
    await page.getByTestId('register-submit').click();
    await page.getByTestId('verification-screen').waitFor();
    const code = (await server.latestCode(email)) ?? '';
    // The guess must differ from the real code: '000000' becomes '111111', and any other code,
    // 482913 say, is answered with '000000'.
    const wrong = code === '000000' ? '111111' : '000000';
    await page.getByTestId('verification-code').fill(wrong);
    await page.getByTestId('verification-submit').click();
    const alert = page.getByTestId('alert');
    await alert.waitFor();
    expect(await alert.locator('h2').textContent()).toBe('Error');
    expect(await alert.locator('p').textContent()).toBe('Wrong code');
    await alert.getByRole('button').click();
    await alert.waitFor({ state: 'detached' });
    // The alert had to go first; this then shows that closing it did not take the verification
    // screen along.
    await page.getByTestId('verification-screen').waitFor();
  });

  it('marks empty registration fields with "fill_field" and sends nothing', async () => {
    const { page } = await openApp();
    await reachStartScreen(page);
    let sent = 0;
    page.on('request', (request) => {
      // The start's anonymous sign-in may still be on its way; only a registration counts.
      if (request.url().includes('/authentication/register')) sent += 1;
    });
    await page.getByTestId('tab-profile').click();
    await page.getByTestId('profile-sign-up').click();
    await page.getByTestId('register-name').fill('Only A Name');
    await page.getByTestId('register-submit').click();
    // Only the name is filled, so the phone and the email each give one message. The texts are
    // read once, without waiting, so they must be there as soon as the click returns.
    await expect(page.locator('.kelvo-input__error').allTextContents()).resolves.toEqual(['Please fill in this field', 'Please fill in this field']);
    expect(sent).toBe(0);
  });
});

describe('popups', () => {
  it('keeps the progress popup on back, then closes the alert by a tap outside it', async () => {
    const { page, guarded } = await openApp();
    await reachStartScreen(page);
    // A promise runs its executor at once, so `release` is the real resolver before the route
    // below can be hit; the empty function only gives the variable a first value.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Set after the start screen is reached. Login requests from here on wait for `release`, which
    // keeps the progress popup up for as long as the test needs it.
    await guarded.context.route('**/authentication/login', async (route) => {
      await held;
      await route.continue();
    });
    await page.getByTestId('tab-profile').click();
    await page.getByTestId('profile-sign-in').click();
    await page.getByTestId('login-phone').fill('+79130000000');
    await page.getByTestId('login-submit').click();
    const progress = page.getByTestId('popup');
    await progress.waitFor();
    expect(await progress.textContent()).toContain('Signing in…');
    await page.goBack();
    // Nothing happening gives no event to wait for, so the client gets 300 ms in which it could
    // wrongly close the popup.
    await page.waitForTimeout(300);
    expect(await progress.count()).toBe(1);
    expect(await page.getByTestId('login-screen').count()).toBe(1);
    release();
    const alert = page.getByTestId('alert');
    await alert.waitFor();
    expect(await alert.locator('p').textContent()).toBe('No account has this phone number. Please sign up');
    expect(await progress.count()).toBe(0);
    // The position counts from the barrier's top left corner. The default click goes to the
    // middle, where the alert could lie in the way.
    await page.getByTestId('popup-barrier').click({ position: { x: 5, y: 5 } });
    await alert.waitFor({ state: 'detached' });
    expect(await page.getByTestId('login-screen').isVisible()).toBe(true);
  });
});

/** The colour of one pixel of the page, as [red, green, blue]. */
async function pixelAt(page: Page, x: number, y: number): Promise<[number, number, number]> {
  // The clip is one pixel, so the first bytes of the decoded image are its red, green and blue;
  // the alpha byte after them is dropped. Coordinates are rounded because element boxes can be
  // fractional.
  const png = PNG.sync.read(await page.screenshot({ clip: { x: Math.round(x), y: Math.round(y), width: 1, height: 1 } }));
  return [png.data[0], png.data[1], png.data[2]];
}

/**
 * Gives the first match's box in CSS pixels relative to the viewport. An invisible element has no
 * box, and the throw names its selector instead of letting null reach the arithmetic.
 */
async function boxOf(page: Page, selector: string): Promise<{ x: number; y: number; width: number; height: number }> {
  const box = await page.locator(selector).first().boundingBox();
  if (box === null) throw new Error(`${selector} is not on screen`);
  return box;
}

describe('layout on a 390 by 844 phone', () => {
  it('places the splash, the app bars and the progress panel as drawn', async () => {
    const { page, guarded } = await openApp();
    await page.getByTestId('splash-screen').waitFor();
    const logo = await boxOf(page, '.kelvo-logo');
    const provider = await boxOf(page, '.kelvo-splash__provider');
    // Distance from the bottom edge: a logo that ends at y = 544 leaves 844 - 544 = 300. With
    // precision 0 the result may be off by less than half a pixel.
    expect(844 - (logo.y + logo.height)).toBeCloseTo(300, 0);
    expect(844 - (provider.y + provider.height)).toBeCloseTo(230, 0);
    expect(provider.width).toBe(250);

    await reachStartScreen(page);
    await page.getByTestId('tab-profile').click();
    expect((await boxOf(page, '[data-testid="profile-tab"] .kelvo-app-bar__title')).x).toBe(24);
    await guarded.context.route('**/authentication/login', () => {
      // Held: the progress popup stays while the layout is measured.
    });
    await page.getByTestId('profile-sign-in').click();
    await page.getByTestId('login-screen').waitFor();
    // Boxes are read after settling, since a screen still moving into place would give other
    // coordinates.
    await settled(page);
    expect((await boxOf(page, '[data-testid="login-screen"] .kelvo-back-button img')).x).toBe(8);
    // The sum is 48, beginning with the same 8 at which the back image starts.
    expect((await boxOf(page, '[data-testid="login-screen"] .kelvo-app-bar__title')).x).toBe(8 + 26 + 8 + 6);

    await page.getByTestId('login-submit').click();
    await page.getByTestId('popup').waitFor();
    await settled(page);
    const panel = await boxOf(page, '[data-testid="popup"] .kelvo-panel');
    // Violet down to a third of the height, crimson at the bottom.
    const [r, g, b] = await pixelAt(page, panel.x + panel.width - 4, panel.y + 3);
    // The three channel differences are added up: a pixel of 2e 20 58 is off by 2 + 2 + 3 = 7 and
    // passes, while 12 fails.
    expect(Math.abs(r - 0x2c) + Math.abs(g - 0x22) + Math.abs(b - 0x55)).toBeLessThan(12);
    const [bottomRed] = await pixelAt(page, panel.x + panel.width - 4, panel.y + panel.height - 2);
    expect(bottomRed).toBeGreaterThan(0x80);
  });
});

describe('errors', () => {
  it('sends a drawing error to the server log and keeps the application running', async () => {
    const { page } = await openApp();
    await reachStartScreen(page);
    await page.evaluate(() => (window as unknown as { kelvoTestHooks: { pushFailingScreen(): void } }).kelvoTestHooks.pushFailingScreen());
    await page.getByTestId('route-error').waitFor();
    // The report reaches the server some time after the error screen shows, so the log is polled
    // instead of read once.
    await expect.poll(() => server.logEntries().map((row) => String(row.name)), { timeout: 10_000 }).toContain('[android] app.frameworkError');
    const entry = server.logEntries().find((row) => String(row.name) === '[android] app.frameworkError');
    expect(String(entry?.message)).toContain('e2e: a screen that cannot be drawn');
    await page.getByTestId('route-error').getByRole('button').click();
    // Using a tab after leaving the error screen proves that navigation still works.
    await page.getByTestId('tab-profile').click();
    await page.getByTestId('profile-tab').waitFor();
  });
});

describe('offline', () => {
  // The explicit waits alone can add up to 10 + 40 + 40 + 10 + 10 = 110 seconds, so the test needs
  // a long limit of its own.
  it('opens the shell after a reload with the network cut', { timeout: 150_000 }, async () => {
    const { page, guarded } = await openApp();
    await reachStartScreen(page);
    await page.waitForFunction(async () => {
      const registration = await navigator.serviceWorker.ready;
      return registration.active !== null && navigator.serviceWorker.controller !== null;
    }, undefined, { timeout: 40_000 }).catch(async () => {
      // The first visit is not controlled until the worker claims the page: a reload makes it so.
      await page.reload();
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 40_000 });
    });
    // Cut only once a worker controls the page: without one, the reload would go to the network
    // and fail.
    await guarded.context.setOffline(true);
    await page.reload();
    await page.getByTestId('splash-screen').waitFor({ timeout: 10_000 });
    await reachStartScreen(page);
    expect(await page.getByTestId('startup-failure').count()).toBe(0);
  });
});
