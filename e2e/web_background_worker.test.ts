/*
 * Runs WebBackgroundWorker inside a real Chromium page, where a task's argument has to be copied
 * to reach the worker. Each test gets its own context and page and waits until
 * window.workerHarness exists. The test bodies run in the page and hand back plain values, which
 * are then compared in Node.
 */
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newContext, type GuardedContext } from './support/browser';
import { useHarnessSuite } from './support/harness_suite';

const suite = useHarnessSuite('background_worker_harness.ts');
let guarded: GuardedContext;
let page: Page;

beforeEach(async () => {
  guarded = await newContext(suite.browser);
  page = await guarded.context.newPage();
  await page.goto(suite.pageUrl);
  await page.waitForFunction(() => window.workerHarness !== undefined);
});

afterEach(async () => {
  guarded.assertNoForeignRequests();
  await guarded.close();
});

describe('WebBackgroundWorker in Chromium', () => {
  it('builds node descriptions in a dedicated Worker from a copied scene', async () => {
    const result = await page.evaluate(async () => {
      const { WebBackgroundWorker, sceneCopy } = window.workerHarness;
      const worker = new WebBackgroundWorker();
      // Two objects are enough here, and the full copy would not do: with it
      // arcore.createSceneNodes rejects, as the next test expects.
      const scene = { ...sceneCopy, objects: sceneCopy.objects.slice(0, 2) };
      const nodes = await worker.run<unknown, Array<{ rotation: number[]; children: Array<{ position: number[] }> }>>('arcore.createSceneNodes', scene);
      const arkit = await worker.run<unknown, Array<{ geometry: { width: number; height: number } | null }>>('arkit.createSceneNodes', scene);
      worker.dispose();
      return { rotation: nodes[0].rotation, videoChild: nodes[1].children[0].position, plane: arkit[1].geometry };
    });
    // The numbers belong together: the child's offset of -0.28125 is minus half of 0.5625, the
    // height of a plane of width 1.
    expect(result).toEqual({ rotation: [0, -90, 0], videoChild: [0, -0.28125, 0], plane: expect.objectContaining({ width: 1, height: 0.5625 }) });
  });

  it('rejects with the task error, an unknown task, an argument that cannot be copied and a worker that cannot start', async () => {
    const errors = await page.evaluate(async () => {
      const { WebBackgroundWorker, sceneCopy } = window.workerHarness;
      const worker = new WebBackgroundWorker();
      // Each outcome becomes a string, so one rejection does not stop the list and the error's
      // name and message survive the way back to Node.
      const reason = (promise: Promise<unknown>): Promise<string> => promise.then(() => 'resolved', (error: Error) => `${error.name}: ${error.message}`);
      // The first four runs share one worker, one after another. The fourth resolves after three
      // rejections, which shows that a failed task leaves the worker usable.
      const list = [
        await reason(worker.run('arcore.createSceneNodes', sceneCopy)),
        await reason(worker.run('nothing', null)),
        await reason(worker.run('arcore.createSceneNodes', { f: () => 1 })),
        await reason(worker.run('arkit.createSceneNodes', { ...sceneCopy, objects: [] })),
        await reason(new WebBackgroundWorker(() => { throw new Error('worker script blocked'); }).run('arkit.createSceneNodes', sceneCopy)),
      ];
      worker.dispose();
      return list;
    });
    expect(errors[0]).toMatch(/^Error: missing \(3\): the model file could not be had/);
    expect(errors[1]).toBe('Error: no background task "nothing"');
    // A function cannot be structured-cloned, so this run fails on its argument.
    expect(errors[2]).toMatch(/^DataCloneError/);
    expect(errors[3]).toBe('resolved');
    expect(errors[4]).toBe('Error: worker script blocked'); // a rejection, not a throw from run
  });
});
