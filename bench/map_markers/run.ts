// Map markers benchmark in headless Chromium at a device pixel ratio of 1, on the real MapLibre
// map: the map controller's `_prepareVisibleMarkers` (visibility, grouping, projection) and
// `_moveVisibleMarkers` per camera step with 10 000 and 50 000 markers over a city, against
// MapLibre's own `project` of the same points in a tight loop (the floor); then frames per
// second of a 3 s pan with 100 (the most drawn one by one), 1 000 and 50 000 markers in view,
// drawn by the map screen's layer, beside pans of the bare map interleaved with them.
// Goals: within 2 times the floor; pans above 30 frames per second.
import { mkdtemp, rm } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { launchBrowser, newContext } from '../../e2e/support/browser';
import { startStaticServer } from '../../e2e/support/static_server';
import { reportGoal } from '../support/goal';

const here = fileURLToPath(new URL('.', import.meta.url));
const marker = readFileSync(new URL('../../app/public/assets/images/ui/icons/kelvo-marker.png', import.meta.url));

const folder = await mkdtemp(join(tmpdir(), 'kelvo-map-bench-'));
// An ordinary page build (not a library build), so the map's worker stays a file of its own.
await build({
  configFile: false,
  root: here,
  logLevel: 'silent',
  plugins: [react()],
  build: { outDir: folder, emptyOutDir: true, assetsInlineLimit: 0, target: 'es2022' },
});

const server = await startStaticServer(folder, (request, response) => {
  if (request.url !== '/marker.png') return false;
  response.writeHead(200, { 'content-type': 'image/png' }).end(marker);
  return true;
});
const browser = await launchBrowser();
const guarded = await newContext(browser, { viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
type Bench = {
  start(): Promise<void>;
  load(count: number, spanLat: number, spanLng: number): Promise<void>;
  step(index: number): Promise<{ prepareMs: number; prepareFloorMs: number; moveMs: number; moveFloorMs: number; visible: number; groups: number }>;
  pan(withMarkers: boolean): Promise<{ fps: number; drawn: number; bubbles: number }>;
};
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};
const f = (ms: number): string => `${ms.toFixed(3)} ms`;

try {
  const page = await guarded.context.newPage();
  page.on('pageerror', (error) => console.log(`  page error: ${error.message}`));
  await page.goto(`${server.origin}/index.html`);
  await page.waitForFunction(() => (window as unknown as { bench?: unknown }).bench !== undefined);
  await page.evaluate(() => (window as unknown as { bench: Bench }).bench.start());

  console.log('Per camera step (median of 40 steps, each timed over repeats; the floor: MapLibre projecting the same points):');
  for (const count of [10_000, 50_000]) {
    // A city of about 20 by 25 km.
    await page.evaluate(([n]) => (window as unknown as { bench: Bench }).bench.load(n, 0.18, 0.4), [count]);
    const steps = [];
    for (let i = 0; i < 40; i++) steps.push(await page.evaluate((k) => (window as unknown as { bench: Bench }).bench.step(k), i));
    const prepare = median(steps.map((s) => s.prepareMs));
    const prepareFloor = median(steps.map((s) => s.prepareFloorMs));
    const move = median(steps.map((s) => s.moveMs));
    const moveFloor = median(steps.map((s) => s.moveFloorMs));
    const prepareRatio = median(steps.map((s) => s.prepareMs / Math.max(s.prepareFloorMs, 0.001)));
    const moveRatio = median(steps.map((s) => s.moveMs / Math.max(s.moveFloorMs, 0.001)));
    console.log(`  ${count} markers (${median(steps.map((s) => s.visible))} drawn singly, ${median(steps.map((s) => s.groups))} bubbles):`);
    console.log(`    _prepareVisibleMarkers ${f(prepare)}  floor (project all ${count}) ${f(prepareFloor)}  ratio ${prepareRatio.toFixed(2)}`);
    console.log(`    _moveVisibleMarkers    ${f(move)}  floor (project the drawn) ${f(moveFloor)}  ratio ${moveRatio.toFixed(2)}`);
    reportGoal({ what: `map markers, _prepareVisibleMarkers, ${count} markers`, figure: prepareRatio, anchor: 'MapLibre project of all', goal: '≤ 2', met: prepareRatio <= 2 });
    reportGoal({ what: `map markers, _moveVisibleMarkers, ${count} markers`, figure: moveRatio, anchor: 'MapLibre project of the drawn', goal: '≤ 2', met: moveRatio <= 2 });
  }

  console.log('3 s pan, frames per second (goal above 30):');
  // 100 is the most the map draws one by one; past it nearby markers become bubbles.
  for (const count of [100, 1_000, 50_000]) {
    // All of them inside the view at zoom 11.5 (about 0.067 by 0.05 degrees).
    await page.evaluate(([n]) => (window as unknown as { bench: Bench }).bench.load(n, 0.03, 0.05), [count]);
    // Interleaved with pans of the bare map (no markers followed), the same machine's baseline.
    const marked: Array<{ fps: number; drawn: number; bubbles: number }> = [];
    const bare: Array<{ fps: number; drawn: number; bubbles: number }> = [];
    for (let i = 0; i < 4; i++) {
      bare.push(await page.evaluate(() => (window as unknown as { bench: Bench }).bench.pan(false)));
      marked.push(await page.evaluate(() => (window as unknown as { bench: Bench }).bench.pan(true)));
    }
    const fps = marked.map((r) => r.fps);
    const ratios = marked.map((r, i) => r.fps / bare[i].fps);
    console.log(`  ${count} in view: ${median(fps).toFixed(1)} fps (min ${Math.min(...fps).toFixed(1)}, max ${Math.max(...fps).toFixed(1)});`
      + ` bare map ${median(bare.map((r) => r.fps)).toFixed(1)} fps; paired ratio ${median(ratios).toFixed(2)};`
      + ` drawn ${marked[0].drawn} pictures and ${marked[0].bubbles} bubbles`);
    reportGoal({ what: `map markers, 3 s pan, ${count} in view (fps)`, figure: median(fps), anchor: `bare map ${median(bare.map((r) => r.fps)).toFixed(1)} fps`, goal: '> 30 fps', met: median(fps) > 30, digits: 1 });
  }
  guarded.assertNoForeignRequests();
} finally {
  await guarded.close();
  await browser.close();
  await server.close();
  await rm(folder, { recursive: true, force: true });
}
