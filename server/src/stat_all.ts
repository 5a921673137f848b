import { statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/** Size and modification time of a file; null when nothing is there. */
export type FileStat = { size: number; mtimeMs: number } | null;

/** Below this many paths the threads cost more than they save. */
const threadedMin = 4000;

/**
 * Each thread stats its slice synchronously: sizes and times, -1 for a path with nothing there,
 * and the first other failure, which fails the whole call. A plain script, so it runs the same
 * under every loader.
 */
const workerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const { statSync } = require('node:fs');
const paths = workerData;
const sizes = new Float64Array(paths.length);
const times = new Float64Array(paths.length);
let failure = null;
for (let i = 0; i < paths.length && failure === null; i++) {
  try {
    const info = statSync(paths[i], { throwIfNoEntry: false });
    sizes[i] = info === undefined ? -1 : info.size;
    times[i] = info === undefined ? -1 : info.mtimeMs;
  } catch (error) {
    failure = { code: error && error.code, message: String(error && error.message || error) };
  }
}
parentPort.postMessage({ sizes, times, failure }, [sizes.buffer, times.buffer]);
`;

interface SliceAnswer {
  sizes: Float64Array;
  times: Float64Array;
  failure: { code?: string; message: string } | null;
}

function statSlice(paths: string[]): Promise<SliceAnswer> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(workerSource, { eval: true, workerData: paths });
    worker.once('message', (answer: SliceAnswer) => {
      resolve(answer);
      void worker.terminate();
    });
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`stat thread exited with code ${code}`)));
  });
}

/**
 * The size and time of every path, in order (null where nothing is there). Many paths are
 * statted on a few threads side by side: a restart over 100 000 scenes looks at 200 000 files,
 * one after another most of its time. A failure other than a missing file throws, with its code.
 */
export async function statAll(paths: readonly string[]): Promise<FileStat[]> {
  if (paths.length < threadedMin) {
    return paths.map((path) => {
      const info = statSync(path, { throwIfNoEntry: false });
      return info === undefined ? null : { size: info.size, mtimeMs: info.mtimeMs };
    });
  }
  const threads = Math.max(1, Math.min(4, availableParallelism() - 1));
  const per = Math.ceil(paths.length / threads);
  const slices: Array<Promise<SliceAnswer>> = [];
  for (let start = 0; start < paths.length; start += per) slices.push(statSlice(paths.slice(start, start + per)));
  const out: FileStat[] = [];
  for (const answer of await Promise.all(slices)) {
    if (answer.failure !== null) throw Object.assign(new Error(answer.failure.message), { code: answer.failure.code });
    for (let i = 0; i < answer.sizes.length; i++) out.push(answer.sizes[i] < 0 ? null : { size: answer.sizes[i], mtimeMs: answer.times[i] });
  }
  return out;
}
