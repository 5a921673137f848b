import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/src/testing';
import { launchBrowser, newContext } from './support/browser';
import { buildClient, type ClientBuild } from './support/client_build';
import { CODE_VIDEOS, writeCodeStill, type CodeVideo } from './support/code_video';
import { startScanner as start, useQrScannerSuite, waitReports } from './support/qr_scanner_suite';

const VIDEOS: CodeVideo[] = Object.values(CODE_VIDEOS);
const suite = useQrScannerSuite(VIDEOS);

describe.each(VIDEOS)('the fake camera showing $name', (video) => {
  const browser = suite.useBrowser(() => suite.fakeCamera(video));

  it(`reads "${video.text}" as ${video.scannedFormat}`, async () => {
    const page = browser.page();
    expect(await start(page)).toBeNull();
    await waitReports(page, 1);
    const [first] = await page.evaluate(() => window.qrHarness.run!.reports);
    expect({ text: first.text, format: first.format }).toEqual({ text: video.text, format: video.scannedFormat });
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
    stillFile = join(suite.folder, 'scene_qr.png');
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
