import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/src/testing';
import { launchBrowser, newContext, type GuardedContext } from './support/browser';
import { buildClient, type ClientBuild } from './support/client_build';
import { CODE_VIDEOS, writeCodeStill, writeCodeVideos, type CodeVideo } from './support/code_video';
import { buildHarness, type HarnessBundle } from './support/harness_bundle';
import { startStaticServer, type StaticServer } from './support/static_server';

const VIDEOS: CodeVideo[] = Object.values(CODE_VIDEOS);
/** A phone-like portrait view; a window of 400 there is 300 pixels of the 640 × 480 camera. */
const VIEW = { width: 480, height: 640, scanWindowSize: 400 };
/** Long enough for the waits below; the camera loop is 2.5 s. */
const WAIT = { timeout: 15_000 };

let bundle: HarnessBundle;
let server: StaticServer;
let videoFolder: string;
let videoFiles: Map<string, string>;

beforeAll(async () => {
  bundle = await buildHarness('qr_scanner_harness.ts');
  server = await startStaticServer(bundle.folder);
  videoFolder = await mkdtemp(join(tmpdir(), 'kelvo-code-videos-'));
  videoFiles = await writeCodeVideos(videoFolder, VIDEOS);
});

afterAll(async () => {
  await server?.close();
  await bundle?.remove();
  if (videoFolder !== undefined) await rm(videoFolder, { recursive: true, force: true });
});

