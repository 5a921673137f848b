// Loopback load on the reference server, run as its own process, with the load generators in
// others (never in the server's): the short scene list of a generated 1 000-scene and
// 100 000-scene content (in full, and as a conditional request answered 304), a full scene, a
// 10 MB file beside a plain Node http server sending the same file with the same read size, and
// anonymous sign-ins (an account and a token written and synced each). The short lists are
// and the 10 MB file are loaded by our own counting client (load_client.ts: why not autocannon
// is said there; one autocannon row is kept beside it to show the difference); the other rows
// by autocannon. Each
// row shows the server's CPU use, so a generator that tops out before the server shows as such.
// Start times: a first start (every file hashed) and restarts over the same data folder, port
// and unchanged content, for both contents. Then the cost of syncing a write: the same
// account-and-token transaction under synchronous=NORMAL and =FULL, interleaved.
// Run: npx tsx bench/server/run.ts (BENCH_SECONDS shortens each load run; BENCH_ROUNDS sets the
// interleaved rounds, default 3; BENCH_FILE_KB the size of each scene's own model file, default
// 16; BENCH_WORKERS the load generators' processes or threads, default 4; BENCH_DIR puts the work
// folder on another disk).
import Database from 'better-sqlite3';
import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { cpSync, createReadStream, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { createServer as createTcpServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { reportGoal } from '../support/goal.js';
import type { LoadClientResult } from './load_client.js';

const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const fileKb = Number(process.env.BENCH_FILE_KB ?? 16);
const connections = 100;
const workers = Number(process.env.BENCH_WORKERS ?? 4);
const repo = fileURLToPath(new URL('../..', import.meta.url));
const demoContent = join(repo, 'server', 'content');
const autocannonBin = join(repo, 'node_modules', '.bin', 'autocannon');
/** The server's own read size for files (server/src/file_sender.ts), given to the plain server too. */
const readChunkBytes = 256 * 1024;
/** What a browser sends; the short list is also measured without it. */
const browserEncodings = 'gzip, deflate, br, zstd';
/** The row the short-list goal is read from. */
const listRow = 'search_short, 100 000 scenes (br)';
/** Made for this run only; the servers and the sign-in load share it. */
const apiKey = randomBytes(24).toString('base64url');

interface Load {
  rps: number;
  p99: number;
  mbps: number;
  errors: number;
  /** The server's CPU time over the run's wall time (1.0: one core busy all the time); NaN where unknown. */
  serverCpu: number;
}

const clockTicks = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  } catch {
    return 100;
  }
})();

/** CPU seconds a process has used so far (Linux /proc), NaN elsewhere. */
function cpuSeconds(pid: number | undefined): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    // utime and stime: fields 14 and 15 of the line, 12 and 13 after the command.
    return (Number(fields[11]) + Number(fields[12])) / clockTicks;
  } catch {
    return Number.NaN;
  }
}

/** Runs `run` and gives its figures with the server's CPU share over it. */
async function watched(pid: number | undefined, run: () => Promise<Omit<Load, 'serverCpu'>>): Promise<Load> {
  const cpuBefore = cpuSeconds(pid);
  const started = performance.now();
  const figures = await run();
  return { ...figures, serverCpu: (cpuSeconds(pid) - cpuBefore) / ((performance.now() - started) / 1000) };
}

