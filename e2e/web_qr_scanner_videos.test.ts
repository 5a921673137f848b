/*
 * Checks that the codes in all the videos are read, and that the reader also works from a
 * production build of the client. The first group starts the scanner with a fake camera for each
 * video and compares the first report. The second group builds the client once, serves it from two
 * servers, and talks to the built worker directly with a still picture of a code. Its shared
 * variables are filled in beforeAll and released in afterAll in the reverse order.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/src/testing';
import { launchBrowser, newContext } from './support/browser';
import { buildClient, type ClientBuild } from './support/client_build';
import { CODE_VIDEOS, writeCodeStill, type CodeVideo } from './support/code_video';
import { startScanner as start, useQrScannerSuite, waitReports } from './support/qr_scanner_suite';
import { startStaticServer, type StaticServer } from './support/static_server';

const VIDEOS: CodeVideo[] = Object.values(CODE_VIDEOS);
const suite = useQrScannerSuite(VIDEOS);

describe.each(VIDEOS)('the fake camera showing $name', (video) => {
  const browser = suite.useBrowser(() => suite.fakeCamera(video));

  it(`reads "${video.text}" as ${video.scannedFormat}`, async () => {
    const page = browser.page();
    expect(await start(page)).toBeNull();
    await waitReports(page, 1);
    // Only the first report is compared, since the looping video may have added others by now.
    const [first] = await page.evaluate(() => window.qrHarness.run!.reports);
    expect({ text: first.text, format: first.format }).toEqual({ text: video.text, format: video.scannedFormat });
  });
});

/**
 * The policy a deployment serves the client under: its own scripts and workers only, and wasm
 * compiled from its own files.
 */
const STRICT_POLICY = "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; worker-src 'self'; connect-src 'self'; img-src 'self' data: blob:";

describe('the built client', () => {
  let client: ClientBuild;
  let reference: TestServer;
  let strict: StaticServer;
  let browser: Browser;
  let assets: string[];
  let workerFile: string;
  let stillPng: string;

  beforeAll(async () => {
    client = await buildClient({ mode: 'production' });
    reference = await startTestServer({ env: { KELVO_CLIENT_DIR: client.folder } });
    // The policy header is set before the path is looked at, so the built scripts and the wasm
    // carry it as well as the blank page. Returning false leaves the request to the static server,
    // and true says it has been answered here.
    strict = await startStaticServer(client.folder, (request, response) => {
      response.setHeader('content-security-policy', STRICT_POLICY);
      if (request.url !== '/blank.html') return false;
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><title>blank</title>');
      return true;
    });
    browser = await launchBrowser();
    assets = await readdir(join(client.folder, 'assets'));
    // A missing worker does not stop the setup. The text takes the place of the file name, so the
    // test of the shipped files fails with a readable message.
    workerFile = assets.find((name) => /^qr_reader_worker-.*\.js$/.test(name)) ?? 'no reader worker in the build';
    const stillFile = join(suite.folder, 'scene_qr.png');
    await writeCodeStill(stillFile, CODE_VIDEOS.sceneQr);
    // Base64 text can be passed to the page as an argument of evaluate.
    stillPng = (await readFile(stillFile)).toString('base64');
  });

  afterAll(async () => {
    // The optional calls cover a setup that failed midway, when the later variables were never
    // assigned.
    await browser?.close();
    await strict?.close();
    await reference?.close();
    await client?.remove();
  });

  it('ships the reader as its own worker with the wasm beside it, apart from the application\'s code', async () => {
    expect(assets.filter((name) => name.endsWith('.wasm'))).toEqual([expect.stringMatching(/^zxing_reader-.*\.wasm$/)]);
    // The worker is recognised by the name of the wasm file it loads. If the reader were also
    // bundled into an application script, that script would join the list and the comparison would
    // fail.
    const withReader = [];
    for (const name of assets.filter((file) => file.endsWith('.js'))) {
      if ((await readFile(join(client.folder, 'assets', name), 'utf8')).includes('zxing_reader')) withReader.push(name);
    }
    expect(withReader).toEqual([workerFile]);
  });

  // The origins are functions because this table is built while tests are collected, before
  // beforeAll has started the servers.
  it.each([
    { name: 'served by the reference server', origin: () => reference.baseUrl, page: '/' },
    { name: 'under a policy of its own scripts, workers and wasm only', origin: () => strict.origin, page: '/blank.html' },
  ])('reads a code with its worker $name, fetching the wasm from there', async ({ origin, page: pagePath }) => {
    // Without the service worker, whose precaching would fetch the wasm too.
    const guarded = await newContext(browser, { serviceWorkers: 'block' });
    try {
      const page = await guarded.context.newPage();
      const wasmAnswers: Array<{ url: string; status: number; type: string | undefined }> = [];
      // Attached before the page is opened, so that no answer is missed.
      page.on('response', (response) => {
        if (response.url().endsWith('.wasm')) wasmAnswers.push({ url: response.url(), status: response.status(), type: response.headers()['content-type'] });
      });
      await page.goto(`${origin()}${pagePath}`);
      const codes = await page.evaluate(async ({ workerUrl, png }) => {
        // atob yields one character per byte, so each character code is one byte of the PNG.
        const bytes = Uint8Array.from(atob(png), (char) => char.charCodeAt(0));
        const image = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        const canvas = new OffscreenCanvas(image.width, image.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0);
        const pixels = context.getImageData(0, 0, image.width, image.height);
        const worker = new Worker(workerUrl, { type: 'module' });
        // Handles one exchange at a time: a second call replaces the handlers, and an earlier
        // promise still waiting would never settle. A worker error resolves too, so it reaches the
        // assertion as a value instead of hanging the test.
        const answer = (message: unknown, transfer: Transferable[] = []) => new Promise<{ type: string; codes?: unknown; message?: string }>((resolve) => {
          worker.onmessage = (event) => resolve(event.data);
          worker.onerror = (event) => resolve({ type: 'worker-error', message: event.message });
          worker.postMessage(message, transfer);
        });
        const ready = await answer({ type: 'init', formats: ['QRCode'] });
        // A failed init is returned as it is, so the comparison of the codes shows its message.
        if (ready.type !== 'ready') return ready;
        // The pixel buffer is transferred, not copied, so the page cannot use pixels after this
        // call.
        const read = await answer({ type: 'read', id: 1, frame: { kind: 'pixels', frame: pixels } }, [pixels.data.buffer]);
        worker.terminate();
        return read.codes;
      }, { workerUrl: `${origin()}/assets/${workerFile}`, png: stillPng });
      expect(codes).toEqual([{ text: CODE_VIDEOS.sceneQr.text, format: 'qrCode' }]);
      // Exactly one wasm answer is accepted, from the same origin as the worker. The content type
      // matters because browsers refuse streaming compilation of wasm served as anything other
      // than application/wasm.
      expect(wasmAnswers).toEqual([{ url: expect.stringMatching(new RegExp(`^${origin()}/assets/zxing_reader-.*\\.wasm$`)), status: 200, type: 'application/wasm' }]);
      guarded.assertNoForeignRequests();
      guarded.assertNoPolicyViolations();
    } finally {
      await guarded.close();
    }
  });
});
