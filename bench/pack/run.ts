// Saving an offline pack: a generated pack of 200 scenes with 3 small files each, served by the
// reference server on the loopback host. The pack service's `load` against fetching the same
// answers and files one after another with curl (one process, one kept-alive connection), in
// the same run. Run: npx tsx bench/pack/run.ts
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { resolveType } from '../../app/src/di/di_container';
import { PacksApi } from '../../app/src/network/packs_api';
import { ScenesApi } from '../../app/src/network/scenes_api';
import { OfflinePackService } from '../../app/src/screen/offline/offline_pack_service';
import { whenMarkersCacheWritten } from '../../app/src/screen/map/scenes_for_map';
import { startTestServer } from '../../server/src/testing';
import { makeClientEnv } from '../../app/test/support/client_env';

const sceneCount = 200;
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);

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

/** The server runs in this process: curl must run beside it, never blocking its event loop. */
async function curlAll(dir: string, urls: string[], post: string): Promise<number> {
  const config = join(dir, 'curl.config');
  const lines = [`url = "${post}"`, 'request = "POST"', 'output = "/dev/null"', 'next'];
  for (const url of urls) lines.push(`url = "${url}"`, 'output = "/dev/null"');
  writeFileSync(config, `${lines.join('\n')}\n`);
  const started = performance.now();
  const child = spawn('curl', ['-s', '-f', '--config', config], { stdio: 'ignore' });
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  if (code !== 0) throw new Error(`curl exited with ${code}`);
  return performance.now() - started;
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
  const server = await startTestServer({ contentDir });
  try {
    const { urls, post } = await urlsOfPack(server.baseUrl);
    // One warm-up of each, then alternate so both see the same machine state.
    await curlAll(work, urls, post);
    await packLoadMs(server.baseUrl);
    let curlMs = 0;
    let loadMs = 0;
    for (let i = 0; i < rounds; i++) {
      curlMs += (await curlAll(work, urls, post)) / rounds;
      loadMs += (await packLoadMs(server.baseUrl)) / rounds;
    }
    const ratio = loadMs / curlMs;
    console.log(`pack of ${sceneCount} scenes, ${urls.length + 1} requests: curl ${curlMs.toFixed(0)} ms, OfflinePackService.load ${loadMs.toFixed(0)} ms, ratio ${ratio.toFixed(2)} (goal ≤ 1.5) ${ratio <= 1.5 ? 'ok' : 'OVER'}`);
  } finally {
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