/** A loopback port free now, so that restarts can keep the settings, public URL included, of the first start. */
async function freePort(): Promise<number> {
  const probe = createTcpServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/**
 * Our own load generator: `workers` processes of load_client.ts sharing the connections. Only
 * answers with the expected status and, when given, body length count; the rest are errors.
 */
async function countingLoad(url: string, options: { method: 'GET' | 'POST'; headers?: Record<string, string>;
  status: number; bodyBytes?: number }): Promise<Omit<Load, 'serverCpu'>> {
  const each = Math.max(1, Math.round(connections / workers));
  const results = await Promise.all(Array.from({ length: workers }, async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(repo, 'bench', 'server', 'load_client.ts'), url, options.method,
      JSON.stringify(options.headers ?? {}), String(seconds), String(each), String(options.status), String(options.bodyBytes ?? -1)],
    { cwd: repo, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => { out += chunk.toString('utf8'); });
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    if (code !== 0) throw new Error(`load_client exited with ${code}`);
    return JSON.parse(out) as LoadClientResult;
  }));
  const latency = new Map<number, number>();
  for (const result of results) {
    for (const [bucket, count] of Object.entries(result.latency)) latency.set(Number(bucket), (latency.get(Number(bucket)) ?? 0) + count);
  }
  const total = [...latency.values()].reduce((sum, count) => sum + count, 0);
  let seen = 0;
  let p99 = 0;
  for (const bucket of [...latency.keys()].sort((a, b) => a - b)) {
    seen += latency.get(bucket) ?? 0;
    if (seen >= total * 0.99) {
      p99 = bucket / 10;
      break;
    }
  }
  return {
    rps: results.reduce((sum, result) => sum + result.answers / result.seconds, 0),
    p99,
    mbps: results.reduce((sum, result) => sum + result.bytes / result.seconds, 0) / 1e6,
    errors: results.reduce((sum, result) => sum + result.errors, 0),
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function spread(values: number[], digits = 0): string {
  return `${Math.min(...values).toFixed(digits)} / ${median(values).toFixed(digits)} / ${Math.max(...values).toFixed(digits)}`;
}

/** One autocannon run in its own process; its JSON result read from its output. */
async function load(url: string, options: { method?: 'GET' | 'POST'; headers?: Record<string, string>; body?: string } = {}):
  Promise<Omit<Load, 'serverCpu'>> {
  // Several workers: one alone tops out parsing compressed bodies before the server does.
  const args = ['--json', '-w', String(workers), '-c', String(connections), '-d', String(seconds), '-t', '60', '-m', options.method ?? 'GET'];
  for (const [name, value] of Object.entries(options.headers ?? {})) args.push('-H', `${name}=${value}`);
  if (options.body !== undefined) args.push('-b', options.body);
  args.push(url);
  const child = spawn(autocannonBin, args, { stdio: ['ignore', 'pipe', 'ignore'] });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => { out += chunk.toString('utf8'); });
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  if (code !== 0) throw new Error(`autocannon exited with ${code}`);
  const result = JSON.parse(out) as {
    requests: { average: number }; latency: { p99: number }; throughput: { average: number };
    errors: number; timeouts: number; non2xx: number;
  };
  return {
    rps: result.requests.average, p99: result.latency.p99, mbps: result.throughput.average / 1e6,
    errors: result.errors + result.timeouts + result.non2xx,
  };
}

/**
 * A content folder of `count` generated scenes, each with its own model file and one of three
 * shared marker pictures, beside the demo content's files, news and codes.
 */
function makeContent(dir: string, count: number): void {
  cpSync(demoContent, dir, { recursive: true });
  const models = join(dir, 'files', 'generated');
  mkdirSync(models, { recursive: true });
  const filler = randomBytes(fileKb * 1024);
  const vec = { x: 0, y: 0, z: 0 };
  for (let i = 1; i <= count; i++) {
    const id = 1000 + i;
    // Each file differs from the others in its first bytes, so each has its own hash.
    const bytes = Buffer.from(filler);
    bytes.writeUInt32BE(id, 0);
    writeFileSync(join(models, `m${id}.glb`), bytes);
    writeFileSync(join(dir, 'scenes', `g${id}.json`), JSON.stringify({
      id, name: { ru: `Сцена ${id}`, en: `Scene ${id}` }, codes: i % 10 === 0 ? ['kras'] : [],
      coordinates: [{ name: { ru: `Точка ${id}`, en: `Point ${id}` }, categories_list: ['bench'],
        latitude: 55 + (i % 1000) / 100, longitude: 37 + Math.floor(i / 1000) / 20,
        file_img: ['marker_red.png', 'marker_green.png', 'marker_blue.png'][i % 3] }],
      objects: [{ id: 1, name: 'model', file3d: `generated/m${id}.glb`, position: vec, rotation: vec, scale: { x: 1, y: 1, z: 1 } }],
    }));
  }
}

