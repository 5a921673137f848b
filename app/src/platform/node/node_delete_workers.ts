import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/** What one worker did with its paths: sizes (-1: no file was there, -2: failed) and the failures. */
interface SliceAnswer {
  id: number;
  sizes: Float64Array;
  failures: Array<[index: number, code: string | null, message: string]>;
}

/** The outcome for one path: its size, null when no file was there, or why it was kept. */
export type DeleteOutcome = number | null | { code: string | null; message: string };

/**
 * Each worker takes its slice of paths and runs lstat and unlink on each, synchronously, one
 * after another. A plain script (not a module) so it runs the same under every loader.
 */
const workerSource = `
const { parentPort } = require('node:worker_threads');
const { lstatSync, unlinkSync } = require('node:fs');
parentPort.on('message', ({ id, paths }) => {
  const sizes = new Float64Array(paths.length);
  const failures = [];
  for (let i = 0; i < paths.length; i++) {
    try {
      const stats = lstatSync(paths[i], { throwIfNoEntry: false });
      if (stats === undefined) { sizes[i] = -1; continue; }
      if (!stats.isFile()) {
        sizes[i] = -2;
        failures.push([i, 'EISDIR', 'not a plain file: ' + paths[i]]);
        continue;
      }
      unlinkSync(paths[i]);
      sizes[i] = stats.size;
    } catch (error) {
      if (error && error.code === 'ENOENT') { sizes[i] = -1; continue; }
      sizes[i] = -2;
      failures.push([i, error && typeof error.code === 'string' ? error.code : null, String(error && error.message || error)]);
    }
  }
  parentPort.postMessage({ id, sizes, failures }, [sizes.buffer]);
});
`;

/**
 * A few threads that delete files with synchronous calls, so the deletions of a cleaning run
 * side by side with each other and with the main thread's walk and bookkeeping. (Node's own
 * thread pool is slower here than one thread in a row: each call is a separate round trip.)
 * The threads start at the first use and hold the process open only while they have work.
 */
export class NodeDeleteWorkers {
  private workers: Worker[] = [];
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve(answer: SliceAnswer): void; reject(error: Error): void; worker: Worker }>();

  constructor(private readonly size = Math.max(1, Math.min(4, availableParallelism() - 1))) {}

  /** Deletes the files (absolute, checked paths), the slices on all threads at once. */
  async deleteAll(paths: readonly string[]): Promise<DeleteOutcome[]> {
    const workers = this.started();
    const per = Math.ceil(paths.length / workers.length);
    const slices: Array<Promise<SliceAnswer>> = [];
    for (let k = 0; k * per < paths.length; k++) slices.push(this.ask(workers[k], paths.slice(k * per, (k + 1) * per)));
    const answers = await Promise.all(slices);
    const outcomes: DeleteOutcome[] = [];
    for (const answer of answers) {
      const failed = new Map(answer.failures.map(([index, code, message]) => [index, { code, message }]));
      for (let i = 0; i < answer.sizes.length; i++) {
        const size = answer.sizes[i];
        outcomes.push(size >= 0 ? size : size === -1 ? null : (failed.get(i) ?? { code: null, message: 'failed' }));
      }
    }
    return outcomes;
  }

  /** A slice for the thread, which holds the process open until it answers. */
  private ask(worker: Worker, paths: string[]): Promise<SliceAnswer> {
    const id = this.nextId++;
    return new Promise<SliceAnswer>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject, worker });
      worker.ref();
      worker.postMessage({ id, paths });
    });
  }

  private isBusy(worker: Worker): boolean {
    for (const waiter of this.waiting.values()) if (waiter.worker === worker) return true;
    return false;
  }

  private started(): Worker[] {
    while (this.workers.length < this.size) {
      const worker = new Worker(workerSource, { eval: true });
      worker.on('message', (answer: SliceAnswer) => {
        const waiter = this.waiting.get(answer.id);
        this.waiting.delete(answer.id);
        if (!this.isBusy(worker)) worker.unref();
        waiter?.resolve(answer);
      });
      const lost = (error: Error) => {
        // A thread that died takes its pending slices with it; the next call starts a new one.
        this.workers = this.workers.filter((w) => w !== worker);
        for (const [id, waiter] of this.waiting) {
          if (waiter.worker !== worker) continue;
          this.waiting.delete(id);
          waiter.reject(error);
        }
      };
      worker.on('error', lost);
      worker.on('exit', (code) => lost(new Error(`file delete thread exited with code ${code}`)));
      // Only after its listeners: a "message" listener added later would hold the process open
      // again, for ever (a tool that cleaned a large cache would never exit).
      worker.unref();
      this.workers.push(worker);
    }
    return this.workers;
  }
}
