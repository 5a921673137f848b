import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { launchBrowser, newContext, type GuardedContext } from './browser';
import { writeCodeVideos, type CodeVideo } from './code_video';
import { buildHarness, type HarnessBundle } from './harness_bundle';
import { startStaticServer, type StaticServer } from './static_server';

/** A phone-like portrait view; a window of 400 there is 300 pixels of the 640 × 480 camera. */
export const VIEW = { width: 480, height: 640, scanWindowSize: 400 };
/** Long enough for the waits of the scanner tests; the camera video loops every 2.5 s. */
export const WAIT = { timeout: 15_000 };

/** What a scanner test file shares: the harness page, its server and the code videos. */
export interface QrScannerSuite {
  /** Chromium's flags for a fake camera playing `video`. */
  fakeCamera(video: CodeVideo): string[];
  /** The folder the videos are in; tests may add files. */
  readonly folder: string;
  /**
   * One browser with `flags` for the enclosing describe; a fresh context on the harness page for
   * each of its tests, failing on any request off the loopback host.
   */
  useBrowser(flags: () => string[]): { page(): Page };
}

/** Builds the scanner harness, serves it and writes `videos` for the whole test file. */
export function useQrScannerSuite(videos: readonly CodeVideo[]): QrScannerSuite {
  let bundle: HarnessBundle | undefined;
  let server: StaticServer | undefined;
  let folder: string | undefined;
  let files = new Map<string, string>();
  beforeAll(async () => {
    bundle = await buildHarness('qr_scanner_harness.ts');
    server = await startStaticServer(bundle.folder);
    folder = await mkdtemp(join(tmpdir(), 'kelvo-code-videos-'));
    files = await writeCodeVideos(folder, videos);
  });
  afterAll(async () => {
    await server?.close();
    await bundle?.remove();
    if (folder !== undefined) await rm(folder, { recursive: true, force: true });
  });
  return {
    fakeCamera: (video) => ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${files.get(video.name)}`],
    get folder() {
      if (folder === undefined) throw new Error('qr scanner suite: used before its beforeAll ran');
      return folder;
    },
    useBrowser(flags) {
      let browser: Browser | undefined;
      let guarded: GuardedContext | undefined;
      let page: Page | undefined;
      beforeAll(async () => {
        browser = await launchBrowser(flags());
      });
      afterAll(async () => {
        await browser?.close();
      });
      beforeEach(async () => {
        guarded = await newContext(browser!);
        page = await guarded.context.newPage();
        await page.goto(`${server!.origin}/index.html`);
        await page.waitForFunction(() => window.qrHarness !== undefined);
      });
      afterEach(async () => {
        guarded?.assertNoForeignRequests();
        await guarded?.close();
      });
      return { page: () => page! };
    },
  };
}

/** Starts a scanner view on the harness page; gives the error code when it was refused. */
export async function startScanner(page: Page, view = VIEW): Promise<string | null> {
  return page.evaluate((view) => window.qrHarness.start(view), view);
}

/** Waits until the view has reported `count` codes in all. */
export async function waitReports(page: Page, count: number): Promise<void> {
  await page.waitForFunction((count) => window.qrHarness.run!.reports.length >= count, count, WAIT);
}
