/*
 * Walks the built client through its start, news, profile and offline pack screens against a test
 * server with its own copy of the demo content. One client build, server and browser are shared by
 * the tests, while openApp gives a test a fresh browser context with its own storage. Those
 * contexts gather in a list that the hook after each test empties, checking them for foreign
 * requests and policy violations before closing them. The helpers wait for a screen or alert to
 * appear before reading it, so the tests follow the order in which a user would meet the screens.
 */
import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page, Request } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { demoContentDir, startTestServer, type TestServer } from '../server/src/testing';
import { launchBrowser, newContext, type GuardedContext } from './support/browser';
import { buildClient, type ClientBuild } from './support/client_build';

/**
 * Assigned in beforeAll, so these may be used inside hooks and tests but not while the file is
 * loading.
 */
let client: ClientBuild;
let server: TestServer;
let browser: Browser;
let contentDir: string;
/**
 * Filled by openApp and emptied after each test.
 */
const contexts: GuardedContext[] = [];

/** A news body that tries every way to run something; none of them may. */
const hostileNews = {
  id: 90,
  name: { ru: 'Проверка', en: 'Hostile page' },
  content_text: { ru: 'Проверка', en: 'Hostile page' },
  content_html: {
    ru: '<p>Проверка</p>',
    en: '<h1 id="heading">Hostile page</h1>'
      + '<script>fetch("/pwned-script")</script>'
      + '<img src="/no-such-picture.png" onerror="fetch(\'/pwned-onerror\')">'
      + '<p><a id="js-link" href="javascript:fetch(\'/pwned-link\')">run</a></p>'
      + '<form action="/pwned-form"><input name="q"></form>'
      + '<p><a id="web-link" href="http://127.0.0.1:9/outside?x=1">outside</a></p>',
  },
  file_img: 'news_1.png',
};

// The order matters: the content folder must be complete and the client built before the server
// starts, because the server is given both folders at its start.
beforeAll(async () => {
  contentDir = await mkdtemp(join(tmpdir(), 'kelvo-content-'));
  await cp(demoContentDir, contentDir, { recursive: true });
  // Goes into the temporary copy, so the demo content itself is not touched. The file's name
  // matches the item's id, 90.
  await writeFile(join(contentDir, 'news', '90.json'), JSON.stringify(hostileNews));
  client = await buildClient({ mode: 'e2e' });
  server = await startTestServer({ contentDir, env: { KELVO_CLIENT_DIR: client.folder } });
  browser = await launchBrowser();
});

// Undone in the reverse order of the setup. The ?. calls cover a setup that stopped halfway, where
// the later variables were never assigned and an error here would hide the first one.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await client?.remove();
  await rm(contentDir, { recursive: true, force: true });
});

afterEach(async () => {
  // splice(0) hands over the contexts and empties the list in one step, so the next test does not
  // meet them again.
  for (const guarded of contexts.splice(0)) {
    // Both checks run before the context is closed and apply to tests that do not mention them: a
    // test whose steps all pass still fails on a foreign request.
    guarded.assertNoForeignRequests();
    guarded.assertNoPolicyViolations();
    await guarded.close();
  }
});

/**
 * Given to the browser as its position. The go-to-map test expects the locality name that the
 * client finds for this point.
 */
const krasnoyarsk = { latitude: 56.01, longitude: 92.85 };

/**
 * A fresh browser profile on a phone-sized window. The browser's language can be switched from
 * the test (`window.__testLanguage`, then a `languagechange` event), as a user does in the
 * system settings.
 */
