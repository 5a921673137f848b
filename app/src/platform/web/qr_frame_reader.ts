import type { ScannedCode } from '../ports';
import { QrScannerError } from '../ports';

import type { PixelRect, PixelSize } from './scan_window';

/**
 * A frame for the reader: a whole camera frame with the part to read (`rect`, in the frame's
 * pixels) and the size to read it at, or a picture already cut to that part.
 */
export type ReaderFrame =
  | { kind: 'video'; frame: VideoFrame; rect: PixelRect; size: PixelSize }
  | { kind: 'bitmap'; frame: ImageBitmap }
  | { kind: 'pixels'; frame: ImageData };

/** A message to the code reader worker. */
export type QrReaderRequest =
  | { type: 'init'; formats: string[] }
  | { type: 'read'; id: number; frame: ReaderFrame };

/** A message from the code reader worker. */
export type QrReaderReply =
  | { type: 'ready' }
  | { type: 'init-failed'; message: string }
  | { type: 'read'; id: number; codes: ScannedCode[]; pixelsMs: number; decodeMs: number }
  | { type: 'read-failed'; id: number; message: string };

/**
 * The codes found on one frame, and the worker's time over it (ms): taking the pixels out of the
 * frame, and reading them.
 */
export interface FrameRead {
  codes: ScannedCode[];
  pixelsMs: number;
  decodeMs: number;
}

interface Waiting {
  resolve(read: FrameRead): void;
  reject(error: Error): void;
}

/** Frees a frame's memory at once rather than at the next collection. */
export function closeFrame(frame: ReaderFrame): void {
  if (frame.kind !== 'pixels') frame.frame.close();
}

function makeReaderWorker(): Worker {
  // A module file of the build, not a blob: a page whose policy allows only its own workers
  // ("worker-src 'self'") can start it.
  return new Worker(new URL('./qr_reader_worker.ts', import.meta.url), { type: 'module', name: 'code-reader' });
}

/**
 * The page's side of the code reader: a dedicated Worker that holds the wasm reader and reads
 * the frames handed to it, so that reading never holds up the page. The worker and its wasm are
 * loaded when the first reader is made, not with the application.
 */
export class QrFrameReader {
  private readonly _worker: Worker;
  private readonly _ready: Promise<void>;
  private readonly _waiting = new Map<number, Waiting>();
  private _nextId = 1;
  private _failure: Error | null = null;

  constructor(formats: readonly string[], makeWorker: () => Worker = makeReaderWorker) {
    this._worker = makeWorker();
    let settleReady: { resolve(): void; reject(error: Error): void } | undefined;
    this._ready = new Promise<void>((resolve, reject) => { settleReady = { resolve, reject }; });
    // Nobody may wait for readiness (a view disposed at once): its failure is seen through read.
    this._ready.catch(() => {});
    this._worker.onmessage = (event: MessageEvent<QrReaderReply>) => {
      const reply = event.data;
      switch (reply.type) {
        case 'ready':
          settleReady?.resolve();
          return;
        case 'init-failed':
          this._fail(new QrScannerError('reader-failed', `code reader: ${reply.message}`));
          settleReady?.reject(this._failure ?? new Error('code reader failed'));
          return;
        case 'read':
        case 'read-failed': {
          const waiting = this._waiting.get(reply.id);
          this._waiting.delete(reply.id);
          if (reply.type === 'read') waiting?.resolve({ codes: reply.codes, pixelsMs: reply.pixelsMs, decodeMs: reply.decodeMs });
          else waiting?.reject(new Error(`code reader: ${reply.message}`));
          return;
        }
        default: {
          const unknown: never = reply;
          throw new Error(`code reader: unknown reply ${JSON.stringify(unknown)}`);
        }
      }
    };
    this._worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this._fail(new QrScannerError('reader-failed', `code reader: ${event.message || 'the worker script could not run'}`));
      settleReady?.reject(this._failure ?? new Error('code reader failed'));
    };
    const init: QrReaderRequest = { type: 'init', formats: [...formats] };
    this._worker.postMessage(init);
  }

  /** Resolves once the wasm reader is loaded; rejects with a `reader-failed` error when it cannot be. */
  ready(): Promise<void> {
    return this._ready;
  }

  /**
   * Reads one frame. The frame moves to the worker: it cannot be used here afterwards. Rejects
   * with a DataCloneError, the frame closed, when this browser cannot hand such frames over.
   */
  read(frame: ReaderFrame): Promise<FrameRead> {
    if (this._failure !== null) {
      closeFrame(frame);
      return Promise.reject(this._failure);
    }
    const id = this._nextId++;
    return new Promise<FrameRead>((resolve, reject) => {
      const request: QrReaderRequest = { type: 'read', id, frame };
      try {
        this._worker.postMessage(request, [frame.kind === 'pixels' ? frame.frame.data.buffer : frame.frame]);
      } catch (error) {
        closeFrame(frame);
        reject(error);
        return;
      }
      this._waiting.set(id, { resolve, reject });
    });
  }

  /** Stops the worker; reads still waiting are rejected. */
  dispose(): void {
    this._fail(new Error('code reader: disposed'));
  }

  private _fail(error: Error): void {
    if (this._failure === null) this._failure = error;
    this._worker.terminate();
    const waiting = [...this._waiting.values()];
    this._waiting.clear();
    for (const read of waiting) read.reject(error);
  }
}
