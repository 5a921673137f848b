// Opening a demo scene on ?device=android in headless Chromium against the local reference
// server: from the tap on the scene (the test hook the map's row calls) to the placed scene,
// with a cold cache (a fresh profile) and a warm one (the same profile, second visit). The
// screen's fixed waits (1 ms, 200 ms, 1 ms) are subtracted, and so is the person: the time from
// the continue button appearing to its press, with the floor already reported by then.
// Floors measured in the same page: the same requests through the HTTP port alone (cold), and
// reading the same files through the file port (warm).
// Goal: cold within 1.3 times its floor, warm within 3 times its floor.
// Run: npm run bench:scene-open (BENCH_RUNS sets the rounds, default 5).
import type { Browser, Page } from 'playwright-core';
import { startTestServer } from '../../server/src/testing.js';
import { launchBrowser, newContext } from '../../e2e/support/browser.js';
import { buildClient } from '../../e2e/support/client_build.js';
import { reportGoal } from '../support/goal.js';

const runs = Number(process.env.BENCH_RUNS ?? 5);
const sceneId = 5;
const sceneName = 'Tower';
const fixedWaitsMs = 1 + 200 + 1;
const coldGoal = 1.3;
const warmGoal = 3;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const spread = (values: number[]) =>
  `min ${Math.min(...values).toFixed(0)} / median ${median(values).toFixed(0)} / max ${Math.max(...values).toFixed(0)} ms`;

// Page-side code is given as text: tsx would otherwise wrap named functions in a helper the page lacks.
const openScript = (id: number, name: string) => `(async () => {
  const started = performance.now();
  await window.kelvoTestHooks.openMapArScene(${id}, ${JSON.stringify(name)});
  return started;
})()`;
// Waits take functions: the page's content policy refuses predicates given as text.
const continueShown = () => (document.querySelector('[data-testid="continue-button"]') !== null ? performance.now() : null);
const placedShown = () => (document.querySelector('[data-testid="map-ar-screen"][data-placed="true"]') !== null ? performance.now() : null);

/** One visit: the client's own time from the tap to the placed scene, less the fixed waits and the person. */
async function openOnce(page: Page): Promise<number> {
  const started = (await page.evaluate(openScript(sceneId, sceneName))) as number;
  const loaded = (await (await page.waitForFunction(continueShown, undefined, { polling: 'raf', timeout: 60_000 })).jsonValue()) as number;
  // The floor is known before continue, so placing waits for the client alone.
  await page.evaluate('window.kelvoSimulator.showFloor()');
  const pressed = (await page.evaluate('performance.now()')) as number;
  await page.getByTestId('continue-button').click();
  const placedAt = (await (await page.waitForFunction(placedShown, undefined, { polling: 'raf', timeout: 60_000 })).jsonValue()) as number;
  if (process.env.BENCH_DETAIL !== undefined) console.log(`  to continue ${(loaded - started).toFixed(0)} ms, continue to placed ${(placedAt - pressed).toFixed(0)} ms`);
  return loaded - started + (placedAt - pressed) - fixedWaitsMs;
}

async function leave(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'back' }).click();
  await page.getByTestId('map-ar-screen').waitFor({ state: 'detached' });
}

/** The same requests, one after another, through the client's HTTP port. */
const httpFloorScript = (urls: string[]) => `(async () => {
  const http = window.kelvoTestHooks.platform().http;
  const started = performance.now();
  for (const url of ${JSON.stringify(urls)}) await http.send({ method: 'GET', url, headers: [] });
  return performance.now() - started;
})()`;

/** Every cached file named by one of the hashes, read through the client's file port. */
const fileFloorScript = (hashes: string[]) => `(async () => {
  const files = window.kelvoTestHooks.platform().files;
  const wanted = ${JSON.stringify(hashes)};
  const paths = [];
  for await (const entry of files.walk(await files.documentsFolder())) {
    const name = entry.path.slice(entry.path.lastIndexOf('/') + 1);
    if (entry.kind === 'file' && wanted.some((hash) => name.startsWith(hash))) paths.push(entry.path);
  }
  const started = performance.now();
  for (const path of paths) await files.readFile(path);
  return { ms: performance.now() - started, count: paths.length };
})()`;

