import type { FileWriter } from '../ports';
import { FileSystemError } from '../ports';

interface Answer { id: number; seq: number; error?: string; sha1?: string }

/** Bytes handed to the worker and not yet written, before `write` waits. */
const maxInFlightBytes = 16 * 1024 * 1024;
/** Network chunks are gathered into blocks of this size: one message per block, not per chunk. */
const blockBytes = 4 * 1024 * 1024;

/**
 * Writers of scratch files through the OPFS write worker. One worker serves every writer of the
 * page; it is started at the first use. A file written with its SHA-1 goes through the hash
 * worker first, so hashing and writing run side by side, both off the page's thread.
 */
export class OpfsWorkerWriters {
  private worker: Worker | null = null;
  /** The first stage for hashed files, started with the first of them; null once it failed. */
  private hashWorker: Worker | null = null;
  private hashingWorks = true;
  private nextId = 1;
  private nextSeq = 1;
  private readonly waiting = new Map<number, { resolve(answer: Answer): void; reject(error: Error): void }>();

  /**
   * Whether this page can start the worker. Sync access handles exist only inside dedicated
   * workers, so whether they work shows when the worker opens the first file.
   */
  static isAvailable(): boolean {
    return typeof Worker !== 'undefined' && typeof FileSystemFileHandle !== 'undefined';
  }

  /** Sends a message on its way: straight to the write worker, or through the hash worker first. */
  private send(message: Record<string, unknown>, transfer: Transferable[] = [], hashed = false): Promise<Answer> {
    const writeWorker = this.writeWorker();
    const seq = this.nextSeq++;
    const done = new Promise<Answer>((resolve, reject) => this.waiting.set(seq, { resolve, reject }));
    (hashed ? this.hashingWorker(writeWorker) : writeWorker).postMessage({ ...message, seq }, transfer);
    return done;
  }

  private hashingWorker(writeWorker: Worker): Worker {
    if (this.hashWorker === null) {
      this.hashWorker = new Worker(new URL('./opfs_hash_worker.ts', import.meta.url), { type: 'module' });
      const channel = new MessageChannel();
      this.hashWorker.postMessage({ op: 'connect', port: channel.port1 }, [channel.port1]);
      writeWorker.postMessage({ op: 'connect', port: channel.port2 }, [channel.port2]);
    }
    return this.hashWorker;
  }

  private writeWorker(): Worker {
    if (this.worker === null) {
      this.worker = new Worker(new URL('./opfs_write_worker.ts', import.meta.url), { type: 'module' });
      this.worker.onmessage = (event: MessageEvent<Answer>) => {
        const waiter = this.waiting.get(event.data.seq);
        this.waiting.delete(event.data.seq);
        if (event.data.error === undefined) waiter?.resolve(event.data);
        else waiter?.reject(new Error(event.data.error));
      };
    }
    return this.worker;
  }

  /**
   * A writer for the file behind `handle` (already created), named `path` in errors; with `sha1`
   * the worker hashes what it writes and the writer has `sha1Hex`.
   */
  async open(handle: FileSystemFileHandle, path: string, onAbort: () => Promise<void>, options?: { sha1?: boolean }): Promise<FileWriter> {
    const id = this.nextId++;
    const fail = (error: unknown) => new FileSystemError('io', path, `io: ${path}: ${String(error)}`, { cause: error });
    let hashed = (options?.sha1 ?? false) && this.hashingWorks;
    let hashFailure: unknown = null;
    if (hashed) {
      await this.send({ op: 'open', id, handle }, [], true).catch((error: unknown) => { hashFailure = error; });
      hashed = hashFailure === null;
    }
    if (!hashed) {
      await this.send({ op: 'open', id, handle }).catch((error: unknown) => { throw fail(error); });
      if (hashFailure !== null) {
        // Only the hashing failed (no wasm in workers, say): files are written unhashed from now
        // on, and the caller hashes them itself.
        console.warn(`opfs: hashing on the page, the hash worker failed: ${String(hashFailure)}`);
        this.hashingWorks = false;
      }
    }
    let sha1: string | null = null;
    const inFlight: Array<{ done: Promise<void>; bytes: number }> = [];
    let inFlightBytes = 0;
    let failure: FileSystemError | null = null;
    let state: 'open' | 'closed' | 'aborted' = 'open';
    const settleOldest = async () => {
      const oldest = inFlight.shift();
      if (oldest === undefined) return;
      await oldest.done;
      inFlightBytes -= oldest.bytes;
    };
    let block = new Uint8Array(blockBytes);
    let filled = 0;
    const sendBlock = () => {
      if (filled === 0) return;
      // The block's memory moves to the worker; a fresh one takes its place.
      const data = filled === block.length ? block : block.slice(0, filled);
      block = new Uint8Array(blockBytes);
      filled = 0;
      const done = this.send({ op: 'write', id, chunk: data }, [data.buffer], hashed).then(() => undefined, (error: unknown) => {
        failure ??= fail(error);
      });
      inFlight.push({ done, bytes: data.byteLength });
      inFlightBytes += data.byteLength;
    };
    return {
      write: async (chunk) => {
        if (state !== 'open') throw new Error(`FileWriter.write: ${path} is already ${state}`);
        if (failure !== null) throw failure;
        let offset = 0;
        while (offset < chunk.byteLength) {
          const take = Math.min(chunk.byteLength - offset, block.length - filled);
          block.set(chunk.subarray(offset, offset + take), filled);
          filled += take;
          offset += take;
          if (filled === block.length) sendBlock();
        }
        while (inFlightBytes > maxInFlightBytes) await settleOldest();
        if (failure !== null) throw failure;
      },
      close: async () => {
        if (state !== 'open') throw new Error(`FileWriter.close: ${path} is already ${state}`);
        state = 'closed';
        sendBlock();
        while (inFlight.length > 0) await settleOldest();
        const answer = await this.send({ op: failure === null ? 'close' : 'abort', id }, [], hashed).catch((error: unknown) => { failure ??= fail(error); });
        if (failure !== null) throw failure;
        if (hashed) {
          if (answer?.sha1 === undefined) throw fail(new Error('the write worker gave no SHA-1'));
          sha1 = answer.sha1;
        }
      },
      abort: async () => {
        if (state !== 'open') return;
        state = 'aborted';
        while (inFlight.length > 0) await settleOldest();
        await this.send({ op: 'abort', id }, [], hashed).catch(() => undefined);
        await onAbort();
      },
      ...(hashed ? {
        sha1Hex: () => {
          if (sha1 === null) throw new Error(`FileWriter.sha1Hex: ${path} is not closed`);
          return sha1;
        },
      } : {}),
    };
  }
}
