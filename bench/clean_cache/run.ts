// Cache cleaning benchmark: `clearAllCache` over generated files in the four cache folders, some
// of them spared by a saved pack, against `rm -rf` of a copy of the same tree, the two run
// interleaved (their order alternating from round to round).
// - 50 000 files with 20, 600 (a saved pack of 200 scenes with three files each) and 2 000 spared
//   hashes. Goal: within 1.5 times rm -rf for each.
// - 5 000, 50 000 and 200 000 files with 600 spared: the cost per file should stay flat (linear
//   in files).
// Run: npm run bench:clean-cache (BENCH_ROUNDS sets the rounds of the 50 000-file cases;
// BENCH_PART=ratio or BENCH_PART=scale runs one half; TMPDIR chooses the disk).
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createNodePlatform } from '../../app/src/platform/node/node_platform';
import { setPlatform } from '../../app/src/platform/current';
import { Resources } from '../../app/src/resource/resources';
import { PathProviderDefault } from '../../app/src/core/path_provider';
import { captureConsole } from '../../app/src/core/console';
import { alternate, formatSpread, median, pairedRatio, verdict } from '../support/interleaved';
import { reportGoal } from '../support/goal';

const folders = ['images', 'models', 'video', 'audio'];
const extensionOf: Record<string, string> = { images: '.png', models: '.glb', video: '.mp4', audio: '.ogg' };
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const part = process.env.BENCH_PART ?? 'all';

const hashOf = (i: number): string => i.toString(16).padStart(40, '0');

async function makeTree(root: string, fileCount: number): Promise<void> {
  for (const folder of folders) await mkdir(path.join(root, folder), { recursive: true });
  const bytes = Buffer.alloc(512, 1);
  const writes: Promise<void>[] = [];
  for (let i = 0; i < fileCount; i++) {
    const folder = folders[i % folders.length];
    writes.push(writeFile(path.join(root, folder, `${hashOf(i)}${extensionOf[folder]}`), bytes));
    if (writes.length >= 256) await Promise.all(writes.splice(0));
  }
  await Promise.all(writes);
}

async function count(root: string): Promise<number> {
  let total = 0;
  for (const folder of folders) total += (await readdir(path.join(root, folder))).length;
  return total;
}

/** One round: both trees made first, then the two cleanings in alternating order. */
async function round(index: number, fileCount: number, spared: number): Promise<{ ours: number; rm: number }> {
  const documents = await mkdtemp(path.join(tmpdir(), 'kelvo-bench-clean-'));
  const copy = await mkdtemp(path.join(tmpdir(), 'kelvo-bench-rm-'));
  try {
    await makeTree(documents, fileCount);
    await makeTree(copy, fileCount);
    const { platform, close } = createNodePlatform({ documentsFolder: documents });
    setPlatform(platform);
    await Resources.init(new PathProviderDefault());
    // Spread over the whole tree and all four folders, as a pack's files are.
    const step = Math.floor(fileCount / spared);
    const sparedHashes = Array.from({ length: spared }, (_, i) => hashOf(i * step + (i % folders.length)));
    await Resources.saveHashesOfPack({ id: 1, json: { id: 1, title: 'bench', description: '', items: [], actions: [] } }, new Set(sparedHashes));

    const ours = async (): Promise<number> => {
      // The console lines are kept, as a test would, rather than printed for every file.
      const capture = captureConsole();
      const started = performance.now();
      try {
        await Resources.clearAllCache();
        return performance.now() - started;
      } finally {
        capture.restore();
      }
    };
    const rmRun = async (): Promise<number> => {
      const started = performance.now();
      const result = spawnSync('rm', ['-rf', ...folders.map((folder) => path.join(copy, folder))]);
      const ms = performance.now() - started;
      if (result.status !== 0) throw new Error('rm -rf failed');
      return ms;
    };
    const [oursMs, rmMs] = await alternate(index, [ours, rmRun]);
    const left = await count(documents);
    if (left !== spared) throw new Error(`expected ${spared} spared files, found ${left}`);
    close();
    Resources.resetForTests();
    return { ours: oursMs, rm: rmMs };
  } finally {
    await rm(documents, { recursive: true, force: true });
    await rm(copy, { recursive: true, force: true });
  }
}

async function measure(fileCount: number, spared: number, roundCount: number): Promise<{ ours: number[]; rm: number[] }> {
  const ours: number[] = [];
  const rmTimes: number[] = [];
  for (let i = 0; i < roundCount; i++) {
    const result = await round(i, fileCount, spared);
    ours.push(result.ours);
    rmTimes.push(result.rm);
  }
  return { ours, rm: rmTimes };
}

const goals: Parameters<typeof reportGoal>[0][] = [];
if (part !== 'scale') console.log(`cleaning 50 000 files in ${tmpdir()}, ${rounds} interleaved rounds (min / median / max):`);
for (const spared of part === 'scale' ? [] : [20, 600, 2000]) {
  const { ours, rm: rmTimes } = await measure(50_000, spared, rounds);
  const ratio = pairedRatio(ours, rmTimes);
  console.log(`  ${spared} spared hashes:`);
  console.log(`    clearAllCache: ${formatSpread(ours, 'ms')}`);
  console.log(`    rm -rf:        ${formatSpread(rmTimes, 'ms')}`);
  console.log(`    median paired ratio ${ratio.toFixed(2)} times rm -rf (goal ≤ 1.5): ${verdict(ratio <= 1.5)}`);
  goals.push({ what: `clearAllCache of 50 000 files, ${spared} spared hashes`, figure: ratio, anchor: 'rm -rf', goal: '≤ 1.5', met: ratio <= 1.5 });
}

const perFile: number[] = [];
const bestPerFile: number[] = [];
if (part !== 'ratio') console.log('cost per file with 600 spared hashes (clearAllCache; rm -rf beside it):');
for (const [fileCount, roundCount] of part === 'ratio' ? [] : [[5_000, rounds], [50_000, 3], [200_000, 3]]) {
  const { ours, rm: rmTimes } = await measure(fileCount, 600, roundCount);
  const microsPerFile = ours.map((ms) => (ms * 1000) / fileCount);
  perFile.push(median(microsPerFile));
  bestPerFile.push(Math.min(...microsPerFile));
  console.log(`  ${String(fileCount).padStart(7)} files: ${formatSpread(ours, 'ms')}, ${formatSpread(microsPerFile, 'µs per file', 2)}; rm -rf ${formatSpread(rmTimes, 'ms')}; paired ratio ${pairedRatio(ours, rmTimes).toFixed(2)}`);
}
if (perFile.length === 3) {
  // The best round is the one least disturbed by other work on a shared disk; a stall of the
  // disk in one round moves the median of three.
  const growth = bestPerFile[2] / bestPerFile[0];
  console.log(`  median cost per file at 200 000 against 5 000 files: ${(perFile[2] / perFile[0]).toFixed(2)}`);
  console.log(`  best cost per file at 200 000 against 5 000 files: ${growth.toFixed(2)} (linear: about 1; goal ≤ 1.5): ${verdict(growth <= 1.5)}`);
  goals.push({ what: 'clearAllCache cost per file, 200 000 files (best round)', figure: growth, anchor: '5 000 files', goal: '≤ 1.5', met: growth <= 1.5 });
}
for (const goal of goals) reportGoal(goal);
