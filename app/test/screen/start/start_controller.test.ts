/*
 * Runs the start controller against a live test server with faked device services, and checks its
 * effect on the map, the sign-in token, the news cache, the route stack and the screens it opens.
 * One server serves the whole run, while beforeEach rebuilds the environment, lifecycle, stack,
 * map and record of opened screens in module variables that the helpers read when called. A test
 * sets the fakes' answers first, then calls startController, which hands the fakes over and starts
 * the sequence. It then awaits controller.started, and polls with vi.waitFor for what may settle
 * later, such as the news.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../../server/src/testing';
import { AppPrefs } from '../../../src/core/app_prefs';
import { appLinks } from '../../../src/core/app_links';
import { defaultPosition } from '../../../src/core/geo';
import { resolveType } from '../../../src/di/di_container';
import { AuthApi } from '../../../src/network/auth_api';
import { NewsApi } from '../../../src/network/news_api';
import { platform, setPlatform } from '../../../src/platform/current';
import type { AppLifecycle, AppLifecycleState, LatLngValue, MapCamera, MapViewController } from '../../../src/platform/ports';
import { resetPopupsForTests } from '../../../src/popup/popups';
import { Resources } from '../../../src/resource/resources';
import { RouteStack } from '../../../src/routing/route_stack';
import type { ViewRoute } from '../../../src/routing/routing';
import { BottomTab } from '../../../src/screen/start/bottom_tab';
import { NetworkState } from '../../../src/screen/start/network_state';
import { newsCacheName, StartController } from '../../../src/screen/start/start_controller';
import { isStartScreenShown, resetStartScreenShownForTests } from '../../../src/screen/start/start_screen_shown';
import { makeClientEnv, type ClientEnv } from '../../support/client_env';
import { FuzzProxy } from '../../support/fuzz_proxy';
import { contextOn, elementsOf, textOf } from '../../support/view_tree';

/**
 * Started once in beforeAll, so anything a test changed on it would still be there for the next
 * test.
 */
let server: TestServer;
let env: ClientEnv;
/**
 * Shared by the controller's context and topAlertPart, which is how an alert shown by the
 * controller becomes visible to a test.
 */
let stack: RouteStack;
let lifecycle: FakeLifecycle;
let map: FakeMap;
/** What the controller opened, in order. */
let opened: Array<[string, unknown]>;

/**
 * An app lifecycle driven by hand: emit plays the platform's part, and the open listener set lets
 * a test count what is still subscribed after dispose.
 */
class FakeLifecycle implements AppLifecycle {
  readonly listeners = new Set<(state: AppLifecycleState) => void>();
  onStateChange(listener: (state: AppLifecycleState) => void) {
    this.listeners.add(listener);
    // Disposing twice does no harm, since deleting an absent entry from a set does nothing.
    return { dispose: () => this.listeners.delete(listener) };
  }
  /**
   * The listener is dropped, so no back press can arrive this way; the back test calls onPopScreen
   * itself.
   */
  onBack() {
    return { dispose() {} };
  }
  exit() {}
  emit(state: AppLifecycleState): void {
    // Loops over a copy, because a set visits entries added during the loop: a listener that
    // subscribes another one would otherwise have it called in the same round.
    for (const listener of [...this.listeners]) listener(state);
  }
}

/** A map view that records where its camera was sent. */
class FakeMap implements MapViewController {
  readonly moves: LatLngValue[] = [];
  disposed = false;
  async visibleRegion(): Promise<never> {
    // Thrown inside an async method, so the caller gets a rejected promise, not an exception at
    // the call.
    throw new Error('not drawn');
  }
  async screenLocation() {
    return { x: 0, y: 0 };
  }
  async screenLocations(positions: readonly LatLngValue[]) {
    // Gives one point for each position asked for, so a caller can still match the results by
    // index.
    return positions.map(() => ({ x: 0, y: 0 }));
  }
  async positionAt() {
    return { latitude: 0, longitude: 0 };
  }
  async animateCamera(update: { target: LatLngValue }) {
    // Keeps the coordinates alone, so the expected moves can be written without zoom or other
    // camera fields.
    this.moves.push({ latitude: update.target.latitude, longitude: update.target.longitude });
  }
  dispose() {
    this.disposed = true;
  }
}

const fix = (latitude: number, longitude: number) => ({ latitude, longitude, accuracy: 5, timestampMs: 0 });

/** A start controller as its screen makes it: built, its map created, then started. */
function startController(): StartController {
  const controller = resolveType(StartController);
  // Each factory notes its name and argument at once and returns a builder that yields null, so a
  // test sees what was opened without a real screen being built.
  controller.screens = {
    scanner: (url) => { opened.push(['scanner', url]); return () => null; },
    news: (news) => { opened.push(['news', news.id]); return () => null; },
    map: (camera) => { opened.push(['map', camera]); return () => null; },
    start: () => { opened.push(['start', null]); return () => null; },
  };
  controller.setContext(contextOn(stack));
  // The map is handed over before the start, so that both camera moves of the sequence have a map
  // to land on.
  controller.onMapCreated(map);
  controller.onInitState();
  // Returned while the sequence may still be running; callers await controller.started before
  // checking its results.
  return controller;
}