async function openApp(options: { locale?: string } = {}): Promise<{ page: Page; guarded: GuardedContext; requests: Request[] }> {
  const guarded = await newContext(browser, {
    viewport: { width: 390, height: 844 },
    locale: options.locale ?? 'en-US',
    permissions: ['geolocation'],
    geolocation: krasnoyarsk,
  });
  contexts.push(guarded);
  const page = await guarded.context.newPage();
  // An init script runs before the page's own scripts and again on each navigation, so the
  // replaced getter is in place from the client's first look at the language. __testLanguage
  // itself is lost on a reload, which brings the real language back.
  await page.addInitScript(() => {
    // Kept so that the browser's own language is returned until a test chooses one. The native
    // getter is called with the navigator as this, since it refuses other receivers.
    const original = Object.getOwnPropertyDescriptor(Navigator.prototype, 'language');
    Object.defineProperty(Navigator.prototype, 'language', {
      configurable: true,
      get(this: Navigator) {
        const chosen = (window as unknown as { __testLanguage?: string }).__testLanguage;
        return chosen ?? original?.get?.call(this);
      },
    });
  });
  const requests: Request[] = [];
  // Attached before the navigation, so the requests of the first load are recorded too. The list
  // keeps growing through the test; callers remember its length to look at later requests alone.
  page.on('request', (request) => requests.push(request));
  await page.goto(`${server.baseUrl}/`);
  return { page, guarded, requests };
}

async function reachStartScreen(page: Page): Promise<void> {
  await page.getByTestId('start-screen').waitFor({ timeout: 10_000 });
}

/**
 * Waits for the row, then gives the card texts in page order, which is what the order checks rely
 * on.
 */
async function newsNames(page: Page): Promise<string[]> {
  await page.getByTestId('news-row').waitFor({ timeout: 10_000 });
  return page.getByTestId('news-card').allTextContents();
}

/** Waits until the service worker controls the page, so a reload without network still opens it. */
async function controlledByServiceWorker(page: Page): Promise<void> {
  // A worker can be active without controlling the page that installed it. If control does not
  // come within 15 seconds, the catch reloads, since a page loaded after the activation is
  // normally controlled from its start.
  await page.waitForFunction(async () => {
    const registration = await navigator.serviceWorker.ready;
    return registration.active !== null && navigator.serviceWorker.controller !== null;
  }, undefined, { timeout: 15_000 }).catch(async () => {
    await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 15_000 });
  });
}

async function alertText(page: Page): Promise<string> {
  // Alerts can be stacked, and the last one in the page is the newest. The wait comes first
  // because an alert usually appears some time after the click that causes it.
  const alert = page.getByTestId('alert').last();
  await alert.waitFor();
  return (await alert.locator('p').textContent()) ?? '';
}

/** The buttons of the pack dialog (an alert with a title) once it is shown. */
async function dialogButtons(page: Page): Promise<string[]> {
  // The title filter passes over plain alerts, such as a message that is still being closed.
  const dialog = page.getByTestId('alert').filter({ has: page.locator('h2') }).last();
  await dialog.waitFor();
  return dialog.getByRole('button').allTextContents();
}

async function pressAlertButton(page: Page, label: string): Promise<void> {
  // Without exact, a label would also match as part of a longer one and regardless of case.
  await page.getByTestId('alert').last().getByRole('button', { name: label, exact: true }).click();
}

/** Registers a new account through the screens, with the code from the server's outbox. */
async function registerAndVerify(page: Page, person: { name: string; phone: string; email: string }): Promise<void> {
  await page.getByTestId('tab-profile').click();
  await page.getByTestId('profile-sign-up').click();
  await page.getByTestId('register-name').fill(person.name);
  await page.getByTestId('register-phone').fill(person.phone);
  await page.getByTestId('register-email').fill(person.email);
  await page.getByTestId('register-submit').click();
  await page.getByTestId('verification-screen').waitFor();
  // Read after the verification screen has appeared, because the code is created in answer to the
  // submitted form.
  await page.getByTestId('verification-code').fill((await server.latestCode(person.email)) ?? '');
  await page.getByTestId('verification-submit').click();
  // Waits until the screen has left the page, so the start screen found next is the one shown
  // after the verification.
  await page.getByTestId('verification-screen').waitFor({ state: 'detached' });
  await reachStartScreen(page);
}

/**
 * A row's text joins label and value without a space, so the expected strings look like 'Name:'
 * directly followed by the name.
 */
async function accountRows(page: Page): Promise<string[]> {
  const table = page.getByTestId('profile-account');
  await table.waitFor({ timeout: 10_000 });
  return table.locator('tr').allTextContents();
}

