// The built client's start in headless Chromium against the local reference server: first
// paint, the moment the start screen is shown after the 2000 ms splash, and the JavaScript
// loaded before the first screen, gzipped, and the main chunk's size, raw and as sent. Baselines measured in the same run: a blank page
// from the same server (paint), the splash time itself (start screen), and the 200 KB budget.
// Then Lighthouse (mobile preset, its simulated slow network) on the built client and on the
// blank page, interleaved, in Debian's Chromium with the test browser's flags and every host but
// 127.0.0.1 unresolvable; Lighthouse's error reporting stays off and every request it saw is
// checked to have gone to the loopback host.
// Run: npx tsx bench/startup/run.ts (BENCH_RUNS sets the number of cold starts, default 5;
// BENCH_LIGHTHOUSE_RUNS the Lighthouse runs of each page, default 3, 0 to skip them;
// BENCH_LIGHTHOUSE_REPORT=file.json keeps the client's last Lighthouse report).
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import lighthouse from 'lighthouse';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { startTestServer } from '../../server/src/testing.js';
import { CHROMIUM_FLAGS, findChromium, launchBrowser, newContext } from '../../e2e/support/browser.js';
import { buildClient } from '../../e2e/support/client_build.js';
import { reportGoal } from '../support/goal.js';

const runs = Number(process.env.BENCH_RUNS ?? 5);
const lighthouseRuns = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);
/** Lighthouse's figures for the client before it was precompressed and drew its splash itself. */
const before = { performance: 0.81, fcpMs: 2800, lcpMs: 4000, scriptKb: 322 };
/** The main chunk's raw size before the screens the first one leads to were split off. */
const mainChunkBeforeKb = 352;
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
  // The page's policy forbids evaluated strings, which is how the waits below look into it.
  const guarded = await newContext(browser, { viewport: { width: 390, height: 844 }, locale: 'en-US', serviceWorkers: 'block', bypassCSP: true });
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

interface LighthouseRun {
  scores: Record<'performance' | 'accessibility' | 'best-practices' | 'seo', number>;
  /** The audits below full marks in the categories whose goal is 1.0, by id. */
  failing: string[];
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  speedIndexMs: number;
  scriptKb: number;
}

/** A Chromium for Lighthouse to drive through its debugging port; nothing but 127.0.0.1 resolves. */
async function startLighthouseChromium(): Promise<{ port: number; stop(): Promise<void> }> {
  const profile = await mkdtemp(join(tmpdir(), 'kelvo-lighthouse-'));
  // As root (these machines) Chromium starts only without its sandbox, as Playwright starts it too.
  const child = spawn(findChromium(), [...CHROMIUM_FLAGS, '--no-sandbox', '--remote-debugging-port=0', `--user-data-dir=${profile}`,
    '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1', 'about:blank'], { stdio: ['ignore', 'ignore', 'pipe'] });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('error', reject);
    let text = '';
    child.stderr.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const match = /DevTools listening on ws:\/\/127\.0\.0\.1:(\d+)\//.exec(text);
      if (match !== null) resolve(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`chromium exited with ${code}: ${text.slice(-500)}`)));
  }).catch(async (error: unknown) => {
    await rm(profile, { recursive: true, force: true });
    throw error;
  });
  return {
    port,
    stop: async () => {
      await new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      });
      await rm(profile, { recursive: true, force: true });
    },
  };
}

async function lighthouseRun(port: number, url: string): Promise<LighthouseRun> {
  const result = await lighthouse(url, {
    port, output: 'json', logLevel: 'error',
    onlyCategories: ['performance', 'accessibility', 'best-practices', 'seo'],
  });
  if (result === undefined) throw new Error('lighthouse gave no result');
  const lhr = result.lhr;
  // The whole report of the last run, for a look at what held the main thread or the paints.
  if (process.env.BENCH_LIGHTHOUSE_REPORT !== undefined && !url.endsWith('bench_blank.html')) {
    await writeFile(process.env.BENCH_LIGHTHOUSE_REPORT, JSON.stringify(lhr, null, 1));
  }
  const requests = (lhr.audits['network-requests']?.details as { items?: Array<{ url: string }> } | undefined)?.items ?? [];
  const foreign = requests.map((item) => item.url).filter((address) => /^https?:/.test(address) && new URL(address).hostname !== '127.0.0.1');
  if (foreign.length > 0) throw new Error(`lighthouse saw requests outside 127.0.0.1: ${foreign.join(', ')}`);
  const numeric = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
  const scriptBytes = ((lhr.audits['resource-summary']?.details as { items?: Array<{ resourceType: string; transferSize: number }> } | undefined)
    ?.items ?? []).find((item) => item.resourceType === 'script')?.transferSize ?? 0;
  const score = (id: string) => lhr.categories[id]?.score ?? NaN;
  const failing = ['accessibility', 'best-practices', 'seo'].flatMap((category) => (lhr.categories[category]?.auditRefs ?? [])
    .filter((ref) => ref.weight > 0 && (lhr.audits[ref.id]?.score ?? 1) < 1).map((ref) => ref.id));
  return {
    failing,
    scores: { performance: score('performance'), accessibility: score('accessibility'), 'best-practices': score('best-practices'), seo: score('seo') },
    fcpMs: numeric('first-contentful-paint'), lcpMs: numeric('largest-contentful-paint'), tbtMs: numeric('total-blocking-time'),
    cls: numeric('cumulative-layout-shift'), speedIndexMs: numeric('speed-index'), scriptKb: scriptBytes / 1024,
  };
}

