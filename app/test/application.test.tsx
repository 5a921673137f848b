/*
 * Checks which screen follows the splash, how a failing launch-link request is logged, which
 * language the start-up failure texts use and which tab an index selects. Screens are not mounted:
 * the tests call the screen builders and compare the type and props of the returned elements.
 * Every test assigns the shared `env`, since the hook after each test disposes it.
 */
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { uncaughtErrorLogName } from '../src/error_reporting';
import { CaptureServer } from './support/capture_server';
import { _KelvoAppState, splashDisplayTimeMs, startUpFailureLanguage, startUpFailureText } from '../src/application';
import { RouteStack } from '../src/routing/route_stack';
import type { ScreenBuilder, ViewRoute } from '../src/routing/routing';
import { SplashScreen, type SplashScreenProps } from '../src/screen/login/splash_screen';
import { StartScreen } from '../src/screen/start/start_screen';
import { BottomTabFactory } from '../src/screen/start/bottom_tab';
import { makeClientEnv, resetClientState, type ClientEnv } from './support/client_env';
import { contextOn } from './support/view_tree';

let env: ClientEnv;
afterEach(() => env.dispose());

/**
 * Puts the link into an attribute of a plain div, so the element alone shows both that the scanner
 * was chosen and which link it received.
 */
const scanner = (link: string): ScreenBuilder => () => <div data-link={link} />;

/** What the splash would open once its time is over. */
function nextAfterSplash(app: _KelvoAppState): ReactElement<Record<string, unknown>> {
  const splash = app.homeScreen() as ReactElement<SplashScreenProps>;
  expect(splash.type).toBe(SplashScreen);
  expect(splash.props.displayTimeMs).toBe(splashDisplayTimeMs);
  // `nextScreen` returns a builder, hence the second call, with a context on the app's own stack.
  // Calling it directly spares the test the splash's display time.
  return splash.props.nextScreen()(contextOn(app.stack)) as ReactElement<Record<string, unknown>>;
}

describe('KelvoApp', () => {
  it.each([
    ['a launch link opens the scanner with it', 'https://kelvo.example/l/abc', 'div'],
    ['a normal launch opens the start screen', null, StartScreen],
  ])('%s', async (_name, link, screen) => {
    env = await makeClientEnv({ initialLink: link, resources: false });
    const app = new _KelvoAppState({ linkScreen: scanner, stack: new RouteStack() });
    // Awaited before the splash is asked for its next screen, so the outcome of the link request
    // is already settled.
    await app._handleRedirectLink();
    const next = nextAfterSplash(app);
    expect(next.type).toBe(screen);
    if (link !== null) expect(next.props['data-link']).toBe(link);
  });

  it('sends a failing launch-link request to the remote log and keeps no link', async () => {
    const capture = await CaptureServer.start();
    capture.handler = (_request, response) => response.end('{"code":"200"}');
    try {
      env = await makeClientEnv({ apiBaseUrl: capture.baseUrl, resources: false });
      // Replaced after the environment exists and before `initState`, which sets off the link
      // request.
      env.fakes.appLinks.getInitialLink = () => Promise.reject(new Error('app links unavailable'));
      const app = new _KelvoAppState({ linkScreen: scanner, stack: new RouteStack() });
      app.initState();
      const logged = () => capture.requests.filter((r) => r.url.endsWith('/log/create')).map((r) => JSON.parse(r.body) as { name: string; message: string });
      // `initState` is not awaited, so the log request arrives some time later; polling waits for
      // it. The filter on the URL keeps other requests to the capture server out of the count.
      await expect.poll(logged).toHaveLength(1);
      expect(logged()[0].name).toBe(`[android] ${uncaughtErrorLogName}`);
      expect(logged()[0].message).toContain('app links unavailable');
      expect(env.lines).toContain('app.link error: Error: app links unavailable');
      // After the failure the splash leads to the start screen, as on a launch with no link.
      expect(nextAfterSplash(app).type).toBe(StartScreen);
    } finally {
      capture.close();
    }
  });

  it('starts its stack with the splash screen as the only route', async () => {
    env = await makeClientEnv({ resources: false });
    const app = new _KelvoAppState({ stack: new RouteStack() });
    expect(app.stack.depth).toBe(1);
    const home = (app.stack.top as ViewRoute).content(contextOn(app.stack)) as ReactElement;
    expect(home.type).toBe(SplashScreen);
  });
});

describe('the start-up failure screen', () => {
  const ruHint = 'Проверьте подключение к интернету и попробуйте ещё раз.';
  const enHint = 'Check your internet connection and try again.';
  // The device's language and the expected one differ in two rows: "uk-UA" gets the Russian texts,
  // and "de-DE" falls back to English.
  it.each([
    ['ru-RU', 'ru', 'Не удалось запустить приложение', ruHint, 'Повторить'],
    ['uk-UA', 'ru', 'Не удалось запустить приложение', ruHint, 'Повторить'],
    ['en-US', 'en', 'The app could not start', enHint, 'Try again'],
    ['de-DE', 'en', 'The app could not start', enHint, 'Try again'],
  ])('before any texts are loaded speaks the language of a %s device (%s)', (locale, lang, title, hint, retry) => {
    // No client environment is built here, but the hook still calls `dispose`, so that is the one
    // member supplied; the cast hides that the others are undefined.
    env = { dispose: async () => resetClientState() } as ClientEnv;
    // Clears texts an earlier test may have loaded, which would otherwise be used in place of the
    // device's language.
    resetClientState();
    const keys = ['startup_failed', 'startup_failed_hint', 'retry_button'] as const;
    expect(keys.map((key) => startUpFailureText(key, locale))).toEqual([title, hint, retry]);
    expect(startUpFailureLanguage(locale)).toBe(lang);
  });

  it('takes the loaded texts and their language once there are some', async () => {
    env = await makeClientEnv({ lang: 'ru', resources: false });
    // The locale is English while the loaded texts are Russian, so a result taken from the locale
    // would fail here.
    expect([startUpFailureText('retry_button', 'en-US'), startUpFailureLanguage('en-US')]).toEqual(['Повторить', 'ru']);
  });
});

describe('the start screen\'s bottom bar', () => {
  // 3 and -1 lie just outside the tabs 0 to 2 and select "home" instead of throwing.
  it.each([
    [0, 'home'],
    [1, 'scanner'],
    [2, 'profile'],
    [3, 'home'],
    [-1, 'home'],
  ])('index %i selects %s', (index, tab) => {
    env = { dispose: async () => resetClientState() } as ClientEnv;
    expect(BottomTabFactory.of(index)).toBe(tab);
  });
});