async function round(browser: Browser, baseUrl: string): Promise<{ cold: number; coldFloor: number; warm: number; warmFloor: number; files: number }> {
  const guarded = await newContext(browser, {
    viewport: { width: 390, height: 844 }, locale: 'en-US', serviceWorkers: 'block',
    permissions: ['geolocation', 'screen-wake-lock'], geolocation: { latitude: 56.01, longitude: 92.85 },
  });
  try {
    const page = await guarded.context.newPage();
    await page.goto(`${baseUrl}/?device=android`);
    await page.getByTestId('start-screen').waitFor({ timeout: 30_000 });
    const requested: string[] = [];
    const record = (url: string) => {
      const path = new URL(url).pathname;
      if (path.startsWith('/files/') || path.startsWith(`/kelvo_api/public/scene/`)) requested.push(url);
    };
    page.on('request', (request) => record(request.url()));
    const cold = await openOnce(page);
    page.removeAllListeners('request');
    await leave(page);
    const warm = await openOnce(page);
    await leave(page);
    const coldFloor = (await page.evaluate(httpFloorScript(requested))) as number;
    const hashes = requested.flatMap((url) => /\/files\/([0-9a-f]{40})/.exec(url)?.[1] ?? []);
    const fileFloor = (await page.evaluate(fileFloorScript(hashes))) as { ms: number; count: number };
    guarded.assertNoForeignRequests();
    return { cold, coldFloor, warm, warmFloor: fileFloor.ms, files: fileFloor.count };
  } finally {
    await guarded.close();
  }
}

const client = await buildClient({ mode: 'e2e' });
const server = await startTestServer({ env: { KELVO_CLIENT_DIR: client.folder } });
const browser = await launchBrowser();
try {
  const results: Array<Awaited<ReturnType<typeof round>>> = [];
  for (let i = 0; i < runs; i++) results.push(await round(browser, server.baseUrl));
  const pick = (key: 'cold' | 'coldFloor' | 'warm' | 'warmFloor') => results.map((r) => r[key]);
  // A floor below a millisecond would make the ratio noise: count it as one.
  const coldRatio = median(results.map((r) => r.cold / Math.max(1, r.coldFloor)));
  const warmRatio = median(results.map((r) => r.warm / Math.max(1, r.warmFloor)));
  console.log(`scene ${sceneId} on ?device=android, ${runs} rounds (fixed waits of ${fixedWaitsMs} ms subtracted, ${results[0].files} cached files):`);
  console.log(`  cold open:                    ${spread(pick('cold'))}`);
  console.log(`  cold floor (HTTP port alone): ${spread(pick('coldFloor'))}`);
  console.log(`  warm open:                    ${spread(pick('warm'))}`);
  console.log(`  warm floor (file port reads): ${spread(pick('warmFloor'))}`);
  console.log(`  cold ratio ${coldRatio.toFixed(2)} (goal ≤ ${coldGoal}): ${coldRatio <= coldGoal ? 'met' : 'NOT met'}`);
  console.log(`  warm ratio ${warmRatio.toFixed(2)} (goal ≤ ${warmGoal}): ${warmRatio <= warmGoal ? 'met' : 'NOT met'}`);
  reportGoal({ what: 'scene open, cold cache', figure: coldRatio, anchor: 'the HTTP port downloading the same files', goal: `≤ ${coldGoal}`, met: coldRatio <= coldGoal });
  reportGoal({ what: 'scene open, warm cache', figure: warmRatio, anchor: 'the file port reading the same files', goal: `≤ ${warmGoal}`, met: warmRatio <= warmGoal });
} finally {
  await browser.close();
  await server.close();
  await client.remove();
}