describe('the start screen', () => {
  it('signs in anonymously, shows the server\'s news, the last one first, then the stored ones after a reload without network', async () => {
    const { page, guarded, requests } = await openApp();
    await reachStartScreen(page);
    // The sign-in happens in the background after the screen appears, so the number of requests is
    // polled.
    await expect.poll(() => requests.filter((request) => request.url().endsWith('/authentication/login')).length, { timeout: 10_000 }).toBe(1);
    const login = requests.find((request) => request.url().endsWith('/authentication/login'));
    expect(JSON.parse(login?.postData() ?? '{}')).toMatchObject({ phone: '' });
    const shown = await newsNames(page);
    // The server lists the newest first; the row shows the last ten of the list, last one first.
    expect(shown).toEqual(['Kelvo is open', 'Scan the codes', 'Offline packs', 'Hostile page']);
    expect(await page.locator('.kelvo-news-card__picture').count()).toBe(4);

    // Must come before the network is cut: an uncontrolled page could not be reloaded offline.
    await controlledByServiceWorker(page);
    await guarded.context.setOffline(true);
    await page.reload();
    await reachStartScreen(page);
    expect(await newsNames(page)).toEqual(shown);

    // With the network back but the news request held, the row still comes: from "news.json".
    await guarded.context.setOffline(false);
    // A handler that neither answers, continues nor aborts leaves the request pending. The client
    // gets no error to react to, unlike in the offline case above, so the row has to come from
    // stored data without waiting for a failure.
    await page.route('**/kelvo_api/public/news/search', () => {
      // Held: never answered.
    });
    await page.reload();
    await reachStartScreen(page);
    expect(await newsNames(page)).toEqual(shown);
  });

  it('shows the red banner while the network is gone and drops it when it is back', async () => {
    const { page, guarded } = await openApp();
    await reachStartScreen(page);
    // Shows that the banner is absent at first, so its later appearance can be put down to the
    // lost network.
    expect(await page.getByTestId('network-banner').count()).toBe(0);
    await guarded.context.setOffline(true);
    const banner = page.getByTestId('network-banner');
    await banner.waitFor();
    const colour = await banner.evaluate((element) => getComputedStyle(element).backgroundColor);
    // Computed styles report colours in rgb form, whatever notation the style sheet uses.
    expect(colour).toBe('rgb(139, 0, 0)');
    await guarded.context.setOffline(false);
    await banner.waitFor({ state: 'detached' });
  });

  it('puts the locality found offline on the go-to-map button and opens the map from it', async () => {
    const { page } = await openApp();
    await reachStartScreen(page);
    const button = page.getByTestId('goto-map');
    // Polled, because the button exists before the locality has been found.
    await expect.poll(() => button.locator('.kelvo-button__text').textContent(), { timeout: 10_000 }).toBe('Krasnoyarsk');
    expect(await button.locator('.kelvo-button__sub').textContent()).toBe('Tap to open the map');
    // Without the map view the embedded map stays an empty area and the screen keeps working.
    expect(await page.getByTestId('start-map').count()).toBe(1);
    await button.click();
    await page.getByTestId('map-screen').waitFor();
  });

  it('opens the scanner screen from its tab and comes back to the main tab', async () => {
    const { page } = await openApp();
    await reachStartScreen(page);
    await page.getByTestId('tab-scanner').click();
    await page.getByTestId('marker-ar-screen').waitFor();
    // Back is taken once the scanner has prepared its camera (here: found there is none) and its
    // "preparing" popup, which back does not close, is gone.
    await page.waitForFunction(() => document.querySelector('[data-testid="camera-failure"], [data-testid="qr-scanner-view"]') !== null
      && document.querySelectorAll('[data-route-kind="popup"]').length === 0);
    await page.goBack();
    await page.getByTestId('marker-ar-screen').waitFor({ state: 'detached' });
    expect(await page.getByTestId('tab-home').getAttribute('aria-current')).toBe('page');
    await page.getByTestId('main-tab').waitFor();
  });
});

