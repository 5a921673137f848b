// Loopback load on the reference server: the short scene list, a full scene, a 10 MB file and
// anonymous sign-ins (an account and a token written and synced each), beside a plain Node http
// server sending the same file. Then the cost of syncing a write: the same account-and-token
// transaction under synchronous=NORMAL and =FULL, interleaved, in the data folder's file system.
// Run: npx tsx bench/server/run.ts (BENCH_SECONDS shortens each run for a quick look; BENCH_DIR
// puts the data folder on another disk).
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { cpSync, createReadStream, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from '../../server/src/app.js';
import { readSettings } from '../../server/src/settings.js';

const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const connections = 100;
const demoContent = fileURLToPath(new URL('../../server/content', import.meta.url));

interface Row {
  name: string;
  rps: number;
  p99: number;
  mbps: number;
  errors: number;
}

async function measure(name: string, url: string, method: 'GET' | 'POST' = 'GET', headers?: Record<string, string>,
  body?: string): Promise<Row> {
  const result = await autocannon({ url, connections, duration: seconds, method, timeout: 60, headers, body });
  return {
    name,
    rps: result.requests.average,
    p99: result.latency.p99,
    mbps: result.throughput.average / 1e6,
    errors: result.errors + result.timeouts + result.non2xx,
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
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const stats = (values: number[]) => `min ${Math.min(...values).toFixed(0)} / median ${median(values).toFixed(0)} / max ${Math.max(...values).toFixed(0)} µs`;
  console.log(`bench: account+token write, synchronous=NORMAL: ${stats(perWrite.NORMAL)}`);
  console.log(`bench: account+token write, synchronous=FULL:   ${stats(perWrite.FULL)}`);
  const ratios = perWrite.FULL.map((full, i) => full / perWrite.NORMAL[i]);
  console.log(`bench: FULL/NORMAL per write = ${median(ratios).toFixed(2)} (median of paired rounds)`);
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(process.env.BENCH_DIR ?? tmpdir(), 'kelvo-bench-'));
  const contentDir = join(work, 'content');
  cpSync(demoContent, contentDir, { recursive: true });
  const bigFile = join(contentDir, 'files', 'bench_10mb.bin');
  // Letters only: autocannon's own response handling is many times slower on bytes above 0x7f,
  // which would measure the load generator instead of the servers.
  writeFileSync(bigFile, randomBytes(10 * 1024 * 1024).map((byte) => 0x41 + (byte % 26)));
  writeFileSync(join(contentDir, 'scenes', '99.json'), JSON.stringify({
    id: 99, name: 'bench', coordinates: [],
    objects: [{ id: 1, name: 'big', file3d: 'bench_10mb.bin', file3d_type: 'glb',
      position: { x: 0, y: 0, z: 0 }, rotation: { x: 0, y: 0, z: 0 }, scale: { x: 1, y: 1, z: 1 } }],
  }));

  const settings = readSettings({ KELVO_PORT: '0', KELVO_HOST: '127.0.0.1', KELVO_DATA_DIR: join(work, 'data'),
    KELVO_CONTENT_DIR: contentDir, KELVO_CLIENT_DIR: join(work, 'no-client'),
    // One load generator signs in from one address; the limit is what this row must not measure.
    KELVO_ANONYMOUS_LOGINS_PER_CLIENT: '0' });
  const server = await buildServer(settings);
  const base = await server.listen();
  const scene = JSON.parse((await (await fetch(`${base}/kelvo_api/public/scene/99`)).text()) as string) as
    { scene: { objects: Array<{ file3d_url: string }> } };
  const fileUrl = scene.scene.objects[0].file3d_url;

  const size = statSync(bigFile).size;
  const plain = createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': size });
    createReadStream(bigFile).pipe(response);
  });
  await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
  const plainUrl = `http://127.0.0.1:${(plain.address() as AddressInfo).port}/bench_10mb.bin`;

  console.log(`bench: ${connections} connections, ${seconds} s each, loopback only`);
  const rows: Row[] = [];
  rows.push(await measure('scene/search_short', `${base}/kelvo_api/public/scene/search_short`, 'POST'));
  rows.push(await measure('scene/1', `${base}/kelvo_api/public/scene/1`));
  rows.push(await measure('10 MB file (server)', fileUrl));
  rows.push(await measure('10 MB file (plain http)', plainUrl));
  rows.push(await measure('authentication/login (anonymous)', `${base}/kelvo_api/public/authentication/login`, 'POST',
    { 'content-type': 'application/json', api_key: server.settings.apiKey }, JSON.stringify({ device_id: null, phone: '' })));

  console.table(rows.map((row) => ({
    request: row.name, 'req/s': row.rps.toFixed(0), 'p99 ms': row.p99.toFixed(1), 'MB/s': row.mbps.toFixed(0), errors: row.errors,
  })));
  const ratio = rows[2].mbps / rows[3].mbps;
  const errors = rows.reduce((sum, row) => sum + row.errors, 0);
  console.log(`bench: file throughput ratio server/plain = ${ratio.toFixed(2)} (goal >= 0.80)`);
  console.log(`bench: errors = ${errors} (goal 0)`);
  console.log(`bench: ${ratio >= 0.8 && errors === 0 ? 'goals met' : 'goals NOT met'}`);

  await new Promise<void>((resolve) => plain.close(() => resolve()));
  await server.close();
  syncCost(join(work, 'sync.sqlite'));
  rmSync(work, { recursive: true, force: true });
}

main().catch((error: unknown) => {
  console.error(`bench: ${(error as Error).stack ?? String(error)}`);
  process.exit(1);
});
