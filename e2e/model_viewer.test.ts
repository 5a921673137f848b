import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { newContext } from './support/browser';
import { browser, contexts, server, useClientSuite } from './support/client_suite';


/** The name the reference server serves a demo file under (its SHA-1 and extension), as the cache keeps it. */
const servedName = (file: string) =>
  `${createHash('sha1').update(readFileSync(new URL(`../server/content/files/${file}`, import.meta.url))).digest('hex')}.${file.split('.').pop()}`;

useClientSuite();

/** The page's view of the adapters the client chose (through the e2e test hooks). */
interface PageHooks {
  kelvoTestHooks: {
    platform(): {
      files: { documentsFolder(): Promise<string>; writeFile(path: string, bytes: Uint8Array): Promise<void>; createFolder(path: string): Promise<void> };
      modelViewer: { create(container: unknown, options: { src: string; loadingImage: string }): Promise<{ dispose(): void; setSource(src: string): void }> };
    };
  };
  viewer?: { dispose(): void; setSource(src: string): void };
}

/** The client started in a plain browser, with a white stage for the viewer on top of it. */
async function openClient(): Promise<Page> {
  const guarded = await newContext(browser, { viewport: { width: 390, height: 844 }, locale: 'en-US' });
  contexts.push(guarded);
  const page = await guarded.context.newPage();
  await page.goto(`${server.baseUrl}/`);
  await page.waitForFunction(() => {
    try {
      return (window as unknown as PageHooks).kelvoTestHooks.platform() !== undefined;
    } catch {
      return false;
    }
  });
  await page.evaluate(() => {
    const stage = document.createElement('div');
    stage.id = 'stage';
    stage.style.cssText = 'position:fixed;left:0;top:0;width:300px;height:300px;background:#fff;z-index:10000;';
    document.body.append(stage);
  });
  return page;
}

/** Stores bytes in the client's model cache folder; gives the "file://" location of the file. */
async function cacheModel(page: Page, name: string, bytes: { fromServer: string } | { text: string }): Promise<string> {
  return page.evaluate(async ({ name, bytes }) => {
    const files = (window as unknown as PageHooks).kelvoTestHooks.platform().files;
    const folder = `${await files.documentsFolder()}/models`;
    await files.createFolder(folder);
    const content = 'fromServer' in bytes
      ? new Uint8Array(await (await fetch(bytes.fromServer)).arrayBuffer())
      : new TextEncoder().encode(bytes.text);
    await files.writeFile(`${folder}/${name}`, content);
    return `file://${folder}/${name}`;
  }, { name, bytes });
}

async function showModel(page: Page, src: string): Promise<void> {
  await page.evaluate(async (src) => {
    const hooks = window as unknown as PageHooks;
    hooks.viewer = await hooks.kelvoTestHooks.platform().modelViewer.create(document.getElementById('stage'), {
      src,
      loadingImage: 'assets/images/ui/model_viewer_loader.png',
    });
  }, src);
}

const viewer = (page: Page) => page.locator('#stage [data-testid="model-viewer"]');

/** How many pixels of the stage's picture are not the stage's white. */
async function nonWhitePixels(page: Page): Promise<number> {
  const png = PNG.sync.read(await page.locator('#stage').screenshot());
  let count = 0;
  for (let i = 0; i < png.data.length; i += 4) {
    if (png.data[i] < 235 || png.data[i + 1] < 235 || png.data[i + 2] < 235) count += 1;
  }
  return count;
}

