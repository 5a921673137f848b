// The WebXR view's work per XR frame, in headless Chromium on the emulated phone (iwer over a
// synthetic office) with the built client and the reference server: the demo scene (two models
// and a text, anchored, with their shadows) against the same frames with nothing placed (the
// floor: the same session, the same drawing with the same renderer settings, its shadow floor
// and lights, no nodes).
//
// A frame's work is everything the page does in the session's frame callbacks (the view's floor
// hits and anchors, three.js's viewer pose and the drawing), with the GL work finished inside
// the frame. The page's timer steps by 0.1 ms, so each turn gives the mean over many frames; the
// drawing alone is printed beside it. The sides run in turns within one session, their order
// alternating from round to round.
// Goal: the demo scene within 1.5 times the floor.
// Run: npm run bench:webxr-frame (BENCH_RUNS sets the rounds, default 8; BENCH_FRAMES the frames a turn, default 120).
import type { Page } from 'playwright-core';
import { startTestServer } from '../../server/src/testing.js';
import { launchBrowser, newContext } from '../../e2e/support/browser.js';
import { buildClient } from '../../e2e/support/client_build.js';
import { buildIwerPhoneScript } from '../../e2e/support/iwer_phone.js';
import { cacheDemoFiles, demoTree, openXrView, planeHits, send } from '../../e2e/support/webxr_page.js';
import { reportGoal } from '../support/goal.js';
import { alternate, formatSpread, pairedRatio } from '../support/interleaved.js';

const rounds = Number(process.env.BENCH_RUNS ?? 8);
const framesPerTurn = Number(process.env.BENCH_FRAMES ?? 120);
const goal = 1.5;

interface Samples { frames: number[]; drawing: number[] }
type BenchPage = {
  kelvoTestHooks: { platform(): { arcore: { views: Array<{ drawing: BenchDrawing; session: BenchSession }> } } };
  xrBench: Samples & { trees: BenchDrawing['trees'] };
  xrTest: { started: boolean | null; calls: Array<{ method: string }> };
};
type BenchDrawing = { render(): void; trees: { settled(): Promise<void> }; _renderer: { getContext(): WebGL2RenderingContext } };
type BenchSession = { requestAnimationFrame(callback: (time: number, frame: unknown) => void): number };

// Arrow functions only: tsx wraps named functions in a helper the page does not have, and the
// client's script policy refuses code given as text.
const installTimer = () => {
  const page = window as unknown as BenchPage;
  const view = page.kelvoTestHooks.platform().arcore.views[0];
  const drawing = view.drawing;
  const gl = drawing._renderer.getContext();
  const bench: BenchPage['xrBench'] = { frames: [], drawing: [], trees: drawing.trees };
  page.xrBench = bench;
  const render = drawing.render.bind(drawing);
  drawing.render = () => {
    const start = performance.now();
    render();
    // The frame's GL work belongs to the frame: finished here, inside the drawing's time.
    gl.finish();
    bench.drawing.push(performance.now() - start);
  };
  // Every callback of the session's frames (the view's and three.js's) is timed; a frame's
  // callbacks share their time stamp, and a new stamp closes the frame before it.
  const session = view.session;
  const request = session.requestAnimationFrame.bind(session);
  let stamp: number | null = null;
  let spent = 0;
  session.requestAnimationFrame = (callback) => request((time, frame) => {
    if (time !== stamp) {
      if (stamp !== null) bench.frames.push(spent);
      stamp = time;
      spent = 0;
    }
    const start = performance.now();
    callback(time, frame);
    spent += performance.now() - start;
  });
};

const mean = (values: readonly number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;

/** The mean frame and drawing times of the next `count` XR frames. */
async function timeFrames(page: Page, count: number): Promise<{ frame: number; drawing: number }> {
  await page.evaluate(() => {
    const bench = (window as unknown as BenchPage).xrBench;
    bench.frames.length = 0;
    bench.drawing.length = 0;
  });
  await page.waitForFunction((n) => (window as unknown as BenchPage).xrBench.frames.length >= n, count, { timeout: 300_000 });
  const samples = await page.evaluate((n) => {
    const bench = (window as unknown as BenchPage).xrBench;
    return { frames: bench.frames.slice(0, n), drawing: bench.drawing.slice(0, n) };
  }, count);
  return { frame: mean(samples.frames), drawing: mean(samples.drawing) };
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

  const empty = async () => timeFrames(page, framesPerTurn);
  const demo = async () => {
    await send(page, 'addArCoreNodeWithAnchor', demoTree(floor.translation, models));
    // Timed once everything is loaded and anchored: the turn measures drawing, not loading.
    await page.evaluate(() => (window as unknown as BenchPage).xrBench.trees.settled());
    await timeFrames(page, 5);
    const timed = await timeFrames(page, framesPerTurn);
    await send(page, 'removeARCoreNode', { nodeName: 'demo-root' });
    await timeFrames(page, 5);
    return timed;
  };
  // One turn each to warm up (shaders compiled, models decoded) before anything counts.
  await demo();
  await empty();

  const floorFrames: number[] = [];
  const demoFrames: number[] = [];
  const floorDrawing: number[] = [];
  const demoDrawing: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const [bare, scene] = await alternate(round, [empty, demo]);
    floorFrames.push(bare.frame);
    demoFrames.push(scene.frame);
    floorDrawing.push(bare.drawing);
    demoDrawing.push(scene.drawing);
    console.log(`  round ${round + 1}: frame ${bare.frame.toFixed(3)} / ${scene.frame.toFixed(3)} ms (${(scene.frame / bare.frame).toFixed(2)}), drawing ${bare.drawing.toFixed(3)} / ${scene.drawing.toFixed(3)} ms (${(scene.drawing / bare.drawing).toFixed(2)})`);
  }
  console.log(`webxr frame, floor (nothing placed): ${formatSpread(floorFrames, 'ms', 3)} (drawing alone ${formatSpread(floorDrawing, 'ms', 3)})`);
  console.log(`webxr frame, demo scene:            ${formatSpread(demoFrames, 'ms', 3)} (drawing alone ${formatSpread(demoDrawing, 'ms', 3)})`);
  const ratio = pairedRatio(demoFrames, floorFrames);
  const drawingRatio = pairedRatio(demoDrawing, floorDrawing);
  console.log(`webxr frame ratio (median of paired rounds): ${ratio.toFixed(2)}; drawing alone ${drawingRatio.toFixed(2)} (goal: within ${goal})`);
  reportGoal({ what: 'webxr frame, demo scene / floor (per XR frame, GL finished)', figure: ratio, anchor: 'the same session with nothing placed', goal: `≤ ${goal}`, met: ratio <= goal });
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
