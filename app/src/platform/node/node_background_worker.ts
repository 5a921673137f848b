import type { BackgroundWorker } from '../ports';
import { answerWorkerRequest, BackgroundTaskError, type BackgroundTaskTable } from '../worker_protocol';

/**
 * The background worker of tests and tools: runs the task in-process on a structured clone of
 * the argument and answers with a clone of the result, so callers see exactly the copying a Web
 * Worker does (class instances arrive as plain data, functions are refused). A later turn of the
 * event loop runs the task, never the calling turn.
 */
export class NodeBackgroundWorker implements BackgroundWorker {
  private _nextId = 0;
  /** Names of the tasks run so far, in order. */
  readonly runs: string[] = [];

  constructor(private readonly _tasks: BackgroundTaskTable) {}

  async run<A, R>(name: string, argument: A): Promise<R> {
    const copy = structuredClone(argument);
    await Promise.resolve();
    this.runs.push(name);
    const reply = await answerWorkerRequest(this._tasks, { id: this._nextId++, name, argument: copy });
    if (!reply.ok) throw new BackgroundTaskError(name, reply.error.name, reply.error.message, reply.error.stack);
    return structuredClone(reply.result) as R;
  }
}
