// Streamed download benchmark: a 200 MB file from a loopback server into the client's cache by
// `_downloadToFile`, against `curl -o` of the same file in the same run.
// Goals: throughput ratio 0.9 or better; peak memory growth under 64 MB.
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { mb, runChild } from '../support/measure';

const size = 200 * 1024 * 1024;
const rounds = 5;
const folder = await mkdtemp(path.join(tmpdir(), 'kelvo-bench-src-'));
const source = path.join(folder, 'big.bin');
const block = randomBytes(1024 * 1024);
await writeFile(source, Buffer.concat(Array.from({ length: size / block.length }, () => block)));

const server = createServer((_request, response) => {
  response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(size) });
  createReadStream(source).pipe(response);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/big.bin`;

const tsx = path.resolve('node_modules/.bin/tsx');
const client: Array<{ ms: number; growth: number }> = [];
const curl: Array<{ ms: number; peakKib: number }> = [];
for (let round = 0; round < rounds; round++) {
  const out = path.join(folder, `curl-${round}.bin`);
  const curlRun = await runChild('curl', ['-s', '-o', out, url]);
  curl.push({ ms: curlRun.ms, peakKib: curlRun.peakKib });
  await rm(out);
  const run = await runChild(tsx, [path.resolve('bench/download/client_download.ts'), url]);
  const result = JSON.parse(run.stdout.trim().split('\n').pop() as string) as { ok: boolean; ms: number; size: number; rssBefore: number; peakRss: number };
  if (!result.ok || result.size !== size) throw new Error(`download failed: ${run.stdout}`);
  client.push({ ms: result.ms, growth: result.peakRss - result.rssBefore });
}
server.close();
await rm(folder, { recursive: true, force: true });

const best = (values: number[]) => Math.min(...values);
const clientMs = best(client.map((r) => r.ms));
const curlMs = best(curl.map((r) => r.ms));
const ratio = curlMs / clientMs;
const growth = Math.max(...client.map((r) => r.growth));
console.log(`download of ${mb(size)}, best of ${rounds}:`);
console.log(`  _downloadToFile: ${(size / 1024 / 1024 / (clientMs / 1000)).toFixed(0)} MB/s, peak memory growth ${mb(growth)}`);
console.log(`  curl -o:         ${(size / 1024 / 1024 / (curlMs / 1000)).toFixed(0)} MB/s, peak memory ${(Math.max(...curl.map((r) => r.peakKib)) / 1024).toFixed(1)} MB`);
console.log(`  throughput ratio ${ratio.toFixed(2)} (goal ≥ 0.9): ${ratio >= 0.9 ? 'met' : 'NOT met'}`);
console.log(`  memory growth ${mb(growth)} (goal < 64 MB): ${growth < 64 * 1024 * 1024 ? 'met' : 'NOT met'}`);
