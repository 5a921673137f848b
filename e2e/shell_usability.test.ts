/*
 * Checks the client's shell in a browser against a test server: what the keyboard and taps do,
 * which names and focus assistive tools get, how the layout follows the window, and what a failed
 * start shows. The browser, the server and the list of contexts come from the client suite, and a
 * test gets its own page through `openApp`. Request counters and holds see only what is sent after
 * they are installed, so they stand before the press they watch. Hooks on the page's `window` tell
 * the navigation depth and push a probe that reports the size given to screens.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { settled } from './support/app_page';
import { newContext, type GuardedContext } from './support/browser';
import { browser, contexts, server, useClientSuite } from './support/client_suite';

// The shell as a new user meets it: keyboard, touch, screen readers, small and wide windows.


useClientSuite();

interface OpenOptions {
  locale?: string;
  viewport?: { width: number; height: number };
  /** Runs before the page is opened (routes that must catch the first requests). */
  before?: (guarded: GuardedContext) => Promise<unknown>;
  /** Runs on the page before it loads (listeners that must hear its first lines). */
  watch?: (page: Page) => void;
}

/** A fresh browser profile on a phone-sized window. */
async function openApp(options: OpenOptions = {}): Promise<{ page: Page; guarded: GuardedContext }> {
  const guarded = await newContext(browser, {
    viewport: options.viewport ?? { width: 390, height: 844 },
    locale: options.locale ?? 'en-US',
    permissions: ['geolocation'],
    geolocation: { latitude: 56.01, longitude: 92.85 },
  });
  contexts.push(guarded);
  // The order matters: routes are set while there is no page yet, and listeners are attached
  // before `goto`. Later, the first requests and console lines would be missed.
  await options.before?.(guarded);
  const page = await guarded.context.newPage();
  options.watch?.(page);
  await page.goto(`${server.baseUrl}/`);
  return { page, guarded };
}

/**
 * Needs the start screen, and does not wait for the profile to appear: the caller's next click
 * waits for its own button.
 */
async function openProfileTab(page: Page): Promise<void> {
  await page.getByTestId('start-screen').waitFor({ timeout: 10_000 });
  await page.getByTestId('tab-profile').click();
}

/** Holds every request to `path` until `release` is called. */
async function hold(guarded: GuardedContext, path: string): Promise<{ release: () => void; arrived: Promise<void> }> {
  // The empty functions only satisfy the compiler. A promise runs its executor at once, so both
  // variables hold the real resolvers before they are used or returned.
  let release: () => void = () => {};
  let arrive: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  const arrived = new Promise<void>((resolve) => {
    arrive = resolve;
  });
  // The leading ** lets the path match on any host. After `release` the promise stays resolved, so
  // later requests to the path pass without a stop.
  await guarded.context.route(`**${path}`, async (route) => {
    // Signalled before the wait, so a test can tell that the request is out and still unanswered,
    // and act in that gap.
    arrive();
    await held;
    await route.continue();
  });
  return { release, arrived };
}

/** Counts the requests whose address ends with `path`. */
function countRequests(page: Page, path: string): () => number {
  let count = 0;
  page.on('request', (request) => {
    // A request counts when it is sent, even if a route is holding it. An address with a query
    // after the path would not match.
    if (request.url().endsWith(path)) count += 1;
  });
  return () => count;
}

/**
 * Both call the client's test hooks in the page, so the client must have started first. The tests
 * here expect a depth of 2 on a login screen opened from the start screen; an open popup must not
 * be left when that is checked.
 */
const hooks = (page: Page) => ({
  depth: () => page.evaluate(() => (window as unknown as { kelvoTestHooks: { depth(): number } }).kelvoTestHooks.depth()),
  pushContextProbe: () => page.evaluate(() => (window as unknown as { kelvoTestHooks: { pushContextProbe(): void } }).kelvoTestHooks.pushContextProbe()),
});