/** The text of the element `type` of the alert on top of the stack, or null. */
function topAlertPart(type: 'p' | 'h2'): string | null {
  // Gives null both when no popup is on top and when the popup lacks such an element. A null title
  // alone therefore doesn't prove that an alert is shown; the tests check the message beside it.
  const top = stack.top as ViewRoute | null;
  if (top === null || top.kind !== 'popup') return null;
  const part = elementsOf(top.content(contextOn(stack))).find((element) => element.type === type);
  return part === undefined ? null : textOf(part);
}

/** The message of the alert on top of the stack, or null. */
const topAlert = () => topAlertPart('p');

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  env = await makeClientEnv({ lang: 'en', apiBaseUrl: server.baseUrl, clientApiKey: server.apiKey });
  lifecycle = new FakeLifecycle();
  // The spread keeps the other ports of the current platform and replaces the lifecycle alone. It
  // has to happen before a controller starts, or emit would reach nobody.
  setPlatform({ ...platform(), lifecycle });
  NetworkState.resetForTests();
  resetStartScreenShownForTests();
  resetPopupsForTests();
  stack = new RouteStack();
  map = new FakeMap();
  opened = [];
  // The default answer for every test here; those that expect a locality rely on it.
  env.fakes.geocoder.setAnswer([{ locality: 'Krasnoyarsk', country: 'RU' }]);
});
afterEach(async () => {
  // The process-wide network state goes on listening after a controller is disposed, so it is
  // reset while the environment it listens to still exists.
  NetworkState.resetForTests();
  await env.dispose();
});

