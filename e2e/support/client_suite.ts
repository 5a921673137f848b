import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startTestServer, type TestServer } from '../../server/src/testing';
import { launchBrowser, type GuardedContext } from './browser';
import { buildClient, type ClientBuild } from './client_build';

// The set-up that browser tests of the whole client share: the client built in its "e2e" mode,
// the reference server serving it, one Chromium. Bound live: they are set once `beforeAll` ran.
export let client: ClientBuild;
export let server: TestServer;
export let browser: Browser;

/** Contexts of the running test; after it each is checked for foreign requests and policy refusals, then closed. */
export const contexts: GuardedContext[] = [];

/** Registers the file's set-up and tear-down; call once at the top of a test file. */
export function useClientSuite(): void {
  beforeAll(async () => {
    client = await buildClient({ mode: 'e2e' });
    server = await startTestServer({ env: { KELVO_CLIENT_DIR: client.folder } });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await client?.remove();
  });

  afterEach(async () => {
    for (const guarded of contexts.splice(0)) {
      guarded.assertNoForeignRequests();
      guarded.assertNoPolicyViolations();
      await guarded.close();
    }
  });
}
