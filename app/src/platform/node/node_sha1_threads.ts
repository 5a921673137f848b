import { Worker } from 'node:worker_threads';

/**
 * SHA-1 of a file being written, on another thread: hashing costs this CPU about 2 ms per MB,
 * as much as receiving and writing the bytes, so on the thread that reads a download it would
 * be the bottleneck. The hashing thread reads back, through the same descriptor, what the
 * writing thread has written (from the page cache), so the writer neither copies its chunks nor
 * ever waits: it only tells how far it got.
 *
 * Shared counters: [0] state (0 running, 1 all bytes are written: answer the digest, 2 given
 * up: answer nothing), [1] a signal bumped on every change, [2] 1 while the hashing thread
 * sleeps; then, as a 64-bit count, the bytes written so far.
 */
const STATE = 0;
const SIGNAL = 1;
const SLEEPING = 2;

/** Bytes written between two wake-ups of a sleeping hashing thread. */
const wakeEveryBytes = 1024 * 1024;
/** Threads kept idle for the next large file; more may run while several downloads overlap. */
const maxIdleThreads = 2;

const workerSource = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { readSync } = require('node:fs');
const buffer = Buffer.allocUnsafe(1024 * 1024);
parentPort.on('message', ({ shared, fd }) => {
  const h = new Int32Array(shared, 0, 4);
  const written = new BigInt64Array(shared, 16, 1);
  const hash = createHash('sha1');
  let position = 0;
  try {
    for (;;) {
      const signal = Atomics.load(h, 1);
      const end = Number(Atomics.load(written, 0));
      if (end > position) {
        const got = readSync(fd, buffer, 0, Math.min(buffer.length, end - position), position);
        if (got === 0) throw new Error('the file is shorter than what was written to it');
        hash.update(buffer.subarray(0, got));
        position += got;
        continue;
      }
      const state = Atomics.load(h, 0);
      if (state === 1) { parentPort.postMessage({ hex: hash.digest('hex') }); return; }
      if (state === 2) { parentPort.postMessage({ hex: null }); return; }
      Atomics.store(h, 2, 1);
      Atomics.wait(h, 1, signal);
      Atomics.store(h, 2, 0);
    }
  } catch (error) {
    parentPort.postMessage({ hex: null, error: String(error && error.message || error) });
  }
});
`;

const idle: Worker[] = [];

function takeThread(): Worker {
  const worker = idle.pop();
  if (worker !== undefined) return worker;
  const started = new Worker(workerSource, { eval: true });
  // An idle thread never holds the process open.
  started.unref();
  return started;
}

/** The SHA-1 of what is written through the descriptor `fd`, from its start, hashed on a thread of its own. */
export class FollowingSha1 {
  private readonly shared = new SharedArrayBuffer(24);
  private readonly counters = new Int32Array(this.shared, 0, 4);
  private readonly written = new BigInt64Array(this.shared, 16, 1);
  private readonly worker = takeThread();
  private readonly answer: Promise<string | null>;
  private total = 0;
  private wokenAt = 0;
  private finished = false;

  constructor(fd: number) {
    this.answer = new Promise<string | null>((resolve, reject) => {
      const onMessage = (message: { hex: string | null; error?: string }) => {
        this.worker.off('error', onError);
        if (idle.length < maxIdleThreads) idle.push(this.worker);
        else void this.worker.terminate();
        if (message.error !== undefined) reject(new Error(`SHA-1 thread: ${message.error}`));
        else resolve(message.hex);
      };
      const onError = (error: Error) => {
        this.worker.off('message', onMessage);
        reject(error);
      };
      this.worker.once('message', onMessage);
      this.worker.once('error', onError);
    });
    // A failure is reported to whoever asks for the digest, not as an unhandled rejection.
    this.answer.catch(() => undefined);
    this.worker.postMessage({ shared: this.shared, fd });
  }

  /** `bytes` more were written through the descriptor. */
  update(chunk: Uint8Array): void {
    if (this.finished) throw new Error('FollowingSha1: the digest was asked for already');
    this.total += chunk.byteLength;
    Atomics.store(this.written, 0, BigInt(this.total));
    // A sleeping thread is woken for a good share of bytes at a time, not for every chunk.
    this.signal(this.total - this.wokenAt >= wakeEveryBytes);
  }

  /** The digest of every byte written, once the hashing thread has read them all. */
  async digestHex(): Promise<string> {
    this.end(1);
    const hex = await this.answer;
    if (hex === null) throw new Error('FollowingSha1: the digest was given up');
    return hex;
  }

  /** Gives the digest up; resolves once the thread no longer reads the descriptor, which may then be closed. */
  async abandon(): Promise<void> {
    this.end(2);
    await this.answer.catch(() => undefined);
  }

  private end(state: 1 | 2): void {
    if (this.finished) return;
    this.finished = true;
    Atomics.store(this.counters, STATE, state);
    this.signal(true);
  }

  private signal(wakeUp: boolean): void {
    Atomics.add(this.counters, SIGNAL, 1);
    // A thread that is not asleep sees the change by itself: waking it costs a system call.
    if (wakeUp && Atomics.load(this.counters, SLEEPING) === 1) {
      this.wokenAt = this.total;
      Atomics.notify(this.counters, SIGNAL);
    }
  }
}