describe('the start sequence', () => {
  it('signs in anonymously, asks for the location, stores the news of the language, moves the map twice and names the locality', async () => {
    env.fakes.permissions.setRequestAnswer('location', 'granted');
    // The last known and the current position differ on purpose, so the two map moves can be told
    // apart and their order checked.
    env.fakes.location.setLastKnownPosition(fix(56.02, 92.9));
    env.fakes.location.setCurrentPosition(fix(56.01, 92.85));
    expect(AuthApi._token).toBeNull();
    // Two resolutions give two objects, so a controller starts with its own fields and not with
    // those of an earlier screen.
    expect(resolveType(StartController)).not.toBe(resolveType(StartController));
    const controller = startController();
    // Checked before the first await: the flag must be set by the time onInitState returns.
    expect(isStartScreenShown()).toBe(true);
    await controller.started;

    expect(AuthApi._token).not.toBeNull();
    expect(env.fakes.permissions.requests).toEqual(['location']);
    expect(map.moves).toEqual([{ latitude: 56.02, longitude: 92.9 }, { latitude: 56.01, longitude: 92.85 }]);
    expect(controller.locality).toBe('Krasnoyarsk');
    // One lookup only, for the current position and not for the last known one, in the language of
    // the app.
    expect(env.fakes.geocoder.calls).toEqual([{ latitude: 56.01, longitude: 92.85, localeIdentifier: 'en' }]);
    expect(topAlert()).toBeNull();

    await vi.waitFor(() => expect(controller.newsState.loaded).toBe(true));
    expect(controller.newsState.lang).toBe('en');
    // With no cache file this parses to null and the next line throws, so a cache that was never
    // written fails the test.
    const stored = JSON.parse((await Resources.loadJson(newsCacheName)) ?? 'null') as { lang: string; items: Array<{ id: number }> };
    expect(Object.keys(stored)).toEqual(['lang', 'items']);
    expect(stored.lang).toBe('en');
    expect(stored.items.map((item) => item.id)).toEqual(controller.newsState.items.map((news) => news.id));
    controller.onDispose();
  });

  // A last known position of 0, 0 counts as none, which leaves a single move to the current
  // position. When permission is denied both real positions are ignored: the map goes to the
  // default one twice and the hint appears.
  it.each([
    ['granted, last known position at 0, 0', 'granted' as const, fix(0, 0), [{ latitude: 56.01, longitude: 92.85 }], null],
    ['denied', 'denied' as const, fix(56.02, 92.9), [defaultPosition, defaultPosition].map((p) => ({ latitude: p.latitude, longitude: p.longitude })), 'default_city_hint'],
  ])('with the permission %s, moves the map as it may and hints at the default town', async (_case, answer, last, moves, hintKey) => {
    env.fakes.permissions.setRequestAnswer('location', answer);
    env.fakes.location.setLastKnownPosition(last);
    env.fakes.location.setCurrentPosition(fix(56.01, 92.85));
    const controller = startController();
    await controller.started;
    expect(map.moves).toEqual(moves);
    const en = (await import('../../../public/assets/locale/en.json')).default as Record<string, string>;
    expect(topAlert()).toBe(hintKey === null ? null : en[hintKey]);
    expect(topAlertPart('h2')).toBeNull();
    controller.onDispose();
  });

  it('shows a refused anonymous sign-in in an alert and goes on', async () => {
    env.fakes.permissions.setRequestAnswer('location', 'granted');
    env.fakes.location.setCurrentPosition(fix(56.01, 92.85));
    env.fakes.network.setConnectionType('none');
    const broken = new URL(server.baseUrl);
    broken.port = '9';
    const { NetworkApi } = await import('../../../src/network/network_api');
    // Set before the controller starts, so that its very first sign-in already goes to the broken
    // port.
    NetworkApi.baseUrlProvider = () => broken.origin;
    const controller = startController();
    await controller.started;
    expect(AuthApi._token).toBeNull();
    const en = (await import('../../../public/assets/locale/en.json')).default as Record<string, string>;
    expect(topAlertPart('h2')).toBe(en.auth_error);
    // The expected message comes from repeating the same failing call, which works only while the
    // base URL still points at the broken port.
    expect(topAlert()).toBe(await resolveType(AuthApi).loginAnonymously());
    expect(controller.locality).toBe('Krasnoyarsk');
    controller.onDispose();
  });
  // Here the server is reached and answers, unlike in the test above; what fails is making sense
  // of the body.
  it.each([
    ['not JSON', { kind: 'truncate', at: 0.5 } as const],
    ['JSON but no object', { kind: 'retype', pick: 0, to: 'array' } as const],
  ])('takes a sign-in answer that is %s as a failed sign-in and goes on to the news, the network listener and the locality', async (_case, mutation) => {
    const proxy = await FuzzProxy.start(server.baseUrl);
    try {
      proxy.target = { endpoint: 'login', mutation };
      const { NetworkApi } = await import('../../../src/network/network_api');
      NetworkApi.baseUrlProvider = () => proxy.baseUrl;
      env.fakes.permissions.setRequestAnswer('location', 'granted');
      env.fakes.location.setCurrentPosition(fix(56.01, 92.85));
      const controller = startController();
      await controller.started;
      // Proves that a spoiled login answer was really served; without it the test could pass for
      // another reason.
      expect(proxy.served.some((answer) => answer.endpoint === 'login' && answer.mutation !== null)).toBe(true);
      expect(AuthApi._token).toBeNull();
      const en = (await import('../../../public/assets/locale/en.json')).default as Record<string, string>;
      await vi.waitFor(() => expect(topAlertPart('h2')).toBe(en.auth_error));
      expect(topAlert()).toBe(en.auth_error);
      expect(controller.locality).toBe('Krasnoyarsk');
      await vi.waitFor(() => expect(controller.newsState.lang).toBe('en'));
      // Back on the network with a sound answer: the listener is there and signs in.
      proxy.target = null;
      // The loss has to be noticed before the connection comes back, so that the second change
      // counts as a return to the network. As the token is still null, that return leads to a
      // sign-in.
      env.fakes.network.setConnectionType('none');
      await vi.waitFor(() => expect(controller.networkState.connected).toBe(false));
      env.fakes.network.setConnectionType('wifi');
      await vi.waitFor(() => expect(AuthApi._token).not.toBeNull());
      controller.onDispose();
    } finally {
      await proxy.close();
    }
  });
});

describe('the news cache', () => {
  it.each([
    ['a broken file', '{"lang": "en", "items": [{"id": "not a number"}]}'],
    ['a file of another language', JSON.stringify({ lang: 'ru', items: [{ id: 5, name: 'старая', content_text: '', content_html: null, file_img_url: '', file_img_sha1: '' }] })],
    ['no JSON at all', 'news'],
  ])('replaces %s by the server\'s news', async (_case, text) => {
    // Written before the start, so the controller finds this text when it first reads the cache.
    await Resources.saveJson(newsCacheName, text);
    const controller = startController();
    await controller.started;
    // A missing file gives an undefined language and unreadable text throws; vi.waitFor takes both
    // as "not yet" and tries again.
    await vi.waitFor(async () => expect(JSON.parse((await Resources.loadJson(newsCacheName)) ?? '{}').lang).toBe('en'));
    await vi.waitFor(() => expect(controller.newsState.loaded).toBe(true));
    expect(controller.newsState.items.map((news) => news.name)).toEqual(['Offline packs', 'Scan the codes', 'Kelvo is open']);
    controller.onDispose();
  });

  it('asks the server again only when the visible language changed', async () => {
    const controller = startController();
    await controller.started;
    await vi.waitFor(() => expect(controller.newsState.lang).toBe('en'));
    // Placed after the first load, so the count starts at zero and covers only later requests. It
    // relies on the container handing the controller this same NewsApi object.
    const all = vi.spyOn(resolveType(NewsApi), 'all');
    controller.clickOnBottomTab(0);
    await controller._loadNewsIfNeeded();
    expect(all).not.toHaveBeenCalled();
    resolveType(AppPrefs).set('app.lang', 'ru');
    const { txt } = await import('../../../src/core/localization');
    await txt().setLang('ru');
    await vi.waitFor(() => expect(controller.newsState.lang).toBe('ru'));
    expect(all).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(controller.newsState.items.map((news) => news.name)).toContain('Kelvo открыт'));
    controller.onDispose();
  });
});

