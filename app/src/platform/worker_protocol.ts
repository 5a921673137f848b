/** The messages between the client and its background worker. */

/** A function of the worker's task table: takes a structured copy, gives a result to copy back. */
export type BackgroundTask = (argument: never) => unknown;

/** The worker's tasks by name. */
export type BackgroundTaskTable = Readonly<Record<string, BackgroundTask>>;

/** Client → worker: run the named task on the argument. */
export interface WorkerRequest {
  id: number;
  name: string;
  argument: unknown;
}

/** Worker → client: the task's result, or its error's name and message. */
export type WorkerReply =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: { name: string; message: string; stack: string | null } };

/** The failure of a task in the worker, with the task's error name and message. */
export class BackgroundTaskError extends Error {
  constructor(readonly taskName: string, errorName: string, message: string, readonly taskStack: string | null = null) {
    super(message);
    this.name = errorName;
  }
}

/** Runs one request against a table; never throws (a failure becomes an error reply). */
export async function answerWorkerRequest(table: BackgroundTaskTable, request: WorkerRequest): Promise<WorkerReply> {
  try {
    const task = Object.prototype.hasOwnProperty.call(table, request.name) ? table[request.name] : undefined;
    if (task === undefined) throw new Error(`no background task "${request.name}"`);
    const result = await (task as (argument: unknown) => unknown)(request.argument);
    return { id: request.id, ok: true, result };
  } catch (error) {
    const e = error instanceof Error ? error : new Error(String(error));
    return { id: request.id, ok: false, error: { name: e.name, message: e.message, stack: e.stack ?? null } };
  }
}