interface RunningServer {
  base: string;
  startMs: number;
  child: ChildProcess;
  stop(): Promise<void>;
}

/** Starts the server as its own process; its start time runs from the spawn to "listening". */
async function startServer(contentDir: string, dataDir: string, port: number): Promise<RunningServer> {
  const started = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', join(repo, 'server', 'src', 'main.ts')], {
    cwd: repo,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env, KELVO_PORT: String(port), KELVO_HOST: '127.0.0.1', KELVO_DATA_DIR: dataDir,
      KELVO_CONTENT_DIR: contentDir, KELVO_CLIENT_DIR: join(dataDir, 'no-client'), KELVO_API_KEY: apiKey,
      // One load generator signs in from one address; the limit is what this row must not measure.
      KELVO_ANONYMOUS_LOGINS_PER_CLIENT: '0',
    },
  });
  const base = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const match = /listening at (\S+)/.exec(out);
      if (match !== null) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code} before listening`)));
  });
  const startMs = performance.now() - started;
  return {
    base, startMs, child,
    stop: () => new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    }),
  };
}

/** Microseconds per account-and-token transaction under each synchronous mode, median of interleaved rounds. */
function syncCost(path: string): void {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE accounts (id INTEGER PRIMARY KEY, created_at INTEGER); CREATE TABLE tokens (hash TEXT PRIMARY KEY, account_id INTEGER)');
  const account = db.prepare('INSERT INTO accounts (created_at) VALUES (?)');
  const token = db.prepare('INSERT INTO tokens (hash, account_id) VALUES (?, ?)');
  const write = db.transaction((i: number) => {
    const id = Number(account.run(i).lastInsertRowid);
    token.run(randomBytes(32).toString('hex'), id);
  });
  const perWrite: Record<'NORMAL' | 'FULL', number[]> = { NORMAL: [], FULL: [] };
  const writes = 500;
  for (let round = 0; round < 5; round++) {
    for (const mode of ['NORMAL', 'FULL'] as const) {
      db.pragma(`synchronous = ${mode}`);
      const started = process.hrtime.bigint();
      for (let i = 0; i < writes; i++) write(i);
      perWrite[mode].push(Number(process.hrtime.bigint() - started) / 1000 / writes);
    }
  }
  db.close();
  console.log(`bench: account+token write, synchronous=NORMAL: min/median/max ${spread(perWrite.NORMAL)} µs`);
  console.log(`bench: account+token write, synchronous=FULL:   min/median/max ${spread(perWrite.FULL)} µs`);
  const ratios = perWrite.FULL.map((full, i) => full / perWrite.NORMAL[i]);
  console.log(`bench: FULL/NORMAL per write = ${median(ratios).toFixed(2)} (median of paired rounds)`);
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(process.env.BENCH_DIR ?? tmpdir(), 'kelvo-bench-'));
  try {
    const small = join(work, 'content-1k');
    const large = join(work, 'content-100k');
    const made = performance.now();
    makeContent(small, 1_000);
    makeContent(large, 100_000);
    console.log(`bench: generated 1 000 and 100 000 scenes (${fileKb} KB model each) in ${((performance.now() - made) / 1000).toFixed(1)} s`);
    const bigFile = join(small, 'files', 'bench_10mb.bin');
    // Letters only, as when autocannon loaded it (its response handling is many times slower on
    // bytes above 0x7f): figures stay comparable with those runs.
    writeFileSync(bigFile, randomBytes(10 * 1024 * 1024).map((byte) => 0x41 + (byte % 26)));
    writeFileSync(join(small, 'scenes', '99.json'), JSON.stringify({
      id: 99, name: 'bench', coordinates: [],
      objects: [{ id: 1, name: 'big', file3d: 'bench_10mb.bin', file3d_type: 'glb',
        position: { x: 0, y: 0, z: 0 }, rotation: { x: 0, y: 0, z: 0 }, scale: { x: 1, y: 1, z: 1 } }],
    }));

    // Content deployed a moment ago: a start does not trust the times of files written within
    // the last two seconds (a rewrite in the same clock tick would keep them), so the first start
    // waits as long, as any start after a deployment would by then have.
    await new Promise((resolve) => setTimeout(resolve, 2100));

    // Start times: a first start over a fresh data folder, then restarts over the same one with
    // the same settings (the port, so the public URL, included), as a service restart would.
    const starts: Record<'small' | 'large', { first: number; again: number[] }> = { small: { first: 0, again: [] }, large: { first: 0, again: [] } };
    const ports = { small: await freePort(), large: await freePort() };
    for (const [key, dir] of [['small', small], ['large', large]] as const) {
      const dataDir = join(work, `data-${key}`);
      const first = await startServer(dir, dataDir, ports[key]);
      starts[key].first = first.startMs;
      await first.stop();
      for (let i = 0; i < rounds; i++) {
        const again = await startServer(dir, dataDir, ports[key]);
        starts[key].again.push(again.startMs);
        await again.stop();
      }
    }

    const smallServer = await startServer(small, join(work, 'data-small'), ports.small);
    const largeServer = await startServer(large, join(work, 'data-large'), ports.large);
    const size = statSync(bigFile).size;
    const plain = createServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': size });
      createReadStream(bigFile, { highWaterMark: readChunkBytes }).pipe(response);
    });
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
    try {
      const scene = JSON.parse(await (await fetch(`${smallServer.base}/kelvo_api/public/scene/99`)).text()) as
        { scene: { objects: Array<{ file3d_url: string }> } };
      const fileUrl = scene.scene.objects[0].file3d_url;
      const plainUrl = `http://127.0.0.1:${(plain.address() as AddressInfo).port}/bench_10mb.bin`;
      const listUrl = (base: string) => `${base}/kelvo_api/public/scene/search_short`;
      /** The list's size and ETag in one encoding, so that every counted answer is the whole list. */
      const listOf = async (base: string, encoding: string | null) => {
        const response = await fetch(listUrl(base), { method: 'POST', headers: { 'accept-encoding': encoding ?? 'identity' } });
        return { bytes: Number(response.headers.get('content-length')), etag: response.headers.get('etag') ?? '' };
      };
      const shortList = async (server: RunningServer, encoding: string | null) => {
        const { bytes } = await listOf(server.base, encoding);
        return () => watched(server.child.pid, () => countingLoad(listUrl(server.base), {
          method: 'POST', headers: encoding === null ? undefined : { 'accept-encoding': encoding }, status: 200, bodyBytes: bytes,
        }));
      };
      const largeEtag = (await listOf(largeServer.base, browserEncodings)).etag;
      const cases: Array<[string, () => Promise<Load>]> = [
        ['search_short, 1 000 scenes (br)', await shortList(smallServer, browserEncodings)],
        [listRow, await shortList(largeServer, browserEncodings)],
        ['search_short, 100 000 scenes (br), autocannon', () => watched(largeServer.child.pid, () => load(listUrl(largeServer.base), {
          method: 'POST', headers: { 'accept-encoding': browserEncodings } }))],
        ['search_short, 100 000 scenes (gzip)', await shortList(largeServer, 'gzip')],
        ['search_short, 100 000 scenes (identity)', await shortList(largeServer, null)],
        ['search_short, 100 000 scenes, If-None-Match (304)', () => watched(largeServer.child.pid, () => countingLoad(listUrl(largeServer.base), {
          method: 'POST', headers: { 'accept-encoding': browserEncodings, 'if-none-match': largeEtag }, status: 304, bodyBytes: 0 }))],
        ['scene/1', () => watched(smallServer.child.pid, () => load(`${smallServer.base}/kelvo_api/public/scene/1`))],
        // Counted by our client too: autocannon appends each 10 MB body to a string.
        ['10 MB file (server)', () => watched(smallServer.child.pid, () => countingLoad(fileUrl, { method: 'GET', status: 200, bodyBytes: size }))],
        ['10 MB file (plain http)', () => watched(undefined, () => countingLoad(plainUrl, { method: 'GET', status: 200, bodyBytes: size }))],
        ['authentication/login (anonymous)', () => watched(smallServer.child.pid, () => load(`${smallServer.base}/kelvo_api/public/authentication/login`, {
          method: 'POST', headers: { 'content-type': 'application/json', api_key: apiKey },
          body: JSON.stringify({ device_id: null, phone: '' }) }))],
      ];
      console.log(`bench: ${connections} connections, ${seconds} s each, ${rounds} interleaved rounds, loopback only, load generators in their own processes (${workers} each)`);
      const results = new Map<string, Load[]>(cases.map(([name]) => [name, []]));
      for (let round = 0; round < rounds; round++) {
        for (const [name, run] of cases) results.get(name)?.push(await run());
      }
      const of = (name: string) => results.get(name) ?? [];
      console.table(cases.map(([name]) => ({
        request: name,
        'req/s min/med/max': spread(of(name).map((r) => r.rps)),
        'p99 ms (median)': median(of(name).map((r) => r.p99)).toFixed(1),
        'MB/s (median)': median(of(name).map((r) => r.mbps)).toFixed(0),
        errors: of(name).reduce((sum, r) => sum + r.errors, 0),
        'server CPU (median)': Number.isNaN(median(of(name).map((r) => r.serverCpu))) ? '-'
          : `${(median(of(name).map((r) => r.serverCpu)) * 100).toFixed(0)} %`,
      })));
      const paired = (a: string, b: string, field: keyof Load) => median(of(a).map((r, i) => r[field] / of(b)[i][field]));
      const fileRatio = paired('10 MB file (server)', '10 MB file (plain http)', 'mbps');
      const listRatio = paired(listRow, 'search_short, 1 000 scenes (br)', 'rps');
      const largeStart = starts.large;
      const restartRatio = median(largeStart.again) / largeStart.first;
      const errors = [...results.values()].flat().reduce((sum, r) => sum + r.errors, 0);
      console.log(`bench: start, 1 000 scenes: first ${starts.small.first.toFixed(0)} ms, restart min/median/max ${spread(starts.small.again)} ms`);
      console.log(`bench: start, 100 000 scenes: first ${largeStart.first.toFixed(0)} ms, restart min/median/max ${spread(largeStart.again)} ms`);
      console.log(`bench: restart/first start, 100 000 scenes = ${restartRatio.toFixed(3)} (goal <= 0.20)`);
      console.log(`bench: start 100 000 / 1 000 scenes: first x${(largeStart.first / starts.small.first).toFixed(1)}, restart x${(median(largeStart.again) / median(starts.small.again)).toFixed(1)}`);
      console.log(`bench: short list req/s 100 000 / 1 000 scenes = ${listRatio.toFixed(3)} (median of paired rounds)`);
      const listRps = median(of(listRow).map((r) => r.rps));
      console.log(`bench: short list, 100 000 scenes: ${listRps.toFixed(0)} req/s with br (goal >= 200: 20 times the 10 req/s measured before the list was kept compressed)`);
      console.log(`bench: file throughput ratio server/plain = ${fileRatio.toFixed(2)} (median of paired rounds, goal >= 0.80)`);
      console.log(`bench: errors = ${errors} (goal 0)`);
      reportGoal({ what: 'server, restart with unchanged 100 000-scene content / its first start', figure: restartRatio,
        anchor: 'first start', goal: '≤ 0.20', met: restartRatio <= 0.2, digits: 3 });
      reportGoal({ what: 'server, short list of 100 000 scenes (br), req/s', figure: listRps, anchor: '10 req/s before (×20)',
        goal: '≥ 200', met: listRps >= 200, digits: 0 });
      reportGoal({ what: 'server, 10 MB file throughput / plain node:http', figure: fileRatio, anchor: 'plain node:http',
        goal: '≥ 0.80', met: fileRatio >= 0.8 });
      reportGoal({ what: 'server, errors under load', figure: errors, anchor: '', goal: '= 0', met: errors === 0, digits: 0 });
    } finally {
      await new Promise<void>((resolve) => plain.close(() => resolve()));
      await smallServer.stop();
      await largeServer.stop();
    }
    syncCost(join(work, 'sync.sqlite'));
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(`bench: ${(error as Error).stack ?? String(error)}`);
  process.exit(1);
});
