// The built client's start in headless Chromium against the local reference server: first
// paint, the moment the start screen is shown after the 2000 ms splash, and the JavaScript
// loaded before the first screen, gzipped. Baselines measured in the same run: a blank page
// from the same server (paint), the splash time itself (start screen), and the 200 KB budget.
// Run: npx tsx bench/startup/run.ts (BENCH_RUNS sets the number of cold starts, default 5).
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { startTestServer } from '../../server/src/testing.js';
import { launchBrowser, newContext } from '../../e2e/support/browser.js';
import { buildClient } from '../../e2e/support/client_build.js';

const runs = Number(process.env.BENCH_RUNS ?? 5);
const splashMs = 2000;
const budgetBytes = 200 * 1024;

interface ColdStart {
  firstPaintMs: number;
  startScreenMs: number;
  scriptGzipBytes: number;
  scriptCount: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

// Page-side code is given as text: tsx would otherwise wrap named functions in a helper the
// page does not have.
const firstPaintScript = `new Promise((resolve) => {
  const known = performance.getEntriesByName('first-paint')[0];
  if (known !== undefined) return resolve(known.startTime);
  new PerformanceObserver((list) => {
    const entry = list.getEntries().find((e) => e.name === 'first-paint');
    if (entry !== undefined) resolve(entry.startTime);
  }).observe({ type: 'paint', buffered: true });
})`;
const startScreenScript = `document.querySelector('[data-testid="start-screen"]') !== null ? performance.now() : null`;

async function firstPaint(page: Page): Promise<number> {
  return (await page.evaluate(firstPaintScript)) as number;
}

/** One cold start in a fresh profile (no service worker, empty caches). */
async function coldStart(browser: Browser, url: string): Promise<ColdStart> {
  const guarded = await newContext(browser, { viewport: { width: 390, height: 844 }, locale: 'en-US', serviceWorkers: 'block' });
  try {
    const page = await guarded.context.newPage();
    const scripts: Array<Promise<number>> = [];
    let firstScreenShown = false;
    page.on('response', (response) => {
      if (firstScreenShown || response.request().resourceType() !== 'script') return;
      scripts.push(response.body().then((body) => gzipSync(body, { level: 9 }).length, () => 0));
    });
    await page.goto(url);
    const startScreenMs = (await (await page.waitForFunction(startScreenScript, undefined, { polling: 'raf', timeout: 30_000 })).jsonValue()) as number;
    firstScreenShown = true;
    const firstPaintMs = await firstPaint(page);
    const sizes = await Promise.all(scripts);
    guarded.assertNoForeignRequests();
    return { firstPaintMs, startScreenMs, scriptGzipBytes: sizes.reduce((a, b) => a + b, 0), scriptCount: sizes.length };
  } finally {
    await guarded.close();
  }
}

async function blankPaint(browser: Browser, url: string): Promise<number> {
  const guarded = await newContext(browser, { viewport: { width: 390, height: 844 } });
  try {
    const page = await guarded.context.newPage();
    await page.goto(url);
    return await firstPaint(page);
  } finally {
    await guarded.close();
  }
}

async function main(): Promise<void> {
  const client = await buildClient({ mode: 'production' });
  await writeFile(join(client.folder, 'bench_blank.html'), '<!doctype html><html><body style="background:#392f65"><p style="color:#fff">blank</p></body></html>');
  const server = await startTestServer({ env: { KELVO_CLIENT_DIR: client.folder } });
  const browser = await launchBrowser();
  try {
    await coldStart(browser, `${server.baseUrl}/`); // warm the server and the disk
    const samples: ColdStart[] = [];
    const blanks: number[] = [];
    for (let i = 0; i < runs; i++) {
      blanks.push(await blankPaint(browser, `${server.baseUrl}/bench_blank.html`));
      samples.push(await coldStart(browser, `${server.baseUrl}/`));
    }
    const paint = median(samples.map((s) => s.firstPaintMs));
    const blank = median(blanks);
    const shown = median(samples.map((s) => s.startScreenMs));
    const js = median(samples.map((s) => s.scriptGzipBytes));
    const rows = [
      ['first paint', `${paint.toFixed(0)} ms`, `blank page ${blank.toFixed(0)} ms`, `x${(paint / blank).toFixed(2)}`],
      ['start screen shown', `${shown.toFixed(0)} ms`, `splash ${splashMs} ms`, `x${(shown / splashMs).toFixed(3)} (+${(shown - splashMs).toFixed(0)} ms)`],
      ['JS before first screen (gzip)', `${(js / 1024).toFixed(1)} KB in ${samples[0].scriptCount} files`, `budget ${budgetBytes / 1024} KB`, `x${(js / budgetBytes).toFixed(2)}`],
    ];
    console.log(`startup, median of ${runs} cold starts (headless Chromium, loopback server)`);
    for (const row of rows) console.log(`  ${row[0].padEnd(30)} ${row[1].padEnd(22)} ${row[2].padEnd(22)} ${row[3]}`);
    if (js > budgetBytes) console.log('  the JavaScript before the first screen is over its budget');
  } finally {
    await browser.close();
    await server.close();
    await client.remove();
  }
}

await main();