describe('taps, links and the network while the start screen lives', () => {
  // Tab 1 opens the scanner with no link and leaves the home tab selected; an index out of range,
  // such as 7, changes nothing.
  it.each([
    [1, BottomTab.home, [['scanner', null]]],
    [2, BottomTab.profile, []],
    [0, BottomTab.home, []],
    [7, BottomTab.home, []],
  ])('tab index %i leaves %s selected', async (index, tab, expected) => {
    const controller = startController();
    await controller.started;
    controller.clickOnBottomTab(index);
    expect(controller.currentTab).toBe(tab);
    expect(opened).toEqual(expected);
    controller.onDispose();
  });

  it('opens the scanner once for a link that arrived while away, and nothing on a later resume', async () => {
    const controller = startController();
    await controller.started;
    appLinks();
    env.fakes.appLinks.emit('https://kelvo.example/l/KELVO-TOWER');
    lifecycle.emit('paused');
    // The link is held while the app is paused. The first resume opens the scanner with it and
    // uses it up, so the second resume adds no entry.
    expect(opened).toEqual([]);
    lifecycle.emit('resumed');
    lifecycle.emit('resumed');
    expect(opened).toEqual([['scanner', 'https://kelvo.example/l/KELVO-TOWER']]);
    controller.onDispose();
  });

  it('follows the network, signs in again when it returns without a token, and leaves nothing behind on dispose', async () => {
    const controller = startController();
    await controller.started;
    expect(controller.networkState.connected).toBe(true);
    env.fakes.network.setConnectionType('none');
    expect(controller.networkState.connected).toBe(false);
    // Cleared while offline; otherwise the token from the start would satisfy the last wait
    // without any new sign-in.
    AuthApi._token = null;
    env.fakes.network.setConnectionType('wifi');
    expect(controller.networkState.connected).toBe(true);
    await vi.waitFor(() => expect(AuthApi._token).not.toBeNull());

    controller.onDispose();
    expect(lifecycle.listeners.size).toBe(0);
    expect(map.disposed).toBe(true);
    expect(controller.networkState.hasListeners).toBe(false);
    // The process-wide state keeps following the network.
    expect(env.fakes.network.listenerCount).toBe(1);
  });

  it('subscribes to nothing when the screen is left before the start has run', async () => {
    const { txt } = await import('../../../src/core/localization');
    const controller = startController();
    // Disposed before started is awaited, so the steps still to come must notice this and neither
    // subscribe nor show an alert.
    controller.onDispose();
    await controller.started;
    expect(controller.networkState.hasListeners).toBe(false);
    expect(txt().hasListeners).toBe(false);
    expect(topAlert()).toBeNull();
  });

  it('opens the map at the stored camera, else where the embedded map stands', async () => {
    const controller = startController();
    await controller.started;
    await controller.clickOnGotoCityButton();
    const fallback = opened[0][1] as MapCamera;
    // Nothing is stored yet, so the camera comes from the embedded map; once one is stored, the
    // second click uses it and the controller takes it over as its own position.
    expect(fallback.zoom).toBe(11.5);
    const stored: MapCamera = { target: { latitude: 55.75, longitude: 37.61 }, zoom: 14, bearing: 10, tilt: 0 };
    const { cameraPositionToJson } = await import('../../../src/screen/map/latest_camera_position');
    resolveType(AppPrefs).set('map.currentPos', cameraPositionToJson(stored));
    await controller.clickOnGotoCityButton();
    expect(opened[1]).toEqual(['map', stored]);
    expect(controller.cameraPosition).toEqual(stored);
    controller.onDispose();
  });

  it('answers back on the profile tab with a new start screen alone', async () => {
    const controller = startController();
    await controller.started;
    // On the home tab the pop is allowed. On the profile tab it is refused with false, and a start
    // screen is opened instead.
    expect(await controller.onPopScreen()).toBe(true);
    controller.clickOnBottomTab(2);
    expect(await controller.onPopScreen()).toBe(false);
    expect(opened).toEqual([['start', null]]);
    controller.onDispose();
  });
});
