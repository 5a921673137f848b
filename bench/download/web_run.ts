// Streamed download benchmark in headless Chromium: a 200 MB file streamed into the Origin
// Private File System by the client's `_downloadToFile`, with the SHA-1 check (the target named by
// the file's SHA-1) and without it, against only reading the same response body in the same page;
// and the two SHA-1 libraries the client could use, in the page. Goal: ratio 0.5 or better.
import { readFileSync } from 'node:fs';
import { createHash, randomBytes } from 'node:crypto';
import { launchPersistentContext } from '../../e2e/support/browser';
import { buildHarness } from '../../e2e/support/harness_bundle';
import { startStaticServer } from '../../e2e/support/static_server';

const size = 200 * 1024 * 1024;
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
  for (let round = 0; round < 3; round++) {
    // Alternated, so neither side always runs on a warmer page.
    const order = round % 2 === 0 ? [contentSha1, 'bench'] : ['bench', contentSha1];
    for (const name of order) {
      const run = await page.evaluate(([address, target]) => window.client.timeDownload(address, target), [url, name]);
      (name === 'bench' ? unchecked : checked).push(run);
    }
    libraries.push(await page.evaluate(() => window.client.timeSha1Libraries(100)));
  }
  guarded.assertNoForeignRequests();
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const checkedMs = Math.min(...checked.map((r) => r.cacheMs));
  const uncheckedMs = Math.min(...unchecked.map((r) => r.cacheMs));
  const readMs = Math.min(...[...checked, ...unchecked].map((r) => r.readMs));
  const rate = (ms: number, bytes = size) => `${(bytes / 1024 / 1024 / (ms / 1000)).toFixed(0)} MB/s`;
  console.log('browser download of 200 MB, best of 3:');
  console.log(`  into OPFS by _downloadToFile, SHA-1 checked:  ${rate(checkedMs)}`);
  console.log(`  into OPFS by _downloadToFile, unchecked name: ${rate(uncheckedMs)}`);
  console.log(`  reading the body only:                        ${rate(readMs)}`);
  const cost = median(checked.map((r, i) => r.cacheMs / unchecked[i].cacheMs));
  console.log(`  cost of the SHA-1 check: ${((cost - 1) * 100).toFixed(0)} % more time (median of paired rounds)`);
  for (const name of ['@noble/hashes', 'hash-wasm']) {
    console.log(`  incremental SHA-1 in the page, ${name}: median ${rate(median(libraries.map((r) => r[name])), 100 * 1024 * 1024)}`);
  }
  const ratio = readMs / checkedMs;
  console.log(`  ratio ${ratio.toFixed(2)} (goal ≥ 0.5): ${ratio >= 0.5 ? 'met' : 'NOT met'}`);
} finally {
  await guarded.close();
  await server.close();
  await bundle.remove();
}
