// Streamed download benchmark in headless Chromium: a 200 MB file streamed into the Origin
// Private File System by the client's `_downloadToFile`, with the SHA-1 check (the target named by
// the file's SHA-1) and without it, against only reading the same response body in the same page;
// and the two SHA-1 libraries the client could use, in the page. Each download is paired with a
// read of the body just before it, and the checked and unchecked downloads alternate in order.
// Goal: the checked download at least 0.6 of the rate of reading the body alone (median of the
// paired ratios). Run: npm run bench:download (BENCH_ROUNDS sets the rounds).
import { readFileSync } from 'node:fs';
import { createHash, randomBytes } from 'node:crypto';
import { launchPersistentContext } from '../../e2e/support/browser';
import { buildHarness } from '../../e2e/support/harness_bundle';
import { startStaticServer } from '../../e2e/support/static_server';
import { formatSpread, median, verdict } from '../support/interleaved';
import { reportGoal } from '../support/goal';

const size = 200 * 1024 * 1024;
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const block = randomBytes(1024 * 1024);
const contentSha1 = (() => {
  const hash = createHash('sha1');
  for (let sent = 0; sent < size; sent += block.length) hash.update(block);
  return hash.digest('hex');
})();
const marker = readFileSync(new URL('../../app/public/assets/images/ui/icons/kelvo-marker.png', import.meta.url));

const bundle = await buildHarness('client_cache_harness.ts');
const server = await startStaticServer(bundle.folder, (request, response) => {
  const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
  if (path === '/assets/images/ui/icons/kelvo-marker.png') {
    response.writeHead(200, { 'content-type': 'image/png' }).end(marker);
    return true;
  }
  if (path !== '/big.bin') return false;
  response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(size) });
  let sent = 0;
  const pump = () => {
    while (sent < size) {
      sent += block.length;
      if (!response.write(block)) return void response.once('drain', pump);
    }
    response.end();
  };
  pump();
  return true;
});
// A profile on disk, as a user's browser has: a throwaway context keeps OPFS in memory.
const guarded = await launchPersistentContext();
try {
  const page = await guarded.context.newPage();
  page.on('console', (message) => console.log(`  page: ${message.text()}`));
  page.on('pageerror', (error) => console.log(`  page error: ${error.message}`));
  await page.goto(`${server.origin}/index.html`);
  await page.waitForFunction(() => window.client !== undefined);
  await page.evaluate(() => window.client.start());
  const checked: Array<{ cacheMs: number; readMs: number }> = [];
  const unchecked: Array<{ cacheMs: number; readMs: number }> = [];
  const libraries: Array<Record<string, number>> = [];
  const url = `${server.origin}/big.bin`;
  for (let round = 0; round < rounds; round++) {
    // Alternated, so neither side always runs on a warmer page.
    const order = round % 2 === 0 ? [contentSha1, 'bench'] : ['bench', contentSha1];
    for (const name of order) {
      const run = await page.evaluate(([address, target]) => window.client.timeDownload(address, target), [url, name]);
      (name === 'bench' ? unchecked : checked).push(run);
    }
    libraries.push(await page.evaluate(() => window.client.timeSha1Libraries(100)));
  }
  guarded.assertNoForeignRequests();
  const rates = (runs: Array<{ cacheMs: number; readMs: number }>, key: 'cacheMs' | 'readMs') =>
    formatSpread(runs.map((r) => size / 1024 / 1024 / (r[key] / 1000)), 'MB/s');
  console.log(`browser download of 200 MB, ${rounds} rounds (min / median / max):`);
  console.log(`  into OPFS by _downloadToFile, SHA-1 checked:  ${rates(checked, 'cacheMs')}`);
  console.log(`  into OPFS by _downloadToFile, unchecked name: ${rates(unchecked, 'cacheMs')}`);
  console.log(`  reading the body only:                        ${rates([...checked, ...unchecked], 'readMs')}`);
  const cost = median(checked.map((r, i) => r.cacheMs / unchecked[i].cacheMs));
  console.log(`  cost of the SHA-1 check: ${((cost - 1) * 100).toFixed(0)} % more time (median of paired rounds)`);
  for (const name of ['@noble/hashes', 'hash-wasm']) {
    console.log(`  incremental SHA-1 in the page, ${name}: ${formatSpread(libraries.map((r) => 100 / (r[name] / 1000)), 'MB/s')}`);
  }
  const ratio = median(checked.map((r) => r.readMs / r.cacheMs));
  const uncheckedRatio = median(unchecked.map((r) => r.readMs / r.cacheMs));
  console.log(`  unchecked: ${uncheckedRatio.toFixed(2)} of the rate of reading the body (median of paired runs)`);
  console.log(`  checked: ${ratio.toFixed(2)} of the rate of reading the body (median of paired runs; goal ≥ 0.6): ${verdict(ratio >= 0.6)}`);
  reportGoal({ what: '_downloadToFile in Chromium into OPFS of 200 MB, SHA-1 checked (share of the rate)', figure: ratio, anchor: 'reading the body alone', goal: '≥ 0.6', met: ratio >= 0.6 });
} finally {
  await guarded.close();
  await server.close();
  await bundle.remove();
}