interface ChunkSize {
  name: string;
  raw: number;
  gzip: number;
  brotli: number;
}

/** The entry script index.html loads, raw and in the compressed copies the server sends. */
async function mainChunk(folder: string): Promise<ChunkSize> {
  const html = await readFile(join(folder, 'index.html'), 'utf8');
  const src = /<script[^>]*type="module"[^>]*src="\.?\/?([^"]+\.js)"/.exec(html)?.[1];
  if (src === undefined) throw new Error('index.html loads no module script');
  const path = join(folder, src);
  const body = await readFile(path);
  // The build writes the copies it serves; measure them, or compress as it does where one is missing.
  const sizeOf = async (suffix: string, compress: () => number) => {
    try {
      return (await stat(path + suffix)).size;
    } catch {
      return compress();
    }
  };
  return {
    name: src,
    raw: body.length,
    gzip: await sizeOf('.gz', () => gzipSync(body, { level: 9 }).length),
    brotli: await sizeOf('.br', () => brotliCompressSync(body).length),
  };
}

async function lighthouseFigures(baseUrl: string): Promise<void> {
  if (lighthouseRuns <= 0) return;
  const chromium = await startLighthouseChromium();
  try {
    const client: LighthouseRun[] = [];
    const blank: LighthouseRun[] = [];
    for (let i = 0; i < lighthouseRuns; i++) {
      blank.push(await lighthouseRun(chromium.port, `${baseUrl}/bench_blank.html`));
      client.push(await lighthouseRun(chromium.port, `${baseUrl}/`));
    }
    const spread = (values: number[], digits = 0) =>
      `${Math.min(...values).toFixed(digits)} / ${median(values).toFixed(digits)} / ${Math.max(...values).toFixed(digits)}`;
    console.log(`lighthouse 12.2.3, mobile preset, simulated slow network; ${lighthouseRuns} runs each, min / median / max`);
    const rows: Array<[string, (run: LighthouseRun) => number, number, string]> = [
      ['performance', (r) => r.scores.performance, 2, `before ${before.performance}`],
      ['accessibility', (r) => r.scores.accessibility, 2, 'goal 1'],
      ['best practices', (r) => r.scores['best-practices'], 2, 'goal 1'],
      ['SEO', (r) => r.scores.seo, 2, 'goal 1'],
      ['first contentful paint ms', (r) => r.fcpMs, 0, `before ${before.fcpMs}`],
      ['largest contentful paint ms', (r) => r.lcpMs, 0, `before ${before.lcpMs}`],
      ['total blocking time ms', (r) => r.tbtMs, 0, ''],
      ['cumulative layout shift', (r) => r.cls, 3, ''],
      ['speed index ms', (r) => r.speedIndexMs, 0, ''],
      ['script transferred KB', (r) => r.scriptKb, 1, `before ${before.scriptKb} uncompressed`],
    ];
    for (const [name, pick, digits, note] of rows) {
      console.log(`  ${name.padEnd(30)} client ${spread(client.map(pick), digits).padEnd(24)} blank page ${spread(blank.map(pick), digits).padEnd(24)} ${note}`);
    }
    const failing = [...new Set(client.flatMap((r) => r.failing))];
    if (failing.length > 0) console.log(`  audits below full marks on the client: ${failing.join(', ')}`);
    const paired = median(client.map((r, i) => r.fcpMs / blank[i].fcpMs));
    console.log(`  first contentful paint client/blank = ${paired.toFixed(2)} (median of paired runs)`);
    // The goals hold in every run, so the lowest score of the runs is the figure.
    const lowest = (key: keyof LighthouseRun['scores']) => Math.min(...client.map((r) => r.scores[key]));
    reportGoal({ what: `startup, Lighthouse performance, lowest of ${lighthouseRuns} runs`, figure: lowest('performance'), anchor: '', goal: '≥ 0.95', met: lowest('performance') >= 0.95 });
    for (const [key, name] of [['accessibility', 'accessibility'], ['best-practices', 'best practices'], ['seo', 'SEO']] as const) {
      reportGoal({ what: `startup, Lighthouse ${name}, lowest of ${lighthouseRuns} runs`, figure: lowest(key), anchor: '', goal: '= 1', met: lowest(key) === 1 });
    }
  } finally {
    await chromium.stop();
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
    const chunk = await mainChunk(client.folder);
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
    console.log(`  main chunk ${chunk.name}: raw ${kb(chunk.raw)} (before ${mainChunkBeforeKb} KB), gzip ${kb(chunk.gzip)}, brotli ${kb(chunk.brotli)}`);
    reportGoal({ what: 'startup, JS before the first screen (gzip) / budget', figure: js / budgetBytes, anchor: `${budgetBytes / 1024} KB`, goal: '≤ 1', met: js <= budgetBytes });
    await lighthouseFigures(server.baseUrl);
  } finally {
    await browser.close();
    await server.close();
    await client.remove();
  }
}

await main();