describe('the Enter key on the sign-in screens', () => {
  it('presses the registration, verification and login buttons once', async () => {
    // The clock makes the address and phone new on every run. For the phone its last seven digits
    // are used: 1700000012345 gives 0012345, and so +79150012345.
    const email = `enter.${Date.now()}@example.test`;
    const phone = `+7915${String(Date.now()).slice(-7)}`;
    const { page } = await openApp();
    const registered = countRequests(page, '/authentication/register');
    const verified = countRequests(page, '/authentication/verify');
    await openProfileTab(page);
    await page.getByTestId('profile-sign-up').click();
    await page.getByTestId('register-email').fill(email);
    await page.getByTestId('register-phone').fill(phone);
    await page.getByTestId('register-name').fill('Enter Key');
    // Enter in the first field sends the whole form.
    await page.getByTestId('register-name').press('Enter');
    await page.getByTestId('verification-screen').waitFor();
    // The code is asked from the test server by the address registered above, so no mail has to be
    // read.
    await page.getByTestId('verification-code').fill((await server.latestCode(email)) ?? '');
    await page.getByTestId('verification-code').press('Enter');
    await page.getByTestId('start-screen').waitFor();
    await page.getByTestId('verification-screen').waitFor({ state: 'detached' });
    // One request of each kind: Enter must not send the form once as a key and once more as a
    // press of the button.
    expect([registered(), verified()]).toEqual([1, 1]);

    // Signed in with a real account now: the way to the login screen goes through signing out.
    const logins = countRequests(page, '/authentication/login');
    await page.getByTestId('tab-profile').click();
    await page.getByTestId('profile-sign-out').click();
    await page.getByTestId('alert').getByRole('button', { name: 'Exit', exact: true }).click();
    await page.getByTestId('welcome-sign-in').click();
    await page.getByTestId('login-phone').fill('');
    await page.getByTestId('login-phone').press('Enter');
    await page.getByTestId('login-screen').waitFor({ state: 'detached' });
    await page.getByTestId('start-screen').waitFor();
    expect(logins()).toBe(1);
  });

  it('checks the fields on Enter as the button does, and sends nothing', async () => {
    const { page } = await openApp();
    const sent = countRequests(page, '/authentication/register');
    await openProfileTab(page);
    await page.getByTestId('profile-sign-up').click();
    await page.getByTestId('register-email').fill('not an address');
    await page.getByTestId('register-email').press('Enter');
    // Phone and name were left empty, hence two messages. An entirely empty form shows three, as
    // the landscape test below expects.
    await expect(page.locator('.kelvo-input__error').allTextContents()).resolves.toEqual(['Please fill in this field', 'Please fill in this field']);
    expect(sent()).toBe(0);
  });

  it('ignores a second press while the first one is still running', async () => {
    const { page, guarded } = await openApp();
    await openProfileTab(page);
    // The sign-in buttons show for an anonymous profile, so the start's own sign-in is over.
    await page.getByTestId('profile-sign-in').click();
    const logins = countRequests(page, '/authentication/login');
    // The answer is held back so that the first login is surely still running when the second
    // press comes.
    const login = await hold(guarded, '/authentication/login');
    await page.getByTestId('login-phone').fill('+79130000000');
    // Two presses in one turn: the second comes before anything is drawn over the screen.
    await page.getByTestId('login-submit').evaluate((button: HTMLButtonElement) => {
      button.click();
      button.click();
    });
    await login.arrived;
    login.release();
    await page.getByTestId('alert').waitFor();
    // Read after the alert, when the first login has been answered, so a request from the second
    // press would have been counted by now.
    expect(logins()).toBe(1);
  });
});

/**
 * The area around the middle of `selector` in which a tap lands on that element: scanned from
 * the middle outwards along both axes with the page's own hit test.
 */
async function hitArea(page: Page, selector: string): Promise<{ width: number; height: number }> {
  // Runs in the page, because the hit test needs the live document. The drawn rectangle only gives
  // the middle to start from; the result can be larger than it.
  return page.locator(selector).first().evaluate((element) => {
    const rect = element.getBoundingClientRect();
    const cx = rect.left + rect.width / 2;
    const cy = rect.top + rect.height / 2;
    const hits = (x: number, y: number): boolean => {
      // Outside the window `elementFromPoint` gives null, which counts as a miss. A hit on a child
      // counts for the element, since a tap there reaches it too.
      const hit = document.elementFromPoint(x, y);
      return hit !== null && element.contains(hit);
    };
    // Counts whole pixels from the middle to the first miss. The cap of 200 ends the walk on an
    // element that fills the window.
    const reach = (dx: number, dy: number): number => {
      let step = 0;
      while (step < 200 && hits(cx + dx * (step + 1), cy + dy * (step + 1))) step += 1;
      return step;
    };
    // The middle pixel belongs to neither direction, so it is added once: 24 to the left and 23 to
    // the right make 24 + 23 + 1 = 48.
    return { width: reach(-1, 0) + reach(1, 0) + 1, height: reach(0, -1) + reach(0, 1) + 1 };
  });
}

