// Streamed download benchmark in headless Chromium: a 200 MB file streamed into the Origin
// Private File System by the client's `_downloadToFile`, against only reading the same response
// body in the same page. Goal: ratio 0.5 or better.
import { readFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { launchPersistentContext } from '../../e2e/support/browser';
import { buildHarness } from '../../e2e/support/harness_bundle';
import { startStaticServer } from '../../e2e/support/static_server';

const size = 200 * 1024 * 1024;
const block = randomBytes(1024 * 1024);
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
  const runs: Array<{ cacheMs: number; readMs: number }> = [];
  for (let round = 0; round < 3; round++) {
    runs.push(await page.evaluate((url) => window.client.timeDownload(url), `${server.origin}/big.bin`));
  }
  guarded.assertNoForeignRequests();
  const cacheMs = Math.min(...runs.map((r) => r.cacheMs));
  const readMs = Math.min(...runs.map((r) => r.readMs));
  const rate = (ms: number) => `${(size / 1024 / 1024 / (ms / 1000)).toFixed(0)} MB/s`;
  console.log('browser download of 200 MB, best of 3:');
  console.log(`  into OPFS by _downloadToFile: ${rate(cacheMs)}`);
  console.log(`  reading the body only:        ${rate(readMs)}`);
  const ratio = readMs / cacheMs;
  console.log(`  ratio ${ratio.toFixed(2)} (goal ≥ 0.5): ${ratio >= 0.5 ? 'met' : 'NOT met'}`);
} finally {
  await guarded.close();
  await server.close();
  await bundle.remove();
}
