import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser, newContext, type GuardedContext } from './support/browser';
import { buildHarness, type HarnessBundle } from './support/harness_bundle';
import { startStaticServer, type StaticServer } from './support/static_server';

let browser: Browser;
let bundle: HarnessBundle;
let server: StaticServer;
let guarded: GuardedContext;
let page: Page;

beforeAll(async () => {
  bundle = await buildHarness('background_worker_harness.ts');
  server = await startStaticServer(bundle.folder);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await bundle?.remove();
});

beforeEach(async () => {
  guarded = await newContext(browser);
  page = await guarded.context.newPage();
  await page.goto(`${server.origin}/index.html`);
  await page.waitForFunction(() => window.workerHarness !== undefined);
});

afterEach(async () => {
  await guarded.context.close();
  guarded.assertNoForeignRequests();
});

describe('WebBackgroundWorker in Chromium', () => {
  it('builds node descriptions in a dedicated Worker from a copied scene', async () => {
    const result = await page.evaluate(async () => {
      const { WebBackgroundWorker, sceneCopy } = window.workerHarness;
      const worker = new WebBackgroundWorker();
      const scene = { ...sceneCopy, objects: sceneCopy.objects.slice(0, 2) };
      const nodes = await worker.run<unknown, Array<{ rotation: number[]; children: Array<{ position: number[] }> }>>('arcore.createSceneNodes', scene);
      const arkit = await worker.run<unknown, Array<{ geometry: { width: number; height: number } | null }>>('arkit.createSceneNodes', scene);
      worker.dispose();
      return { rotation: nodes[0].rotation, videoChild: nodes[1].children[0].position, plane: arkit[1].geometry };
    });
    expect(result).toEqual({ rotation: [0, -90, 0], videoChild: [0, -0.28125, 0], plane: expect.objectContaining({ width: 1, height: 0.5625 }) });
  });

  it('rejects with the task error, an unknown task and an argument that cannot be copied', async () => {
    const errors = await page.evaluate(async () => {
      const { WebBackgroundWorker, sceneCopy } = window.workerHarness;
      const worker = new WebBackgroundWorker();
      const reason = (promise: Promise<unknown>): Promise<string> => promise.then(() => 'resolved', (error: Error) => `${error.name}: ${error.message}`);
      const list = [
        await reason(worker.run('arcore.createSceneNodes', sceneCopy)),
        await reason(worker.run('nothing', null)),
        await reason(worker.run('arcore.createSceneNodes', { f: () => 1 })),
        await reason(worker.run('arkit.createSceneNodes', { ...sceneCopy, objects: [] })),
      ];
      worker.dispose();
      return list;
    });
    expect(errors[0]).toMatch(/^Error: missing \(3\): the model file could not be had/);
    expect(errors[1]).toBe('Error: no background task "nothing"');
    expect(errors[2]).toMatch(/^DataCloneError/);
    expect(errors[3]).toBe('resolved');
  });
});
