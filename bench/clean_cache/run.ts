// Cache cleaning benchmark: `clearAllCache` over 50 000 generated files in the four cache
// folders (a few spared by a saved pack), against `rm -rf` of a copy of the same tree in the
// same run. Goal: within 2 times.
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createNodePlatform } from '../../app/src/platform/node/node_platform';
import { setPlatform } from '../../app/src/platform/current';
import { Resources } from '../../app/src/resource/resources';
import { PathProviderDefault } from '../../app/src/core/path_provider';
import { captureConsole } from '../../app/src/core/console';

const fileCount = 50_000;
const spared = 20;
const folders = ['images', 'models', 'video', 'audio'];
const extensionOf: Record<string, string> = { images: '.png', models: '.glb', video: '.mp4', audio: '.ogg' };

async function makeTree(root: string): Promise<void> {
  for (const folder of folders) await mkdir(path.join(root, folder), { recursive: true });
  const bytes = Buffer.alloc(512, 1);
  const writes: Promise<void>[] = [];
  for (let i = 0; i < fileCount; i++) {
    const folder = folders[i % folders.length];
    const hash = i.toString(16).padStart(40, '0');
    writes.push(writeFile(path.join(root, folder, `${hash}${extensionOf[folder]}`), bytes));
    if (writes.length >= 256) await Promise.all(writes.splice(0));
  }
  await Promise.all(writes);
}

async function count(root: string): Promise<number> {
  let total = 0;
  for (const folder of folders) total += (await readdir(path.join(root, folder))).length;
  return total;
}

const rounds = 3;
const ours: number[] = [];
const rmTimes: number[] = [];
for (let round = 0; round < rounds; round++) {
  const documents = await mkdtemp(path.join(tmpdir(), 'kelvo-bench-clean-'));
  const copy = await mkdtemp(path.join(tmpdir(), 'kelvo-bench-rm-'));
  await makeTree(documents);
  await makeTree(copy);
  const { platform, close } = createNodePlatform({ documentsFolder: documents });
  setPlatform(platform);
  await Resources.init(new PathProviderDefault());
  const sparedHashes = Array.from({ length: spared }, (_, i) => (i * 997).toString(16).padStart(40, '0'));
  await Resources.saveHashesOfPack({ id: 1, json: { id: 1, title: 'bench', description: '', items: [], actions: [] } }, new Set(sparedHashes));

  // The console lines are kept, as a test would, rather than printed 50 000 times.
  const capture = captureConsole();
  const started = performance.now();
  await Resources.clearAllCache();
  ours.push(performance.now() - started);
  capture.restore();
  const left = await count(documents);
  if (left !== spared) throw new Error(`expected ${spared} spared files, found ${left}`);

  const rmStarted = performance.now();
  const result = spawnSync('rm', ['-rf', ...folders.map((folder) => path.join(copy, folder))]);
  rmTimes.push(performance.now() - rmStarted);
  if (result.status !== 0) throw new Error('rm -rf failed');
  close();
  await rm(documents, { recursive: true, force: true });
  await rm(copy, { recursive: true, force: true });
}

const best = (values: number[]) => Math.min(...values);
const ratio = best(ours) / best(rmTimes);
console.log(`cleaning ${fileCount} files (${spared} spared by a saved pack), best of ${rounds}:`);
console.log(`  clearAllCache: ${best(ours).toFixed(0)} ms`);
console.log(`  rm -rf:        ${best(rmTimes).toFixed(0)} ms`);
console.log(`  ${ratio.toFixed(2)} times rm -rf (goal ≤ 2): ${ratio <= 2 ? 'met' : 'NOT met'}`);
