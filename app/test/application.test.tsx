import type { ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { _KelvoAppState, splashDisplayTimeMs } from '../src/application';
import { RouteStack } from '../src/routing/route_stack';
import type { ScreenBuilder, ViewRoute } from '../src/routing/routing';
import { SplashScreen, type SplashScreenProps } from '../src/screen/login/splash_screen';
import { StartScreen } from '../src/screen/start/start_screen';
import { makeClientEnv, type ClientEnv } from './support/client_env';
import { contextOn } from './support/view_tree';

let env: ClientEnv;
afterEach(() => env.dispose());

const scanner = (link: string): ScreenBuilder => () => <div data-link={link} />;

/** What the splash would open once its time is over. */
function nextAfterSplash(app: _KelvoAppState): ReactElement<Record<string, unknown>> {
  const splash = app.homeScreen() as ReactElement<SplashScreenProps>;
  expect(splash.type).toBe(SplashScreen);
  expect(splash.props.displayTimeMs).toBe(splashDisplayTimeMs);
  return splash.props.nextScreen()(contextOn(app.stack)) as ReactElement<Record<string, unknown>>;
}

describe('KelvoApp', () => {
  it.each([
    ['a launch link opens the scanner with it', 'https://kelvo.example/l/abc', 'div'],
    ['a normal launch opens the start screen', null, StartScreen],
  ])('%s', async (_name, link, screen) => {
    env = await makeClientEnv({ initialLink: link, resources: false });
    const app = new _KelvoAppState({ linkScreen: scanner, stack: new RouteStack() });
    await app._handleRedirectLink();
    const next = nextAfterSplash(app);
    expect(next.type).toBe(screen);
    if (link !== null) expect(next.props['data-link']).toBe(link);
  });

  it('starts its stack with the splash screen as the only route', async () => {
    env = await makeClientEnv({ resources: false });
    const app = new _KelvoAppState({ stack: new RouteStack() });
    expect(app.stack.depth).toBe(1);
    const home = (app.stack.top as ViewRoute).content(contextOn(app.stack)) as ReactElement;
    expect(home.type).toBe(SplashScreen);
  });
});