describe('tap targets', () => {
  it('gives the back button and the alert\'s button hit areas of at least 48 by 48, drawn as before', async () => {
    const { page } = await openApp();
    await openProfileTab(page);
    await page.getByTestId('profile-sign-in').click();
    await page.getByTestId('login-screen').waitFor();
    await settled(page);
    const back = page.locator('[data-testid="login-screen"] .kelvo-back-button');
    // Drawn from x 0 to 42, the button has its middle at 21. To the left only 21 pixels are inside
    // the window, so a width of 48 needs 26 to the right: 21 + 26 + 1. That reaches x 47, right up
    // to the title, which must start at 48.
    expect(await back.boundingBox()).toMatchObject({ x: 0, width: 42, height: 42 });
    expect((await page.locator('[data-testid="login-screen"] .kelvo-app-bar__title').boundingBox())?.x).toBe(48);
    const backArea = await hitArea(page, '[data-testid="login-screen"] .kelvo-back-button');
    expect(backArea.width).toBeGreaterThanOrEqual(48);
    expect(backArea.height).toBeGreaterThanOrEqual(48);

    await page.getByTestId('login-phone').fill('+79130000000');
    await page.getByTestId('login-submit').click();
    await page.getByTestId('alert').waitFor();
    await settled(page);
    const okArea = await hitArea(page, '[data-testid="alert"] button');
    expect(okArea.width).toBeGreaterThanOrEqual(48);
    expect(okArea.height).toBeGreaterThanOrEqual(48);
    // A tap just below the drawn button, still inside its hit area, presses it.
    const ok = await page.locator('[data-testid="alert"] button').boundingBox();
    // `boundingBox` gives null for an element that is not visible; the explicit error says so and
    // narrows the type for the click.
    if (ok === null) throw new Error('the alert has no button on screen');
    // A click at raw coordinates, because a locator's click would go to the middle of the drawn
    // button and prove nothing about the margin.
    await page.mouse.click(ok.x + ok.width / 2, ok.y + ok.height + 4);
    await page.getByTestId('alert').waitFor({ state: 'detached' });
    // The tap closed the alert and nothing more: the login screen is still there above the start
    // screen.
    expect(await hooks(page).depth()).toBe(2);
  });
});

describe('names of icon-only controls', () => {
  it.each([
    ['ru-RU', 'Назад', /[А-Яа-яЁё]/],
    ['en-US', 'Back', /[A-Za-z]/],
  ])('on a %s device the back button is "%s" and every button has a name in that language', async (locale, backName, script) => {
    const { page } = await openApp({ locale });
    await page.getByTestId('start-screen').waitFor({ timeout: 10_000 });
    // Reads the names at the moment of the call, skipping screens marked inert. The label goes
    // before the text, as an icon has no text of its own. A button with neither gives an empty
    // name, which fails the match below.
    const names = (): Promise<string[]> =>
      page.locator('section:not([inert]) button').evaluateAll((buttons) => buttons.map((b) => (b.getAttribute('aria-label') ?? b.textContent ?? '').trim()));
    const onStart = await names();
    await page.getByTestId('tab-profile').click();
    await page.getByTestId('profile-sign-in').click();
    await page.getByTestId('login-screen').waitFor();
    await page.getByRole('button', { name: backName, exact: true }).waitFor();
    const onLogin = await names();
    for (const name of [...onStart, ...onLogin]) expect(name).toMatch(script);
    // Keeps the loop above from passing on an empty or nearly empty list.
    expect(onStart.length).toBeGreaterThanOrEqual(3);
    await page.getByRole('button', { name: backName, exact: true }).click();
    await page.getByTestId('login-screen').waitFor({ state: 'detached' });
  });
});

/** The test id of the popup or screen the focused element lies in, or the focused element's own. */
function focusedIn(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const active = document.activeElement;
    // With nothing focused the browser reports the body as active, so both cases mean no focus.
    if (active === null || active === document.body) return null;
    // The element's own id goes first: the phone field gives 'login-phone'. The alert's button has
    // none, so the nearest ancestor answers with 'alert'.
    return active.getAttribute('data-testid') ?? active.closest('[data-testid]')?.getAttribute('data-testid') ?? null;
  });
}

