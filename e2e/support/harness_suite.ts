import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchBrowser } from './browser';
import { buildHarness, type HarnessBundle } from './harness_bundle';
import { startStaticServer, type RouteHandler, type StaticServer } from './static_server';

/** What a browser test file shares: one bundled harness page, its loopback server and one browser. */
export interface HarnessSuite {
  readonly browser: Browser;
  readonly server: StaticServer;
  /** The harness page's address. */
  readonly pageUrl: string;
}

/**
 * Builds the harness entry of `e2e/harness/`, serves it (with `handler` answering some paths
 * first) and launches the browser once for the whole file; everything is torn down after it.
 */
export function useHarnessSuite(entryName?: string, handler?: RouteHandler): HarnessSuite {
  let bundle: HarnessBundle | undefined;
  let server: StaticServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    bundle = await buildHarness(entryName);
    server = await startStaticServer(bundle.folder, handler);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await bundle?.remove();
  });
  const ready = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('harness suite: used before its beforeAll ran');
    return value;
  };
  return {
    get browser() { return ready(browser); },
    get server() { return ready(server); },
    get pageUrl() { return `${ready(server).origin}/index.html`; },
  };
}
