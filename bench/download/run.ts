// Streamed download benchmark: a 200 MB file from a loopback server into the client's cache by
// `_downloadToFile`, each run in a process of its own: with the SHA-1 check (the target named by
// the file's SHA-1, as every cached content file is) and without it (a name that is no SHA-1),
// against plain node:http writing the same file (the floor for the Node client) and `curl -o`.
// The four run interleaved, their order alternating between rounds.
// Goals: the checked client within 1.1 times plain node:http; peak memory growth under 64 MB.
// Run: npm run bench:download (BENCH_ROUNDS sets the rounds).
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import { mb, runChild } from '../support/measure';
import { alternate, formatSpread, pairedRatio, verdict } from '../support/interleaved';
import { reportGoal } from '../support/goal';

const size = 200 * 1024 * 1024;
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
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
async function plainRun(): Promise<number> {
  const run = await runChild(tsx, [path.resolve('bench/download/plain_node_download.ts'), url]);
  const result = JSON.parse(run.stdout.trim().split('\n').pop() as string) as { ok: boolean; ms: number; size: number };
  if (!result.ok || result.size !== size) throw new Error(`plain download failed: ${run.stdout}`);
  return result.ms;
}
async function curlRun(round: number): Promise<{ ms: number; peakKib: number }> {
  const out = path.join(folder, `curl-${round}.bin`);
  const run = await runChild('curl', ['-s', '-o', out, url]);
  await rm(out);
  return { ms: run.ms, peakKib: run.peakKib };
}

const checked: Array<{ ms: number; growth: number }> = [];
const unchecked: Array<{ ms: number; growth: number }> = [];
const plain: number[] = [];
const curl: Array<{ ms: number; peakKib: number }> = [];
for (let round = 0; round < rounds; round++) {
  const [a, b, c, d] = await alternate(round, [
    () => clientRun(contentSha1),
    () => clientRun('bench'),
    async () => ({ ms: await plainRun(), growth: 0 }),
    async () => { const r = await curlRun(round); return { ms: r.ms, growth: r.peakKib }; },
  ]);
  checked.push(a);
  unchecked.push(b);
  plain.push(c.ms);
  curl.push({ ms: d.ms, peakKib: d.growth });
}
server.close();
await rm(folder, { recursive: true, force: true });

// Time inside the process for the two Node sides; curl's includes its start (a few ms in 200 MB).
const rate = (ms: number) => `${(size / 1024 / 1024 / (ms / 1000)).toFixed(0)} MB/s`;
const checkedMs = checked.map((r) => r.ms);
const uncheckedMs = unchecked.map((r) => r.ms);
const curlMs = curl.map((r) => r.ms);
const growth = Math.max(...[...checked, ...unchecked].map((r) => r.growth));
const toPlain = pairedRatio(checkedMs, plain);
const rates = (values: number[]) => formatSpread(values.map((ms) => size / 1024 / 1024 / (ms / 1000)), 'MB/s');
console.log(`download of ${mb(size)}, ${rounds} interleaved rounds (min / median / max of time, then of rate):`);
console.log(`  _downloadToFile, SHA-1 checked:  ${formatSpread(checkedMs, 'ms')} (${rates(checkedMs)}), peak memory growth ${mb(Math.max(...checked.map((r) => r.growth)))}`);
console.log(`  _downloadToFile, unchecked name: ${formatSpread(uncheckedMs, 'ms')} (${rates(uncheckedMs)}), peak memory growth ${mb(Math.max(...unchecked.map((r) => r.growth)))}`);
console.log(`  plain node:http writing the file: ${formatSpread(plain, 'ms')} (${rates(plain)})`);
console.log(`  curl -o:                         ${formatSpread(curlMs, 'ms')} (${rates(curlMs)}), peak memory ${(Math.max(...curl.map((r) => r.peakKib)) / 1024).toFixed(1)} MB`);
console.log(`  cost of the SHA-1 check: ${((pairedRatio(checkedMs, uncheckedMs) - 1) * 100).toFixed(0)} % more time (median of paired rounds)`);
console.log(`  checked client / curl -o: ${pairedRatio(checkedMs, curlMs).toFixed(2)} times the time (median of paired rounds); best rate ${rate(Math.min(...checkedMs))} against ${rate(Math.min(...curlMs))}`);
console.log(`  checked client / plain node:http: ${toPlain.toFixed(2)} times the time (goal ≤ 1.1): ${verdict(toPlain <= 1.1)}`);
console.log(`  memory growth ${mb(growth)} (goal < 64 MB): ${verdict(growth < 64 * 1024 * 1024)}`);
reportGoal({ what: '_downloadToFile on Node of 200 MB, SHA-1 checked', figure: toPlain, anchor: 'plain node:http writing the file', goal: '≤ 1.1', met: toPlain <= 1.1 });
reportGoal({ what: '_downloadToFile on Node of 200 MB, peak memory growth (MB)', figure: growth / 1024 / 1024, anchor: '', goal: '< 64', met: growth < 64 * 1024 * 1024, digits: 1 });
