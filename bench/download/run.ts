// Streamed download benchmark: a 200 MB file from a loopback server into the client's cache by
// `_downloadToFile`, against `curl -o` of the same file in the same run; the client both with the
// SHA-1 check (the target named by the file's SHA-1, as every cached content file is) and without
// it (a name that is no SHA-1), so the cost of the check shows.
// Goals: throughput ratio 0.9 or better; peak memory growth under 64 MB.
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import { mb, runChild } from '../support/measure';

const size = 200 * 1024 * 1024;
const rounds = 5;
const folder = await mkdtemp(path.join(tmpdir(), 'kelvo-bench-src-'));
const source = path.join(folder, 'big.bin');
const block = randomBytes(1024 * 1024);
const content = Buffer.concat(Array.from({ length: size / block.length }, () => block));
await writeFile(source, content);
const contentSha1 = createHash('sha1').update(content).digest('hex');

const server = createServer((_request, response) => {
  response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(size) });
  createReadStream(source).pipe(response);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/big.bin`;

const tsx = path.resolve('node_modules/.bin/tsx');
async function clientRun(name: string): Promise<{ ms: number; growth: number }> {
  const run = await runChild(tsx, [path.resolve('bench/download/client_download.ts'), url, name]);
  const result = JSON.parse(run.stdout.trim().split('\n').pop() as string) as { ok: boolean; ms: number; size: number; rssBefore: number; peakRss: number };
  if (!result.ok || result.size !== size) throw new Error(`download failed: ${run.stdout}`);
  return { ms: result.ms, growth: result.peakRss - result.rssBefore };
}

const checked: Array<{ ms: number; growth: number }> = [];
const unchecked: Array<{ ms: number; growth: number }> = [];
const curl: Array<{ ms: number; peakKib: number }> = [];
for (let round = 0; round < rounds; round++) {
  const out = path.join(folder, `curl-${round}.bin`);
  const curlRun = await runChild('curl', ['-s', '-o', out, url]);
  curl.push({ ms: curlRun.ms, peakKib: curlRun.peakKib });
  await rm(out);
  // Alternated, so neither side always runs on a warmer machine.
  if (round % 2 === 0) {
    checked.push(await clientRun(contentSha1));
    unchecked.push(await clientRun('bench'));
  } else {
    unchecked.push(await clientRun('bench'));
    checked.push(await clientRun(contentSha1));
  }
}
server.close();
await rm(folder, { recursive: true, force: true });

const best = (values: number[]) => Math.min(...values);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const rate = (ms: number) => `${(size / 1024 / 1024 / (ms / 1000)).toFixed(0)} MB/s`;
const checkedMs = best(checked.map((r) => r.ms));
const uncheckedMs = best(unchecked.map((r) => r.ms));
const curlMs = best(curl.map((r) => r.ms));
const ratio = curlMs / checkedMs;
const growth = Math.max(...[...checked, ...unchecked].map((r) => r.growth));
const cost = median(checked.map((r, i) => r.ms / unchecked[i].ms));
console.log(`download of ${mb(size)}, best of ${rounds}:`);
console.log(`  _downloadToFile, SHA-1 checked:   ${rate(checkedMs)}, peak memory growth ${mb(growth)}`);
console.log(`  _downloadToFile, unchecked name:  ${rate(uncheckedMs)}`);
console.log(`  curl -o:                          ${rate(curlMs)}, peak memory ${(Math.max(...curl.map((r) => r.peakKib)) / 1024).toFixed(1)} MB`);
console.log(`  cost of the SHA-1 check: ${((cost - 1) * 100).toFixed(0)} % more time (median of paired rounds)`);
console.log(`  throughput ratio ${ratio.toFixed(2)} (goal ≥ 0.9): ${ratio >= 0.9 ? 'met' : 'NOT met'}`);
console.log(`  memory growth ${mb(growth)} (goal < 64 MB): ${growth < 64 * 1024 * 1024 ? 'met' : 'NOT met'}`);