describe('popups and the keyboard', () => {
  it('moves the focus into a closable popup, names it by its title and message, closes it on Escape and gives the focus back', async () => {
    const { page, guarded } = await openApp();
    await openProfileTab(page);
    await page.getByTestId('profile-sign-in').click();
    // The held answer keeps the progress popup open long enough to try Escape on it.
    const login = await hold(guarded, '/authentication/login');
    await page.getByTestId('login-phone').fill('+79130000000');
    await page.getByTestId('login-phone').press('Enter');
    await page.getByTestId('popup').waitFor();
    await login.arrived;
    await page.getByRole('dialog', { name: 'Signing in…', exact: true }).waitFor();

    // The progress popup cannot be closed: Escape leaves it.
    const depth = await hooks(page).depth();
    await page.keyboard.press('Escape');
    expect(await hooks(page).depth()).toBe(depth);
    expect(await page.getByTestId('popup').count()).toBe(1);

    login.release();
    await page.getByTestId('alert').waitFor();
    // Polled, because the alert can be in the document a moment before the focus reaches it.
    await expect.poll(() => focusedIn(page)).toBe('alert');
    // The focus lands on the button: the dialog's name and description are what a screen reader reads of the rest.
    const dialog = page.getByRole('dialog', { name: 'Error', exact: true });
    // Follows `aria-describedby` to the element it names. A missing attribute or a dangling id
    // ends in an empty text, which the next check refuses.
    const description = await dialog.evaluate((element) => document.getElementById(element.getAttribute('aria-describedby') ?? '')?.textContent ?? '');
    expect(description).not.toBe('');
    expect(description).toBe(await page.locator('[data-testid="alert"] .kelvo-alert__message').textContent());
    await page.keyboard.press('Escape');
    await page.getByTestId('alert').waitFor({ state: 'detached' });
    // Two popups came and went since Enter was pressed in this field, and the focus must still
    // find its way back to it.
    await expect.poll(() => focusedIn(page)).toBe('login-phone');

    // Escape on a screen is not back.
    await page.keyboard.press('Escape');
    expect(await hooks(page).depth()).toBe(2);
    expect(await page.getByTestId('login-screen').isVisible()).toBe(true);
  });
});

describe('small and wide windows', () => {
  it('scrolls the registration screen on a landscape 844 by 390 window so its button can be reached', async () => {
    const { page } = await openApp({ viewport: { width: 844, height: 390 } });
    await openProfileTab(page);
    await page.getByTestId('profile-sign-up').click();
    await page.getByTestId('register-screen').waitFor();
    // With the three field errors shown the form is taller than the window.
    await page.getByTestId('register-submit').click();
    await expect(page.locator('.kelvo-input__error').count()).resolves.toBe(3);
    const button = page.getByTestId('register-submit');
    const before = await button.boundingBox();
    // The lower edge of the button must lie below the window's 390. A missing box counts as 0 and
    // fails the check too.
    expect((before?.y ?? 0) + (before?.height ?? 0)).toBeGreaterThan(390);

    const screen = await page.getByTestId('register-screen').boundingBox();
    // The wheel scrolls whatever lies under the pointer, so the pointer is first moved onto the
    // registration screen.
    await page.mouse.move((screen?.x ?? 0) + 100, 200);
    await page.mouse.wheel(0, 600);
    // Scrolling goes on after the wheel call returns, so this waits until the whole button is
    // inside the window, its top edge included.
    await page.waitForFunction(() => {
      const rect = document.querySelector('[data-testid="register-submit"]')?.getBoundingClientRect();
      return rect !== undefined && rect.bottom <= window.innerHeight && rect.top >= 0;
    }, undefined, { timeout: 5_000 });
    const after = await button.boundingBox();
    if (after === null) throw new Error('the registration button is not on screen');
    // Installed after the empty form was tried, so it counts only what the filled form sends.
    const sent = countRequests(page, '/authentication/register');
    await page.getByTestId('register-name').fill('Scrolled');
    await page.getByTestId('register-phone').fill(`+7916${String(Date.now()).slice(-7)}`);
    await page.getByTestId('register-email').fill(`scroll.${Date.now()}@example.test`);
    // Measured again: filling the fields can scroll the form or change its height, and the earlier
    // box would then point elsewhere.
    const now = await button.boundingBox();
    // Pressed at raw coordinates, because a locator's click would scroll the button into view by
    // itself and hide a screen that cannot be scrolled.
    await page.mouse.click((now?.x ?? 0) + (now?.width ?? 0) / 2, (now?.y ?? 0) + (now?.height ?? 0) / 2);
    await page.getByTestId('verification-screen').waitFor();
    expect(sent()).toBe(1);
  });

  it.each([
    [390, 844, false],
    [599, 800, false],
    [600, 800, true],
    [1280, 720, true],
  ])('on a %i by %i window shows a phone column: %s; screens are told the size they get', async (width, height, column) => {
    const { page } = await openApp({ viewport: { width, height } });
    await page.getByTestId('start-screen').waitFor({ timeout: 10_000 });
    await hooks(page).pushContextProbe();
    const probe = page.getByTestId('context-probe');
    // Only its attributes are read, so the probe needs to be in the document but not visible.
    await probe.waitFor({ state: 'attached' });
    const navigator = await page.locator('.kelvo-navigator').boundingBox();
    // The column begins at a width of 600 and is 430 wide and centred: at 600 it starts at (600 -
    // 430) / 2 = 85, at 1280 at 425. At 599 the navigator still fills the window.
    const expected = column ? { x: (width - 430) / 2, y: 0, width: 430, height } : { x: 0, y: 0, width, height };
    expect(navigator).toEqual(expected);
    // The attributes are strings. A missing one becomes 0 and fails the comparison.
    const told = { width: Number(await probe.getAttribute('data-width')), height: Number(await probe.getAttribute('data-height')) };
    expect(told).toEqual({ width: expected.width, height: expected.height });
  });

  it('keeps an alert inside the column of a wide window and follows a resize', async () => {
    const { page } = await openApp({ viewport: { width: 1280, height: 720 } });
    await openProfileTab(page);
    await page.getByTestId('profile-sign-in').click();
    await page.getByTestId('login-phone').fill('+79130000000');
    await page.getByTestId('login-submit').click();
    await page.getByTestId('alert').waitFor();
    await settled(page);
    const alert = await page.getByTestId('alert').boundingBox();
    // For 1280 the column runs from 425 to 855, and the alert must lie between these edges.
    expect(alert?.x).toBeGreaterThanOrEqual((1280 - 430) / 2);
    expect((alert?.x ?? 0) + (alert?.width ?? 0)).toBeLessThanOrEqual((1280 + 430) / 2);
    await page.keyboard.press('Escape');

    await hooks(page).pushContextProbe();
    const probe = page.getByTestId('context-probe');
    await expect.poll(() => probe.getAttribute('data-width')).toBe('430');
    // 500 is below the width at which the column begins, so screens are now given the full window,
    // 500 and not 430.
    await page.setViewportSize({ width: 500, height: 700 });
    await expect.poll(() => probe.getAttribute('data-width')).toBe('500');
    // Read once without polling: by the time the new width is told, the new height must be there
    // as well.
    expect(await probe.getAttribute('data-height')).toBe('700');
  });
});

