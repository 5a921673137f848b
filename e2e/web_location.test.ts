/*
 * Tests the adapters that stand between the program and the browser's own services: position,
 * permissions, launch links, the back button and the bundle that joins them. Each test opens its
 * own context, because granted permissions, position and address differ from case to case. The
 * adapters are created in the page through window.harness, and their results come back as plain
 * values. Where a test needs to see later events, it keeps a record on window or waits for the
 * browser's own event before going on.
 */
import type { BrowserContextOptions, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { newContext } from './support/browser';
import type { GuardedContext } from './support/browser';
import { useHarnessSuite } from './support/harness_suite';

const suite = useHarnessSuite();
let guarded: GuardedContext | null = null;


afterEach(async () => {
  guarded?.assertNoForeignRequests();
  await guarded?.close();
  // Cleared so that a test failing before it opens a context does not check and close the previous
  // one again.
  guarded = null;
});

async function openPage(options: BrowserContextOptions, search = ''): Promise<Page> {
  guarded = await newContext(suite.browser, options);
  const page = await guarded.context.newPage();
  // The search part is appended as given, so it may be a query, a hash or both.
  await page.goto(`${suite.server.origin}/index.html${search}`);
  await page.waitForFunction(() => window.harness !== undefined);
  return page;
}

const krasnoyarsk = { latitude: 56.01114, longitude: 92.875869, accuracy: 12 };
const moscow = { latitude: 55.7558, longitude: 37.6173, accuracy: 30 };

describe('WebLocationService', () => {
  it('gives the current fix and remembers it as the last known one across a reload', async () => {
    const page = await openPage({ permissions: ['geolocation'], geolocation: krasnoyarsk });
    // The context is new, so no earlier fix can be remembered and null is the expected answer.
    const before = await page.evaluate(() => new window.harness.WebLocationService().getLastKnownPosition());
    const current = await page.evaluate(() => new window.harness.WebLocationService().getCurrentPosition({ highAccuracy: true, timeoutMs: 5000 }));
    await page.reload();
    await page.waitForFunction(() => window.harness !== undefined);
    // A new service on a reloaded page shares no memory with the first one, so the fix must have
    // been stored somewhere that outlasts the page.
    const last = await page.evaluate(() => new window.harness.WebLocationService().getLastKnownPosition());

    expect(before).toBeNull();
    expect(current).toMatchObject({ latitude: 56.01114, longitude: 92.875869, accuracy: 12 });
    expect(current.timestampMs).toBeGreaterThan(0);
    // The whole object is compared, including the timestamp: the remembered fix keeps its own time
    // and does not pass for a fresh one.
    expect(last).toEqual(current);
    expect(await page.evaluate(() => new window.harness.WebLocationService().isServiceEnabled())).toBe(true);
  });

  it.each([
    { case: 'no fix within the limit', options: { permissions: ['geolocation'] }, code: 3 },
    { case: 'permission refused', options: {}, code: 1 },
  ])('rejects when $case', async ({ options, code }) => {
    // Granted but no position set: Chromium never finds a fix, so the caller's limit decides.
    const page = await openPage(options);
    const outcome = await page.evaluate(async () => {
      const { WebLocationService, WebLocationError } = window.harness;
      const service = new WebLocationService();
      // The browser's geolocation codes are expected unchanged: 3 for a timeout and 1 for a
      // refused permission. The 300 ms limit keeps the first case short.
      const code = await service.getCurrentPosition({ highAccuracy: true, timeoutMs: 300 }).then(
        () => 'resolved',
        (e: unknown) => (e instanceof WebLocationError ? e.code : `other: ${String(e)}`),
      );
      // A failed request must not leave anything behind as the last known position.
      return { code, last: await service.getLastKnownPosition() };
    });
    expect(outcome).toEqual({ code, last: null });
  });

  it('keeps the watch going through the transient error that precedes a changed position', async () => {
    // The context is opened here directly because the test moves its position later on.
    guarded = await newContext(suite.browser, { permissions: ['geolocation'], geolocation: krasnoyarsk });
    const { context } = guarded;
    const page = await context.newPage();
    await page.goto(`${suite.server.origin}/index.html`);
    await page.waitForFunction(() => window.harness !== undefined);
    await page.evaluate(async () => {
      const record = { fixes: [] as number[][], errors: 0, stop: null as null | (() => void) };
      // The callbacks below write into this same object, so each later look at window.watch shows
      // the fixes and errors gathered so far.
      (window as unknown as { watch: typeof record }).watch = record;
      const subscription = await new window.harness.WebLocationService().watchPosition(
        (fix) => record.fixes.push([fix.latitude, fix.longitude]),
        () => { record.errors++; },
      );
      // The subscription cannot leave the page, so a function that ends it is kept beside the
      // record.
      record.stop = () => subscription.dispose();
    });
    const fixes = () => page.evaluate(() => (window as unknown as { watch: { fixes: number[][] } }).watch.fixes);
    // The first fix has to be in before the position moves, or the watch might start at the second
    // place and the check of the first entry would fail.
    await page.waitForFunction(() => (window as unknown as { watch: { fixes: unknown[] } }).watch.fixes.length >= 1);
    await context.setGeolocation(moscow);
    await page.waitForFunction(() => (window as unknown as { watch: { fixes: number[][] } }).watch.fixes.some(([lat]) => lat === 55.7558));
    // The fixture holds only if Chromium really sent the transient error on the way.
    expect(await page.evaluate(() => (window as unknown as { watch: { errors: number } }).watch.errors)).toBeGreaterThanOrEqual(1);
    expect((await fixes()).at(0)).toEqual([56.01114, 92.875869]);
    // The new position arriving after an error shows that the watch outlived it.
    expect((await fixes()).at(-1)).toEqual([55.7558, 37.6173]);

    // After dispose a further change reaches nobody.
    const count = await page.evaluate(() => {
      const watch = (window as unknown as { watch: { fixes: unknown[]; stop: () => void } }).watch;
      // Stopping and counting happen in one synchronous step, so no fix can slip in between them.
      watch.stop();
      return watch.fixes.length;
    });
    await context.setGeolocation(krasnoyarsk);
    // A full position request gives the change time to come through. Comparing the count at once
    // could pass just because the check came too early.
    await page.evaluate(() => new window.harness.WebLocationService().getCurrentPosition({ highAccuracy: true, timeoutMs: 5000 }));
    expect(await fixes()).toHaveLength(count);
  });
});

type Setting = 'granted' | 'prompt' | 'denied';

/** Sets the page origin's permissions as the browser's site settings would hold them. */
async function setPermissions(page: Page, settings: { geolocation: Setting; camera: Setting }): Promise<void> {
  // Playwright's own permission calls can grant or clear but not tell "prompt" from "denied", so
  // the settings go through the DevTools protocol.
  const session = await page.context().newCDPSession(page);
  // The context id confines the settings to this test's browser context.
  const { targetInfo } = (await session.send('Target.getTargetInfo')) as { targetInfo: { browserContextId: string } };
  for (const [name, setting] of Object.entries(settings)) {
    await session.send('Browser.setPermission', { permission: { name }, setting, origin: suite.server.origin, browserContextId: targetInfo.browserContextId });
  }
  // The session stays attached: Chromium drops the overrides when the session that set them detaches.
}

describe('WebPermissions', () => {
  it.each([
    { geolocation: 'granted', camera: 'granted', location: 'granted', cameraStatus: 'granted' },
    { geolocation: 'granted', camera: 'prompt', location: 'granted', cameraStatus: 'denied' },
    { geolocation: 'prompt', camera: 'denied', location: 'denied', cameraStatus: 'permanentlyDenied' },
  ] as const)('reports $location / $cameraStatus for site settings $geolocation / $camera', async ({ geolocation, camera, location, cameraStatus }) => {
    const page = await openPage({});
    // The page is opened without grants and the settings are applied afterwards, so the adapter
    // has to read the state at the time it is asked.
    await setPermissions(page, { geolocation, camera });
    const statuses = await page.evaluate(async () => {
      const permissions = new window.harness.WebPermissions();
      return {
        location: await permissions.status('location'),
        whenInUse: await permissions.status('locationWhenInUse'),
        camera: await permissions.status('camera'),
      };
    });
    // Both location permissions follow the one geolocation setting. For a setting of "prompt" the
    // status is "denied", as asking is still possible, while a setting of "denied" gives
    // "permanentlyDenied".
    expect(statuses).toEqual({ location, whenInUse: location, camera: cameraStatus });
  });

  it.each([
    { geolocation: 'granted', status: 'granted' },
    { geolocation: 'denied', status: 'permanentlyDenied' },
    // Headless Chromium turns the prompt down as a dismissal: the page may ask another time.
    { geolocation: 'prompt', status: 'denied' },
  ] as const)('requests location with site setting $geolocation and ends $status', async ({ geolocation, status }) => {
    const page = await openPage({});
    // The camera setting is not under test here and stays at "prompt".
    await setPermissions(page, { geolocation, camera: 'prompt' });
    expect(await page.evaluate(() => new window.harness.WebPermissions().request('location'))).toBe(status);
  });
});

describe('WebAppLinks', () => {
  it.each([
    { search: `?link=${encodeURIComponent('https://one.example/c?code=A1&x=1')}`, link: 'https://one.example/c?code=A1&x=1' },
    { search: '?device=android', link: null },
    { search: '#/scan?link=hash%20routed', link: 'hash routed' },
    { search: '', link: null },
  ])('reads the launch link of "$search"', async ({ search, link }) => {
    // In the first row the encoding keeps the link's own "&x=1" from being read as a second
    // parameter of the page. In the third the query follows a hash route, and "%20" has to come
    // back as a space.
    const page = await openPage({}, search);
    expect(await page.evaluate(() => new window.harness.WebAppLinks().getInitialLink())).toBe(link);
  });

  it('reports each new link once as the address changes', async () => {
    const page = await openPage({}, '?link=first');
    const seen = await page.evaluate(async () => {
      const links = new window.harness.WebAppLinks();
      const seen: string[] = [];
      const subscription = links.onLink((link) => seen.push(link));
      // Each step waits for the browser's own event, then a turn for the adapter to act on it.
      const event = (type: 'popstate' | 'hashchange') => new Promise((resolve) => window.addEventListener(type, () => setTimeout(resolve, 0), { once: true }));
      // pushState fires no event, so neither of these two addresses is reported when it is set.
      // They only lay down the entries that the step back needs.
      history.pushState(null, '', '?link=second');
      history.pushState(null, '', '?other=1');
      // The wait is set up before the step back is asked for, so the event cannot pass unnoticed.
      let next = event('popstate');
      history.back(); // popstate onto "?link=second"
      await next;
      next = event('hashchange');
      location.hash = '#more'; // hashchange and popstate, the link unchanged: not reported again
      await next;
      // This address is pushed silently while the subscription is alive and reached by an event
      // only after it is disposed, so "third" must never be seen.
      history.pushState(null, '', '?link=third');
      subscription.dispose();
      history.pushState(null, '', '?none');
      next = event('popstate');
      history.back(); // popstate onto "?link=third", but nobody listens any more
      await next;
      // By now the address says "third", yet the initial link must still be the one the page was
      // opened with.
      return { seen, initial: await links.getInitialLink() };
    });
    expect(seen).toEqual({ seen: ['second'], initial: 'first' });
  });
});

describe('WebLifecycle', () => {
  it('turns each browser back into one back action and stops after dispose', async () => {
    const page = await openPage({});
    const result = await page.evaluate(async () => {
      const lifecycle = new window.harness.WebLifecycle();
      let backs = 0;
      const subscription = lifecycle.onBack(() => { backs++; });
      // Created before each step back, so that its listener is in place when the event fires.
      const popped = () => new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
      // The pause gives the adapter time to put its guard entry back. Without that entry the
      // second back would leave the page.
      const settle = () => new Promise((resolve) => setTimeout(resolve, 50));
      for (let i = 0; i < 2; i++) {
        const next = popped();
        history.back();
        await next;
        await settle();
      }
      // Read after two backs and before dispose: an unchanged path shows that the backs were
      // caught and did not navigate away.
      const stillHere = location.pathname;
      subscription.dispose();
      return { backs, stillHere, historyLength: history.length };
    });
    // about:blank, the page and one guard entry: backs do not pile up history entries.
    expect(result).toEqual({ backs: 2, stillHere: '/index.html', historyLength: 3 });
  });
});

describe('createWebPlatform', () => {
  it('bundles the web adapters with honest stand-ins for what is not there yet', async () => {
    const page = await openPage({});
    // The platform object holds functions, which cannot cross to Node, so a summary of plain
    // values is built in the page.
    const summary = await page.evaluate(async () => {
      const platform = window.harness.createWebPlatform({ version: '1.4.0', buildNumber: '42' });
      return {
        os: platform.os,
        packageInfo: await platform.packageInfo.read(),
        arcore: platform.arcore.canCreate('arcore_view_bridge'),
        scanner: await platform.qrScanner.isAvailable(),
        // Headless Chromium has no Web Share: the sheet falls back to a download.
        canShare: platform.share.canShare,
        asset: platform.assets.url('assets/locale/ru.json'),
        documents: await platform.files.documentsFolder(),
      };
    });
    // The version and build number come back as they were passed in, and the relative asset path
    // is resolved against the page's origin.
    expect(summary).toEqual({
      os: 'unknown',
      packageInfo: { version: '1.4.0', buildNumber: '42' },
      arcore: false,
      scanner: false,
      canShare: false,
      asset: `${suite.server.origin}/assets/locale/ru.json`,
      documents: '/kelvo',
    });
  });
});