describe('the news screen', () => {
  it('shows a hostile news page with nothing of it running and hands only real links to the link opener', async () => {
    const { page, guarded } = await openApp();
    await reachStartScreen(page);
    await newsNames(page);
    await page.getByTestId('news-card').filter({ hasText: 'Hostile page' }).click();
    await page.getByTestId('news-screen').waitFor();
    const frame = page.locator('iframe.kelvo-html-view');
    await frame.waitFor();
    // This single token lets a user's tap navigate the top window. Scripts and forms stay blocked,
    // since the sandbox allows them only through tokens of their own.
    expect(await frame.getAttribute('sandbox')).toBe('allow-top-navigation-by-user-activation');
    const srcdoc = (await frame.getAttribute('srcdoc')) ?? '';
    // Looks at the markup handed to the frame, so leftovers are noticed even where the sandbox
    // would stop them from running. 'pwned' occurs in the addresses of the script, the image
    // handler, the link and the form, and so covers all four.
    for (const left of ['<script', 'onerror', 'javascript:', '<form', 'pwned']) expect(srcdoc).not.toContain(left);
    const inside = page.frameLocator('iframe.kelvo-html-view');
    // The heading's text and id are still there, so the harmless part of the page has survived the
    // cleaning.
    expect(await inside.locator("#heading").textContent()).toBe('Hostile page');

    // The javascript: link lost its address: a tap on it goes nowhere.
    await inside.locator('#js-link').click();
    // Both waits are set up before the tap and awaited after it. Started later, they could miss
    // events that had already fired.
    const opened = guarded.context.waitForEvent('page');
    // Listens on the whole context, because the request belongs to the newly opened page. The
    // request itself is enough; no answer from that address is needed.
    const leaving = guarded.context.waitForEvent('request', (request) => request.url().startsWith('http://127.0.0.1:9/'));
    await inside.locator('#web-link').click();
    expect((await leaving).url()).toBe('http://127.0.0.1:9/outside?x=1');
    await (await opened).close();
    // The handoff leaves the news screen where it was.
    await page.getByTestId('news-screen').waitFor();
    // The link is handed over through the address of the top window, so the test checks that no
    // trace of it remains there.
    expect(new URL(page.url()).hash).toBe('');
    expect(page.url()).not.toContain('kelvo-open-link');

    // Nothing of the link stays in the history: forward lands on an empty entry, which is left
    // at once, and one back still closes the news screen.
    const landed = await page.evaluate(() => new Promise<string>((resolve) => {
      window.addEventListener('popstate', () => resolve(window.location.href), { once: true });
      window.history.forward();
    }));
    expect(landed).not.toContain('kelvo-open-link');
    // The client steps off the empty entry by itself. Going back before its guard entry is current
    // again would start from the wrong place in the history.
    await page.waitForFunction(() => (window.history.state as { kelvoBackGuard?: boolean } | null)?.kelvoBackGuard === true);
    await page.goBack();
    await page.getByTestId('news-screen').waitFor({ state: 'detached' });
    await page.getByTestId('main-tab').waitFor();
  });

  it('says when the item cannot be loaded and closes with the alert', async () => {
    const { page } = await openApp();
    await reachStartScreen(page);
    await newsNames(page);
    // The pattern names item 2 alone, so the list stays available and just the opened item fails.
    // Aborting imitates a lost connection, not an error answer from the server.
    await page.route('**/kelvo_api/public/news/2', (route) => route.abort('connectionrefused'));
    await page.getByTestId('news-card').filter({ hasText: 'Scan the codes' }).click();
    await page.getByTestId('news-screen').waitFor();
    expect(await alertText(page)).toBe('Could not load the data. Check your internet connection.');
    await pressAlertButton(page, 'OK');
    await page.getByTestId('news-screen').waitFor({ state: 'detached' });
    await page.getByTestId('main-tab').waitFor();
  });

  it('shows the item\'s picture from the cache inside the page', async () => {
    const { page } = await openApp();
    await reachStartScreen(page);
    await newsNames(page);
    await page.getByTestId('news-card').filter({ hasText: 'Kelvo is open' }).click();
    const inside = page.frameLocator('iframe.kelvo-html-view');
    const picture = inside.locator('img');
    await picture.waitFor();
    // The picture is embedded in the markup as a data address, so the frame needs no request of
    // its own to show it.
    expect(await picture.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    // complete is also true for an image that failed to load; a natural width above zero proves
    // that it was decoded.
    expect(await picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  });
});

describe('the profile', () => {
  it('shows the account after registration and after a phone login elsewhere, and signs out to the welcome screen', async () => {
    // The last seven digits of the clock make the phone and e-mail differ between runs:
    // 1234567890123 gives '7890123'.
    const stamp = String(Date.now()).slice(-7);
    const person = { name: 'Profile Person', phone: `+7915${stamp}`, email: `profile.${stamp}@example.test` };
    const first = await openApp();
    await reachStartScreen(first.page);
    await registerAndVerify(first.page, person);
    await first.page.getByTestId('tab-profile').click();
    expect(await accountRows(first.page)).toEqual([`Name:${person.name}`, `Phone number:${person.phone}`, `E-mail:${person.email}`]);

    // A second context shares no storage with the first, so it stands for another device that
    // knows nothing of the account.
    const second = await openApp();
    await reachStartScreen(second.page);
    await second.page.getByTestId('tab-profile').click();
    await second.page.getByTestId('profile-sign-in').click();
    await second.page.getByTestId('login-phone').fill(person.phone);
    await second.page.getByTestId('login-submit').click();
    await second.page.getByTestId('verification-screen').waitFor();
    // The login is by phone, yet the code is looked up under the account's e-mail.
    await second.page.getByTestId('verification-code').fill((await server.latestCode(person.email)) ?? '');
    await second.page.getByTestId('verification-submit').click();
    await reachStartScreen(second.page);
    await second.page.getByTestId('tab-profile').click();
    expect(await accountRows(second.page)).toEqual([`Name:${person.name}`, `Phone number:${person.phone}`, `E-mail:${person.email}`]);

    await second.page.getByTestId('profile-sign-out').click();
    await pressAlertButton(second.page, 'Exit');
    await second.page.getByTestId('welcome-screen').waitFor();
    // One page route is left, so the welcome screen has replaced the earlier screens and back
    // cannot return to them.
    expect(await second.page.locator('[data-route-kind="page"]').count()).toBe(1);
  });

  it('switches the language by the drop-down and by the device setting, texts and the "lang" header alike', async () => {
    const { page, requests } = await openApp();
    await reachStartScreen(page);
    await newsNames(page);
    await page.getByTestId('tab-profile').click();
    // Marks the end of the requests made so far. The search below starts here, so it cannot pick
    // up the news request sent before the language changed.
    const seen = requests.length;
    await page.getByTestId('profile-language').selectOption('ru');
    await expect.poll(() => page.locator('[data-testid="profile-tab"] .kelvo-app-bar__title').textContent()).toBe('Профиль');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('ru');
    await page.getByTestId('tab-home').click();
    await expect.poll(() => newsNames(page), { timeout: 10_000 }).toContain('Kelvo открыт');
    const ruNews = requests.slice(seen).find((request) => request.url().endsWith('/news/search'));
    expect(await ruNews?.headerValue('lang')).toBe('ru');

    // Back to the device language, then the device changes its language while the app runs.
    await page.getByTestId('tab-profile').click();
    await page.getByTestId('profile-language').selectOption('');
    await expect.poll(() => page.locator('[data-testid="profile-tab"] .kelvo-app-bar__title').textContent()).toBe('Profile');
    await page.evaluate(() => {
      // Set before the event is dispatched, because a listener reads navigator.language while
      // handling it. The checks that follow expect Russian texts and the 'ru' header for this
      // Ukrainian setting.
      (window as unknown as { __testLanguage: string }).__testLanguage = 'uk-UA';
      window.dispatchEvent(new Event('languagechange'));
    });
    await expect.poll(() => page.locator('[data-testid="profile-tab"] .kelvo-app-bar__title').textContent()).toBe('Профиль');
    const before = requests.length;
    // Leaving the profile tab and coming back makes it ask for the profile again, which gives a
    // request sent under the new language.
    await page.getByTestId('tab-home').click();
    await page.getByTestId('tab-profile').click();
    await expect.poll(() => requests.slice(before).some((request) => request.url().endsWith('/profile'))).toBe(true);
    const profileRequest = requests.slice(before).find((request) => request.url().endsWith('/profile'));
    expect(await profileRequest?.headerValue('lang')).toBe('ru');
  });

  it('clears the cache and reports the freed megabytes', async () => {
    const { page } = await openApp();
    await reachStartScreen(page);
    await newsNames(page);
    await page.getByTestId('tab-profile').click();
    expect(await page.getByTestId('profile-attribution').textContent()).toContain('GeoNames');
    await page.getByTestId('profile-clear-cache').click();
    await pressAlertButton(page, 'Clear');
    const text = await alertText(page);
    // Accepts whole numbers or up to two decimals: 'Freed 1.25 MB' matches, 'Freed 1.255 MB' does
    // not. The text is passed to the check below as its message, so a mismatch shows what was
    // displayed.
    const freed = /^Freed (\d+(?:\.\d{1,2})?) MB$/.exec(text);
    expect(freed, text).not.toBeNull();
    // The four news pictures were in the cache.
    expect(Number(freed?.[1])).toBeGreaterThan(0);
    await pressAlertButton(page, 'OK');
    await page.getByTestId('profile-clear-cache').click();
    await pressAlertButton(page, 'Clear');
    // Clearing again at once frees nothing, which shows that the first run had really emptied the
    // cache.
    expect(await alertText(page)).toBe('Freed 0 MB');
  });
});

/** The names of every file in the page's private file system, with their folders. */
function opfsFiles(page: Page): Promise<string[]> {
  // Walks the folders depth first and carries the path along as a prefix, giving names such as
  // 'json/pack-1.json' without a leading slash.
  return page.evaluate(async () => {
    const out: string[] = [];
    const walk = async (folder: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
      for await (const [name, handle] of (folder as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
        else out.push(prefix + name);
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return out;
  });
}

async function readOpfsJson(page: Page, suffix: string): Promise<unknown> {
  // Searches depth first and parses the first file whose path ends with the suffix. Paths here
  // begin with a slash, so '/json/pack-1.json' cannot match inside a folder whose name merely ends
  // in 'json'. Gives null when nothing matches.
  return page.evaluate(async (end) => {
    const find = async (folder: FileSystemDirectoryHandle, path: string): Promise<File | null> => {
      for await (const [name, handle] of (folder as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (handle.kind === 'directory') {
          const found = await find(handle as FileSystemDirectoryHandle, `${path}/${name}`);
          if (found !== null) return found;
        } else if (`${path}/${name}`.endsWith(end)) return (handle as FileSystemFileHandle).getFile();
      }
      return null;
    };
    const file = await find(await navigator.storage.getDirectory(), '');
    return file === null ? null : JSON.parse(await file.text());
  }, suffix);
}

describe('the offline packs', () => {
  it('downloads two packs with both steps, then removes one keeping the files the other needs', async () => {
    const { page } = await openApp();
    await reachStartScreen(page);
    await page.getByTestId('tab-profile').click();
    await page.getByTestId('profile-offline').click();
    await page.getByTestId('offline-screen').waitFor();
    // A locator looks the rows up anew on each use, so it stays valid while the list is redrawn
    // after downloads and removals.
    const rows = page.getByTestId('pack-row');
    await rows.first().waitFor();
    expect(await rows.locator('.kelvo-list__title').allTextContents()).toEqual(['Krasnoyarsk centre', 'The park']);

    for (const [index, title] of [[0, 'Krasnoyarsk centre'], [1, 'The park']] as const) {
      await rows.nth(index).click();
      const dialog = page.getByTestId('alert').last();
      await dialog.waitFor();
      expect(await dialog.locator('h2').textContent()).toBe(title);
      expect(await dialog.locator('p').textContent()).toMatch(/^Content\n\* .+/);
      expect(await dialog.getByRole('button').allTextContents()).toEqual(['Download']);
      // The observer is installed before the download starts, because a step's text may be on the
      // page too briefly for polling from the test.
      await page.evaluate(() => {
        const seen: string[] = [];
        // Each pack gets a new list. The observer left from the previous pack goes on writing to
        // its own array and does not disturb this one.
        (window as unknown as { __steps: string[] }).__steps = seen;
        new MutationObserver(() => {
          const text = document.querySelector('.kelvo-load-pack__step')?.textContent;
          // The loose comparison skips undefined, when the step element is absent, as well as
          // null. A text is added only when it differs from the last one, so repeated changes
          // within a step leave a single entry.
          if (text != null && seen[seen.length - 1] !== text) seen.push(text);
        }).observe(document.body, { subtree: true, childList: true, characterData: true });
      });
      await pressAlertButton(page, 'Download');
      expect(await alertText(page)).toBe('Download complete');
      expect(await page.evaluate(() => (window as unknown as { __steps: string[] }).__steps)).toEqual(['Step 1 of 2', 'Step 2 of 2']);
      expect(await page.getByTestId('load-pack-progress').count()).toBe(0);
      await pressAlertButton(page, 'OK');
    }

    // The stored lists hold the hashes of each pack's files. With {a, b, c} here and {b, c, d} in
    // the other pack, shared is {b, c} and onlyOwn is {a}. A missing list would become an empty
    // set and fail the length checks below.
    const own = new Set((await readOpfsJson(page, '/json/pack-1.json')) as string[]);
    const other = new Set((await readOpfsJson(page, '/json/pack-2.json')) as string[]);
    const shared = [...own].filter((hash) => other.has(hash));
    const onlyOwn = [...own].filter((hash) => !other.has(hash));
    // Checks over an empty list pass without proving anything, so both groups must have members
    // first.
    expect(shared.length).toBeGreaterThan(0);
    expect(onlyOwn.length).toBeGreaterThan(0);
    // Looks for the hash anywhere in the path, since stored names may add a folder or a type to
    // it.
    const present = (files: string[], hash: string) => files.some((file) => file.includes(hash));
    const before = await opfsFiles(page);
    expect(shared.every((hash) => present(before, hash))).toBe(true);

    await rows.nth(0).click();
    expect(await dialogButtons(page)).toEqual(['Remove']);
    await pressAlertButton(page, 'Remove');
    expect(await alertText(page)).toBe('Remove the pack "Krasnoyarsk centre" from this device?');
    await pressAlertButton(page, 'Yes');
    expect(await alertText(page)).toBe('Removed');
    const after = await opfsFiles(page);
    // Collects the missing hashes instead of a yes or no, so a failure names the files that were
    // wrongly removed.
    expect(shared.filter((hash) => !present(after, hash))).toEqual([]);
    // Models are stored as hash + type and the cache's removal by bare hash passes them by.
    const removable = onlyOwn.filter((hash) => before.some((file) => file.includes(hash) && !file.includes('/models/')));
    // Guards the next check, which an empty list would satisfy.
    expect(removable.length).toBeGreaterThan(0);
    expect(removable.filter((hash) => present(after, hash))).toEqual([]);
    await pressAlertButton(page, 'OK');
    await rows.nth(0).click();
    expect(await dialogButtons(page)).toEqual(['Download']);
    // Clicks near the corner because the default, the middle of the barrier, may lie under the
    // dialog. This closes the dialog without starting a download.
    await page.getByTestId('popup-barrier').last().click({ position: { x: 5, y: 5 } });

    // Back from the packs leads to a new start screen, alone in the history.
    await page.locator('[data-testid="offline-screen"] .kelvo-back-button').click();
    await page.getByTestId('offline-screen').waitFor({ state: 'detached' });
    await page.getByTestId('main-tab').waitFor();
    expect(await page.locator('[data-route-kind="page"]').count()).toBe(1);
  });
});
