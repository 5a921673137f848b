import { workerTaskTable } from '../../screen/scene/worker_task_table';
import { answerWorkerRequest, type BackgroundTaskTable, type WorkerRequest } from '../worker_protocol';

/**
 * The entry of the client's dedicated background Worker: it holds the task table and answers
 * each request with the task's result or error.
 */
const tasks: BackgroundTaskTable = workerTaskTable;

interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: unknown): void;
}

const scope = self as unknown as WorkerScope;
scope.onmessage = (event) => {
  const request = event.data;
  void answerWorkerRequest(tasks, request).then((reply) => {
    try {
      scope.postMessage(reply);
    } catch (error) {
      // The result holds something structured cloning refuses: answer with that failure.
      const message = error instanceof Error ? error.message : String(error);
      scope.postMessage({ id: request.id, ok: false, error: { name: 'DataCloneError', message, stack: null } });
    }
  });
};