describe('the model viewer of the browser', () => {
  // The iOS scenes carry USDZ models, which the viewer shows through a glTF made in the page.
  it.each(['tower.glb', 'tower.usdz'])('shows the cached demo model %s from a blob URL with the client\'s controls, and releases the URL when disposed', async (file) => {
    const page = await openClient();
    const src = await cacheModel(page, servedName(file), { fromServer: `/files/${servedName(file)}` });
    await showModel(page, src);
    const element = viewer(page).locator('model-viewer');
    for (const attribute of ['camera-controls', 'auto-rotate', 'autoplay']) expect(await element.getAttribute(attribute)).not.toBeNull();
    expect(await element.getAttribute('ar')).toBeNull();
    expect(await element.getAttribute('poster')).toMatch(/assets\/images\/ui\/model_viewer_loader\.png$/);
    const blobUrl = await element.getAttribute('src');
    expect(blobUrl).toMatch(/^blob:/);

    await page.locator('#stage [data-testid="model-viewer"][data-state="loaded"]').waitFor({ timeout: 20_000 });
    // The model is drawn: the canvas is not the bare stage (the loader picture is gone by then).
    await page.waitForFunction(() => {
      const element = document.querySelector('#stage model-viewer') as (HTMLElement & { loaded?: boolean; modelIsVisible?: boolean }) | null;
      return element?.modelIsVisible === true;
    }, undefined, { timeout: 20_000 });
    expect(await nonWhitePixels(page)).toBeGreaterThan(500);

    await page.evaluate(() => (window as unknown as PageHooks).viewer?.dispose());
    expect(await viewer(page).count()).toBe(0);
    const stillLoads = await page.evaluate(async (url) => fetch(url).then(() => true, () => false), blobUrl ?? '');
    expect(stillLoads).toBe(false);
  });

  it.each([
    ['a cached file that is missing', null],
    ['a cached file that is not a model', 'this is not a glTF file'],
  ])('shows "model unavailable" in place of the loader picture for %s', async (_case, content) => {
    const page = await openClient();
    const src = content === null
      ? `file://${await page.evaluate(async () => (window as unknown as PageHooks).kelvoTestHooks.platform().files.documentsFolder())}/models/missing.glb`
      : await cacheModel(page, 'broken.glb', { text: content });
    await showModel(page, src);
    await page.locator('#stage [data-testid="model-viewer"][data-state="unavailable"]').waitFor({ timeout: 20_000 });
    expect(await page.locator('#stage [data-testid="model-unavailable"]').textContent()).toBe('Model unavailable');
    expect(await viewer(page).locator('model-viewer').isVisible()).toBe(false);
  });
});

describe('the decoders the viewer loads for compressed models', () => {
  // Three's loaders start the Draco and Basis decoders in workers made from blob: URLs, which run
  // under the page's policy; the meshopt decoder runs in the page. Each is started here as its
  // loader starts it, from the files the client serves.
  it.each([
    ['Draco', 'draco/draco_wasm_wrapper.js', 'draco/draco_decoder.wasm', 'DracoDecoderModule({ wasmBinary: e.data }).then(() => postMessage("ready"))'],
    ['Basis (KTX2)', 'basis/basis_transcoder.js', 'basis/basis_transcoder.wasm', 'BASIS({ wasmBinary: e.data }).then((basis) => { basis.initializeBasis(); postMessage("ready"); })'],
  ])('starts the %s decoder in its worker under the client\'s policy', async (_name, script, wasm, start) => {
    const page = await openClient();
    const answer = await page.evaluate(async ({ script, wasm, start }) => {
      const [code, binary] = await Promise.all([
        fetch(`decoders/${script}`).then((response) => response.text()),
        fetch(`decoders/${wasm}`).then((response) => response.arrayBuffer()),
      ]);
      const worker = new Worker(URL.createObjectURL(new Blob([
        `${code}\nself.onmessage = (e) => { Promise.resolve().then(() => ${start}).catch((error) => postMessage(String(error))); };`])));
      return new Promise<string>((resolve) => {
        worker.onmessage = (event) => resolve(String(event.data));
        worker.onerror = (event) => resolve(event.message);
        worker.postMessage(binary);
      });
    }, { script, wasm, start });
    expect(answer).toBe('ready');
  });

  it('starts the meshopt decoder in the page', async () => {
    const page = await openClient();
    const answer = await page.evaluate(() => new Promise<string>((resolve) => {
      const element = document.createElement('script');
      element.src = 'decoders/meshopt_decoder.js';
      element.onload = () => {
        (window as unknown as { MeshoptDecoder: { ready: Promise<void> } }).MeshoptDecoder.ready.then(() => resolve('ready'), (error: unknown) => resolve(String(error)));
      };
      element.onerror = () => resolve('not loaded');
      document.head.append(element);
    }));
    expect(answer).toBe('ready');
  });
});
