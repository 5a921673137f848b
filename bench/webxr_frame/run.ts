// The WebXR view's drawing per XR frame, in headless Chromium on the emulated phone (iwer over a
// synthetic office) with the built client and the reference server: the demo scene (two models
// and a text, with their shadows) against the same frames with an empty scene (the floor that
// takes the shadows, the lights and the environment only). Both are timed in the same session,
// in turns, each frame's drawing finished on the GL side before its time is taken.
// Goal: the demo scene within 1.5 times the empty one.
// Run: npm run bench:webxr-frame (BENCH_RUNS sets the rounds, default 6; BENCH_FRAMES the frames a turn, default 40).
import type { Page } from 'playwright-core';
import { startTestServer } from '../../server/src/testing.js';
import { launchBrowser, newContext } from '../../e2e/support/browser.js';
import { buildClient } from '../../e2e/support/client_build.js';
import { buildIwerPhoneScript } from '../../e2e/support/iwer_phone.js';
import { cacheDemoFiles, demoTree, openXrView, planeHits, send } from '../../e2e/support/webxr_page.js';

const rounds = Number(process.env.BENCH_RUNS ?? 6);
const framesPerTurn = Number(process.env.BENCH_FRAMES ?? 40);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function spread(values: number[]): string {
  return `min ${Math.min(...values).toFixed(2)} / median ${median(values).toFixed(2)} / max ${Math.max(...values).toFixed(2)} ms (n=${values.length})`;
}

type BenchPage = {
  kelvoTestHooks: { platform(): { arcore: { views: Array<{ drawing: BenchDrawing }> } } };
  xrBench: { samples: number[]; drawing: BenchDrawing };
  xrTest: { started: boolean | null; calls: Array<{ method: string }> };
};
type BenchDrawing = { render(): void; trees: { settled(): Promise<void> }; _renderer: { getContext(): WebGL2RenderingContext } };

// Arrow functions only: tsx wraps named functions in a helper the page does not have, and the
// client's script policy refuses code given as text.
const installTimer = () => {
  const page = window as unknown as BenchPage;
  const drawing = page.kelvoTestHooks.platform().arcore.views[0].drawing;
  const gl = drawing._renderer.getContext();
  const render = drawing.render.bind(drawing);
  page.xrBench = { samples: [], drawing };
  drawing.render = () => {
    const start = performance.now();
    render();
    gl.finish();
    page.xrBench.samples.push(performance.now() - start);
  };
};

/** The drawing times of the next `count` XR frames. */
async function timeFrames(page: Page, count: number): Promise<number[]> {
  await page.evaluate(() => { (window as unknown as BenchPage).xrBench.samples.length = 0; });
  await page.waitForFunction((n) => (window as unknown as BenchPage).xrBench.samples.length >= n, count, { timeout: 300_000 });
  return page.evaluate((n) => (window as unknown as BenchPage).xrBench.samples.slice(0, n), count);
}

const [client, phoneScript] = await Promise.all([buildClient({ mode: 'e2e' }), buildIwerPhoneScript()]);
const server = await startTestServer({ env: { KELVO_CLIENT_DIR: client.folder } });
const browser = await launchBrowser();
let failed = false;
try {
  const guarded = await newContext(browser, { viewport: { width: 360, height: 640 } });
  await guarded.context.addInitScript({ content: phoneScript });
  const page = await guarded.context.newPage();
  page.on('pageerror', (error) => console.log(`  page error: ${error.message}`));
  await page.goto(`${server.baseUrl}/`);
  await openXrView(page);
  const models = await cacheDemoFiles(page, ['cube.glb', 'tower.glb']);
  await page.click('#start-ar');
  await page.waitForFunction(() => (window as unknown as BenchPage).xrTest.started === true);
  await page.waitForFunction(() => (window as unknown as BenchPage).xrTest.calls.some((call) => call.method === 'onPlaneDetected'));
  const [floor] = await planeHits(page);
  await page.evaluate(installTimer);

  const empty: number[] = [];
  const demo: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const bare = median(await timeFrames(page, framesPerTurn));
    await send(page, 'addArCoreNodeWithAnchor', demoTree(floor.translation, models));
    // Timed once everything is loaded: the turn measures drawing, not loading.
    await page.evaluate(() => (window as unknown as BenchPage).xrBench.drawing.trees.settled());
    await timeFrames(page, 3);
    const scene = median(await timeFrames(page, framesPerTurn));
    await send(page, 'removeARCoreNode', { nodeName: 'demo-root' });
    await timeFrames(page, 3);
    empty.push(bare);
    demo.push(scene);
    ratios.push(scene / bare);
    console.log(`  round ${round + 1}: empty ${bare.toFixed(2)} ms, demo ${scene.toFixed(2)} ms, ratio ${(scene / bare).toFixed(2)}`);
  }
  console.log(`webxr frame, empty scene (the floor): ${spread(empty)}`);
  console.log(`webxr frame, demo scene:              ${spread(demo)}`);
  const ratio = median(ratios);
  console.log(`webxr frame ratio (median of paired rounds): ${ratio.toFixed(2)} (goal: within 1.5) ${ratio <= 1.5 ? 'MET' : 'NOT MET'}`);
  guarded.assertNoForeignRequests();
  await guarded.close();
} catch (error) {
  failed = true;
  console.error(error);
} finally {
  await browser.close();
  await server.close();
  await client.remove();
}
process.exitCode = failed ? 1 : 0;
