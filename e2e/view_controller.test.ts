/*
 * Checks in a real browser how a screen controller's life follows its screen: first drawing,
 * redraws, back, covering and leaving. The harness is bundled once into a temporary folder, given
 * a small HTML page and served locally. Before each test a new context loads that page and mounts
 * the probe screen, so the log starts empty. Tests drive the page through window.shellHarness and
 * mostly judge it by the order of lines in that log.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser, newContext, type GuardedContext } from './support/browser';
import { startStaticServer, type StaticServer } from './support/static_server';

interface Harness {
  log: string[];
  mount(): void;
  bump(times: number): void;
  refuseBack(refuse: boolean): void;
  back(): Promise<void>;
  pushCover(): void;
  pushEager(): void;
  pop(): void;
  depth(): number;
}

let folder: string;
let server: StaticServer;
let browser: Browser;
let guarded: GuardedContext;
let page: Page;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kelvo-vc-harness-'));
  const nodeEnv = process.env.NODE_ENV;
  // Vite reads this variable when it chooses between a production and a development build, so it
  // has to be set before build is called. The define entry is needed as well: library mode leaves
  // process.env.NODE_ENV in the bundle, and a browser has no process object.
  process.env.NODE_ENV = 'production';
  try {
    await build({
      configFile: false,
      logLevel: 'silent',
      publicDir: false,
      plugins: [react()],
      define: { 'process.env.NODE_ENV': '"production"' },
      build: {
        outDir: folder,
        emptyOutDir: false,
        minify: false,
        lib: { entry: fileURLToPath(new URL('./harness/view_controller_harness.tsx', import.meta.url)), formats: ['es'], fileName: () => 'harness.js' },
      },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  // The script address has to match the file name given to the build, harness.js, and the root
  // element has to exist for the harness to draw into.
  await writeFile(join(folder, 'index.html'), '<!doctype html><html><head><meta charset="utf-8"><script type="module" src="/harness.js"></script></head><body><div id="root"></div></body></html>');
  server = await startStaticServer(folder);
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls cover a setup that failed before the browser or the server was there.
  await browser?.close();
  await server?.close();
  await rm(folder, { recursive: true, force: true });
});

beforeEach(async () => {
  guarded = await newContext(browser);
  page = await guarded.context.newPage();
  await page.goto(`${server.origin}/index.html`);
  await page.waitForFunction(() => 'shellHarness' in window);
  await call((h) => h.mount());
  await page.getByTestId('probe').waitFor();
  // onBuildContextInit comes 1 ms after the first commit: wait for it rather than for a time.
  await page.waitForFunction(() => (window as unknown as { shellHarness: { log: string[] } }).shellHarness.log.includes('contextInit'));
});

afterEach(async () => {
  guarded.assertNoForeignRequests();
  await guarded.close();
});

function call<T>(fn: (harness: Harness) => T | Promise<T>): Promise<T> {
  // The function travels as source text and is evaluated in the page. It can use its harness
  // argument and the page's globals, but not variables of the test around it.
  return page.evaluate(`(${fn.toString()})(window.shellHarness)`) as Promise<T>;
}

const logOf = () => call((h) => h.log.slice());

describe('useController', () => {
  it('calls onInitState before the first render and onBuildContextInit once, after it, however often it redraws', async () => {
    await call((h) => h.bump(5));
    await page.waitForFunction(() => document.querySelector('[data-testid="count"]')?.textContent === '5');
    const log = await logOf();
    expect(log[0]).toBe('init hasContext=false');
    expect(log[1]).toBe('render count=0 hasContext=true');
    expect(log.filter((line) => line === 'contextInit')).toHaveLength(1);
    expect(log.indexOf('contextInit')).toBeGreaterThan(1);
    expect(await page.getByTestId('count').textContent()).toBe('5');
    expect(log.at(-1)).toBe('render count=5 hasContext=true');
  });

  it('draws again for a notification that came before the screen subscribed', async () => {
    await call((h) => h.pushEager());
    await page.getByTestId('eager').waitFor();
    // A missed notification leaves the first drawing, 0, for good.
    await page.waitForFunction(() => document.querySelector('[data-testid="eager-count"]')?.textContent === '1', undefined, { timeout: 5000 });
  });

  it('sends back to the controller, keeps the screen on a refusal and disposes it on leave', async () => {
    await call((h) => h.refuseBack(true));
    await call((h) => h.back());
    // The refused back must leave the stack as it was, with the probe's screen still on top of
    // another one.
    expect(await call((h) => h.depth())).toBe(2);
    await call((h) => h.refuseBack(false));
    await call((h) => h.back());
    await page.getByTestId('probe').waitFor({ state: 'detached' });
    const log = await logOf();
    // Taking the last three lines also proves that nothing was logged between the two answers, and
    // that dispose follows the accepted back.
    expect(log.slice(-3)).toEqual(['popScreen false', 'popScreen true', 'dispose']);
    expect(await page.getByTestId('home').isVisible()).toBe(true);
  });

  it('keeps a covered screen with its state and controller, hidden, until it is uncovered', async () => {
    await page.getByTestId('typed').fill('kept');
    await call((h) => h.pushCover());
    await page.getByTestId('cover').waitFor();
    // The probe stays in the document while covered, so its enclosing section can still be found
    // through it and its hiding attributes read.
    const covered = page.locator('section', { has: page.getByTestId('probe') });
    expect(await covered.getAttribute('class')).toContain('kelvo-route--hidden');
    expect(await covered.getAttribute('aria-hidden')).toBe('true');
    await call((h) => h.back());
    await page.getByTestId('cover').waitFor({ state: 'detached' });
    expect(await page.getByTestId('typed').inputValue()).toBe('kept');
    const log = await logOf();
    // A screen that was thrown away and built again would log a second init, even if its text had
    // been restored.
    expect(log.filter((line) => line.startsWith('init'))).toHaveLength(1);
    expect(log).not.toContain('dispose');
  });
});