describe('the start-up failure screen', () => {
  it.each([
    ['en-US', 'en', 'Check your internet connection and try again.', 'Try again'],
    ['ru-RU', 'ru', 'Проверьте подключение к интернету и попробуйте ещё раз.', 'Повторить'],
  ])('on a %s device says what to do in "%s" and keeps the technical text in the console', async (locale, lang, hint, retry) => {
    const lines: string[] = [];
    const { page } = await openApp({
      locale,
      // The settings request is answered with a failure from the very first try, so the start
      // breaks before any settings are known.
      before: (guarded) => guarded.context.route('**/config.json', (route) => route.fulfill({ status: 503, body: 'down' })),
      watch: (page) => page.on('console', (message) => lines.push(message.text())),
    });
    const failure = page.getByTestId('startup-failure');
    await failure.waitFor({ timeout: 10_000 });
    const shown = (await failure.textContent()) ?? '';
    expect(shown).toContain(hint);
    // Neither the status, the file's name nor the word "Error" may reach the user; the console
    // check below looks for exactly these.
    expect(shown).not.toMatch(/503|config\.json|Error/);
    expect(await failure.getByRole('button').textContent()).toBe(retry);
    // Screen readers pick their voice by the nearest language attribute, not by the text.
    expect(await failure.evaluate((element) => element.closest('[lang]')?.getAttribute('lang'))).toBe(lang);
    // Polled, because the console line reaches the listener separately from the screen's drawing.
    await expect.poll(() => lines.some((line) => line.includes('startup.error: Error: config.json answered 503'))).toBe(true);
  });

  it('sends a failure after the settings are read to the remote log, not to the screen', async () => {
    const { page } = await openApp({
      // '[]' is valid JSON of the wrong shape, so parsing succeeds and the check for an object has
      // to fail. The default locale is en-US, which makes en.json the file to break; the settings
      // themselves load normally here.
      before: (guarded) => guarded.context.route('**/assets/locale/en.json', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '[]' })),
    });
    const failure = page.getByTestId('startup-failure');
    await failure.waitFor({ timeout: 10_000 });
    expect(await failure.textContent()).not.toContain('not a JSON object');
    // The entry travels to the server in a request of its own, so it may arrive after the failure
    // screen is shown.
    await expect
      .poll(() => server.logEntries().some((row) => String(row.message).includes('assets/locale/en.json is not a JSON object')), { timeout: 10_000 })
      .toBe(true);
  });
});