function fakeCamera(video: CodeVideo): string[] {
  return ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${videoFiles.get(video.name)}`];
}

/** One browser per camera set-up; a fresh context and harness page for every test. */
function useBrowser(flags: () => string[]): { page(): Page } {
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
    await page.goto(`${server.origin}/index.html`);
    await page.waitForFunction(() => window.qrHarness !== undefined);
  });
  afterEach(async () => {
    guarded?.assertNoForeignRequests();
    await guarded?.close();
  });
  return { page: () => page! };
}

async function start(page: Page, view = VIEW): Promise<string | null> {
  return page.evaluate((view) => window.qrHarness.start(view), view);
}

async function reportCount(page: Page): Promise<number> {
  return page.evaluate(() => window.qrHarness.run!.reports.length);
}

async function waitReports(page: Page, count: number): Promise<void> {
  await page.waitForFunction((count) => window.qrHarness.run!.reports.length >= count, count, WAIT);
}

async function trackStates(page: Page): Promise<string[]> {
  return page.evaluate(() => window.qrHarness.run!.tracks().map((track) => track.readyState));
}

describe.each(VIDEOS)('the fake camera showing $name', (video) => {
  const browser = useBrowser(() => fakeCamera(video));

  it(`reads "${video.text}" as ${video.scannedFormat}`, async () => {
    const page = browser.page();
    expect(await start(page)).toBeNull();
    await waitReports(page, 1);
    const [first] = await page.evaluate(() => window.qrHarness.run!.reports);
    expect({ text: first.text, format: first.format }).toEqual({ text: video.text, format: video.scannedFormat });
  });
});

describe('the scanner view', () => {
  const browser = useBrowser(() => fakeCamera(CODE_VIDEOS.sceneQr));

  it('reports a code once each time it comes into view, not on every frame it stays', async () => {
    const page = browser.page();
    expect(await start(page)).toBeNull();
    await waitReports(page, 1);
    await page.evaluate(() => window.qrHarness.waitLoops(3));
    const loops = await page.evaluate(() => window.qrHarness.run!.reports.map((report) => report.loop));
    // One report in each loop of the video (the code shows for 45 frames of each): neither
    // repeated within a loop nor missing from one.
    expect(loops.length).toBeGreaterThanOrEqual(3);
    expect(new Set(loops).size).toBe(loops.length);
    expect(loops.at(-1)! - loops[0]).toBe(loops.length - 1);
  });

  it('reads only inside the scan window: a code larger than a window of 200 is not read', async () => {
    const page = browser.page();
    expect(await start(page, { ...VIEW, scanWindowSize: 200 })).toBeNull();
    await page.evaluate(() => window.qrHarness.waitLoops(2));
    const read = await page.evaluate(() => ({ reports: window.qrHarness.run!.reports.length, frames: window.qrHarness.run!.timings.length, sizes: [...new Set(window.qrHarness.run!.timings.map((t) => `${t.width}x${t.height}`))] }));
    // Frames were read all along, cut to the window (150 camera pixels and the even edges).
    expect(read).toEqual({ reports: 0, frames: expect.any(Number), sizes: ['152x152'] });
    expect(read.frames).toBeGreaterThan(0);
  });

  it('lets the camera go while paused and reports again once resumed', async () => {
    const page = browser.page();
    expect(await start(page)).toBeNull();
    await waitReports(page, 1);
    expect(await trackStates(page)).toEqual(['live']);
    const released = await page.evaluate(async () => {
      const run = window.qrHarness.run!;
      const tracks = run.tracks();
      await run.controller!.pauseCamera();
      return tracks.map((track) => track.readyState);
    });
    expect(released).toEqual(['ended']);
    expect(await trackStates(page)).toEqual([]);
    const before = await reportCount(page);
    // The code came into view twice while the view was paused.
    await page.evaluate(() => window.qrHarness.waitLoops(2));
    expect(await reportCount(page)).toBe(before);
    await page.evaluate(() => window.qrHarness.run!.controller!.resumeCamera());
    expect(await trackStates(page)).toEqual(['live']);
    await waitReports(page, before + 1);
  });

  it('gives the camera back while the page is hidden and takes it again when shown, unless paused', async () => {
    const page = browser.page();
    expect(await start(page)).toBeNull();
    await waitReports(page, 1);
    await page.evaluate(() => window.qrHarness.setHidden(true));
    await page.waitForFunction(() => window.qrHarness.run!.tracks().length === 0, undefined, WAIT);
    await page.evaluate(() => window.qrHarness.setHidden(false));
    await page.waitForFunction(() => window.qrHarness.run!.tracks()[0]?.readyState === 'live', undefined, WAIT);
    const shown = await reportCount(page);
    await waitReports(page, shown + 1);

    // Paused by its owner, the view stays paused across hiding and showing.
    await page.evaluate(async () => {
      await window.qrHarness.run!.controller!.pauseCamera();
      window.qrHarness.setHidden(true);
      window.qrHarness.setHidden(false);
      await window.qrHarness.waitLoops(1);
    });
    expect(await trackStates(page)).toEqual([]);
    await page.evaluate(() => window.qrHarness.run!.controller!.resumeCamera());
    expect(await trackStates(page)).toEqual(['live']);
  });

  it('stops the camera and the reader and removes the view when disposed', async () => {
    const page = browser.page();
    expect(await start(page)).toBeNull();
    await waitReports(page, 1);
    const disposed = await page.evaluate(async () => {
      const run = window.qrHarness.run!;
      const tracks = run.tracks();
      const terminated = window.qrHarness.workersTerminated();
      run.controller!.dispose();
      const reports = run.reports.length;
      await window.qrHarness.waitLoops(1);
      return {
        tracks: tracks.map((track) => track.readyState),
        workersStopped: window.qrHarness.workersTerminated() - terminated,
        views: run.container.childElementCount,
        newReports: run.reports.length - reports,
      };
    });
    expect(disposed).toEqual({ tracks: ['ended'], workersStopped: 1, views: 0, newReports: 0 });
  });
});

describe.each([
  {
    name: 'a refused camera permission',
    // The fake camera is there, but nobody answers its prompt with yes.
    flags: ['--use-fake-device-for-media-stream', '--deny-permission-prompts'],
    available: true,
    code: 'permission-denied',
  },
  { name: 'a machine without a camera', flags: [], available: false, code: 'no-camera' },
])('$name', ({ flags, available, code }) => {
  const browser = useBrowser(() => flags);

  it(`refuses to make the view with "${code}" and leaves nothing in the container`, async () => {
    const page = browser.page();
    expect(await page.evaluate(() => new window.qrHarness.WebQrScanner().isAvailable())).toBe(available);
    expect(await start(page)).toBe(code);
    expect(await page.evaluate(() => ({ children: window.qrHarness.run!.container.childElementCount, stopped: window.qrHarness.workersTerminated() }))).toEqual({ children: 0, stopped: 1 });
  });
});

describe('the built client', () => {
  let client: ClientBuild;
  let reference: TestServer;
  let browser: Browser;
  let stillFile: string;

  beforeAll(async () => {
    client = await buildClient({ mode: 'production' });
    reference = await startTestServer({ env: { KELVO_CLIENT_DIR: client.folder } });
    browser = await launchBrowser();
    stillFile = join(videoFolder, 'scene_qr.png');
    await writeCodeStill(stillFile, CODE_VIDEOS.sceneQr);
  });

  afterAll(async () => {
    await browser?.close();
    await reference?.close();
    await client?.remove();
  });

  it('ships the reader as its own worker with the wasm beside it, loaded from the client\'s server only', async () => {
    const assets = await readdir(join(client.folder, 'assets'));
    const workerFile = assets.find((name) => /^qr_reader_worker-.*\.js$/.test(name));
    expect(assets.filter((name) => name.endsWith('.wasm'))).toEqual([expect.stringMatching(/^zxing_reader-.*\.wasm$/)]);
    // The reader is in the worker alone: the application's own code does not load it.
    const withReader = [];
    for (const name of assets.filter((file) => file.endsWith('.js'))) {
      if ((await readFile(join(client.folder, 'assets', name), 'utf8')).includes('zxing_reader')) withReader.push(name);
    }
    expect(withReader).toEqual([workerFile]);

    // Without the service worker, whose precaching would fetch the wasm too.
    const guarded = await newContext(browser, { serviceWorkers: 'block' });
    try {
      const page = await guarded.context.newPage();
      const wasmAnswers: Array<{ url: string; status: number; type: string | undefined }> = [];
      page.on('response', (response) => {
        if (response.url().endsWith('.wasm')) wasmAnswers.push({ url: response.url(), status: response.status(), type: response.headers()['content-type'] });
      });
      await page.goto(`${reference.baseUrl}/`);
      const png = (await readFile(stillFile)).toString('base64');
      const codes = await page.evaluate(async ({ workerUrl, png }) => {
        const bytes = Uint8Array.from(atob(png), (char) => char.charCodeAt(0));
        const image = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        const canvas = new OffscreenCanvas(image.width, image.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0);
        const pixels = context.getImageData(0, 0, image.width, image.height);
        const worker = new Worker(workerUrl, { type: 'module' });
        const answer = (message: unknown, transfer: Transferable[] = []) => new Promise<{ type: string; codes?: unknown; message?: string }>((resolve) => {
          worker.onmessage = (event) => resolve(event.data);
          worker.postMessage(message, transfer);
        });
        const ready = await answer({ type: 'init', formats: ['QRCode'] });
        if (ready.type !== 'ready') return ready;
        const read = await answer({ type: 'read', id: 1, frame: { kind: 'pixels', frame: pixels } }, [pixels.data.buffer]);
        worker.terminate();
        return read.codes;
      }, { workerUrl: `${reference.baseUrl}/assets/${workerFile}`, png });
      expect(codes).toEqual([{ text: CODE_VIDEOS.sceneQr.text, format: 'qrCode' }]);
      expect(wasmAnswers).toEqual([{ url: expect.stringMatching(new RegExp(`^${reference.baseUrl}/assets/zxing_reader-.*\\.wasm$`)), status: 200, type: 'application/wasm' }]);
      guarded.assertNoForeignRequests();
    } finally {
      await guarded.close();
    }
  });
});
