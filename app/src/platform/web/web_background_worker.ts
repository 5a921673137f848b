import type { BackgroundWorker } from '../ports';
import { BackgroundTaskError, type WorkerReply, type WorkerRequest } from '../worker_protocol';

interface Pending {
  name: string;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * The background worker of the browser: one dedicated module Worker holding the task table
 * (`background_worker_entry.ts`), made at the first task. Arguments and results cross by
 * structured cloning. When the worker itself fails (its script cannot load, an error escapes a
 * task), every waiting task is rejected and the next task starts a new worker.
 */
export class WebBackgroundWorker implements BackgroundWorker {
  private _worker: Worker | null = null;
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 0;

  constructor(
    private readonly _makeWorker: () => Worker = () => new Worker(new URL('./background_worker_entry.ts', import.meta.url), { type: 'module', name: 'background-tasks' }),
  ) {}

  run<A, R>(name: string, argument: A): Promise<R> {
    const id = this._nextId++;
    return new Promise<R>((resolve, reject) => {
      // A worker that cannot be made (a blocked script, no Worker at all) is a rejection too.
      const worker = this._ensureWorker();
      this._pending.set(id, { name, resolve: resolve as (value: unknown) => void, reject });
      const request: WorkerRequest = { id, name, argument };
      try {
        worker.postMessage(request);
      } catch (error) {
        // The argument could not be cloned (a function, a DOM node…).
        this._pending.delete(id);
        reject(error);
      }
    });
  }

  /** Stops the worker; waiting tasks are rejected. */
  dispose(): void {
    this._fail(new Error('background worker: disposed'));
  }

  private _ensureWorker(): Worker {
    if (this._worker !== null) return this._worker;
    const worker = this._makeWorker();
    worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      const reply = event.data;
      const pending = this._pending.get(reply.id);
      if (pending === undefined) return;
      this._pending.delete(reply.id);
      if (reply.ok) pending.resolve(reply.result);
      else pending.reject(new BackgroundTaskError(pending.name, reply.error.name, reply.error.message, reply.error.stack));
    };
    worker.onmessageerror = () => this._fail(new Error('background worker: a result could not be copied back'));
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this._fail(new Error(`background worker failed: ${event.message || 'the worker script could not run'}`));
    };
    this._worker = worker;
    return worker;
  }

  private _fail(error: Error): void {
    this._worker?.terminate();
    this._worker = null;
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const task of pending) task.reject(error);
  }
}
