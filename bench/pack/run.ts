// Saving an offline pack: a generated pack of 200 scenes with 3 small files each, served by the
// reference server in a process of its own on the loopback host. The pack service's `load`
// against two curl lines that fetch the same answers and files and write them to disk: one after
// another (one process, one kept-alive connection), and 6 at once (--parallel-max 6, as many as
// the client keeps open). The three run interleaved, their order alternating between rounds.
// Goals: within 1.5 times the parallel curl line, within 1.2 times the sequential one.
// Run: npm run bench:pack (BENCH_ROUNDS sets the rounds).
import { randomBytes } from 'node:crypto';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { resolveType } from '../../app/src/di/di_container';
import { PacksApi } from '../../app/src/network/packs_api';
import { ScenesApi } from '../../app/src/network/scenes_api';
import { OfflinePackService } from '../../app/src/screen/offline/offline_pack_service';
import { whenMarkersCacheWritten } from '../../app/src/screen/map/scenes_for_map';
import { makeClientEnv } from '../../app/test/support/client_env';
import { alternate, formatSpread, pairedRatio, verdict } from '../support/interleaved';
import { startServerProcess } from '../support/server_process';
import { reportGoal } from '../support/goal';

const sceneCount = 200;
// A round takes a fifth of a second: enough of them that one disturbed round moves nothing.
const rounds = Number(process.env.BENCH_ROUNDS ?? 20);

function makeContent(dir: string): void {
  for (const folder of ['files', 'scenes', 'news']) mkdirSync(join(dir, folder), { recursive: true });
  const vec = { x: 0, y: 0, z: 0 };
  for (let i = 1; i <= sceneCount; i++) {
    for (const ext of ['glb', 'ogg', 'png']) writeFileSync(join(dir, 'files', `s${i}.${ext}`), randomBytes(2048 + i));
    writeFileSync(join(dir, 'scenes', `${String(i).padStart(3, '0')}.json`), JSON.stringify({
      id: i, name: `Scene ${i}`, codes: [],
      coordinates: [{ name: `Point ${i}`, categories_list: ['bench'], latitude: 56 + i / 1000, longitude: 92, file_img: `s${i}.png` }],
      objects: [
        { id: 1, name: 'model', file3d: `s${i}.glb`, position: vec, rotation: vec, scale: { x: 1, y: 1, z: 1 } },
        { id: 2, name: 'sound', file3d: `s${i}.ogg`, params: { volume: 50 }, position: vec, rotation: vec, scale: { x: 1, y: 1, z: 1 } },
      ],
    }));
  }
  writeFileSync(join(dir, 'codes.json'), '[]');
  writeFileSync(join(dir, 'markers.json'), JSON.stringify({ markers: [] }));
  writeFileSync(join(dir, 'packs.json'), JSON.stringify([{
    id: 1, title: 'Bench', description: 'generated', scenes: Array.from({ length: sceneCount }, (_, i) => i + 1), codes: [],
  }]));
}

/** Every URL the pack service fetches, in its order, for the curl baseline. */
async function urlsOfPack(baseUrl: string): Promise<{ urls: string[]; post: string }> {
  const urls: string[] = [];
  const files: string[] = [];
  for (let id = 1; id <= sceneCount; id++) {
    const url = `${baseUrl}/kelvo_api/public/scene/${id}`;
    urls.push(url);
    const answer = (await (await fetch(url)).json()) as { scene: { objects: Array<{ file3d_url: string }>; coordinates: Array<{ file_img_url: string }> } };
    files.push(...answer.scene.objects.map((o) => o.file3d_url));
    files.push(...answer.scene.coordinates.map((c) => c.file_img_url));
  }
  return { urls: [...urls, ...files], post: `${baseUrl}/kelvo_api/public/scene/search_short` };
}

/** Fetches the short list, then every URL, writing each answer to its own file under `out`. */
async function curlAll(work: string, urls: string[], post: string, parallel: boolean): Promise<number> {
  const out = join(work, 'curl-out');
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out);
  const config = join(work, 'curl.config');
  const lines = [`url = "${post}"`, 'request = "POST"', `output = "${join(out, 'short-list')}"`, 'next'];
  urls.forEach((url, i) => lines.push(`url = "${url}"`, `output = "${join(out, String(i))}"`));
  writeFileSync(config, `${lines.join('\n')}\n`);
  const args = ['-s', '-f', ...(parallel ? ['--parallel', '--parallel-max', '6'] : []), '--config', config];
  const started = performance.now();
  const child = spawn('curl', args, { stdio: 'ignore' });
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  const ms = performance.now() - started;
  if (code !== 0) throw new Error(`curl exited with ${code}`);
  return ms;
}

async function packLoadMs(baseUrl: string): Promise<number> {
  const env = await makeClientEnv({ apiBaseUrl: baseUrl });
  try {
    ScenesApi.resetForTests();
    const [pack] = await resolveType(PacksApi).all();
    const service = resolveType(OfflinePackService);
    let failure: string | null = null;
    const started = performance.now();
    await service.load(pack, { onError: (text) => { failure = text; } });
    const ms = performance.now() - started;
    if (failure !== null) throw new Error(`pack load reported: ${failure}`);
    await whenMarkersCacheWritten();
    return ms;
  } finally {
    await env.dispose();
    ScenesApi.resetForTests();
  }
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'kelvo-bench-pack-'));
  const contentDir = join(work, 'content');
  makeContent(contentDir);
  const server = await startServerProcess(contentDir);
  try {
    const { urls, post } = await urlsOfPack(server.baseUrl);
    // One warm-up of each.
    await curlAll(work, urls, post, false);
    await curlAll(work, urls, post, true);
    await packLoadMs(server.baseUrl);
    const ours: number[] = [];
    const sequential: number[] = [];
    const parallel: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const [load, one, six] = await alternate(i, [
        () => packLoadMs(server.baseUrl),
        () => curlAll(work, urls, post, false),
        () => curlAll(work, urls, post, true),
      ]);
      ours.push(load);
      sequential.push(one);
      parallel.push(six);
    }
    const toParallel = pairedRatio(ours, parallel);
    const toSequential = pairedRatio(ours, sequential);
    console.log(`pack of ${sceneCount} scenes, ${urls.length + 1} requests, ${rounds} interleaved rounds (min / median / max):`);
    console.log(`  OfflinePackService.load:   ${formatSpread(ours, 'ms')}`);
    console.log(`  curl, one at a time:       ${formatSpread(sequential, 'ms')}`);
    console.log(`  curl, 6 at once:           ${formatSpread(parallel, 'ms')}`);
    console.log(`  median paired ratio to curl 6 at once:    ${toParallel.toFixed(2)} (goal ≤ 1.5): ${verdict(toParallel <= 1.5)}`);
    console.log(`  median paired ratio to curl one at a time: ${toSequential.toFixed(2)} (goal ≤ 1.2): ${verdict(toSequential <= 1.2)}`);
    reportGoal({ what: `pack of ${sceneCount} scenes, load / curl 6 at once`, figure: toParallel, anchor: 'curl, 6 at once, writing files', goal: '≤ 1.5', met: toParallel <= 1.5 });
    reportGoal({ what: `pack of ${sceneCount} scenes, load / curl one at a time`, figure: toSequential, anchor: 'curl, one at a time, writing files', goal: '≤ 1.2', met: toSequential <= 1.2 });
  } finally {
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
