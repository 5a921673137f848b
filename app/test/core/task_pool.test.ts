/*
 * Checks the start order, the limit and the stopping of a task runner with tasks that halt at a
 * gate until the test opens it. Tasks, log and gates share one closure, and drain opens one gate
 * at a time, which makes the order of log lines exact enough to compare whole.
 */
import { describe, expect, it } from 'vitest';
import { runTasksAtMost } from '../../src/core/task_pool';

/** Tasks that record their start and end and wait for the test to let them finish. */
function gatedTasks(count: number, fail: number | null = null) {
  const log: string[] = [];
  const gates: Array<() => void> = [];
  let open = 0;
  let most = 0;
  const tasks = Array.from({ length: count }, (_, i) => async () => {
    log.push(`start ${i}`);
    // Raised before comparing, so the task that is just starting counts too.
    most = Math.max(most, ++open);
    await new Promise<void>((resolve) => gates.push(resolve));
    open -= 1;
    log.push(`end ${i}`);
    if (i === fail) throw new Error(`task ${i} failed`);
  });
  /** Lets the oldest waiting task finish, until all have. */
  const drain = async (done: Promise<unknown>): Promise<void> => {
    let settled = false;
    // Both outcomes set the flag, so the loop also ends on a rejection; the caller awaits the same
    // promise again to see the error.
    void done.then(() => { settled = true; }, () => { settled = true; });
    while (!settled) {
      gates.shift()?.();
      // setImmediate fires after the pending promise callbacks, so the end of one task and the
      // start of the next are logged before another gate opens.
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
  return { log, tasks, drain, most: () => most };
}

describe('runTasksAtMost', () => {
  it('starts the tasks in order, never more than the limit at once', async () => {
    const { log, tasks, drain, most } = gatedTasks(7);
    const done = runTasksAtMost(3, tasks);
    await drain(done);
    await done;
    expect(most()).toBe(3);
    expect(log.filter((line) => line.startsWith('start'))).toEqual(Array.from({ length: 7 }, (_, i) => `start ${i}`));
    expect(log.filter((line) => line.startsWith('end'))).toHaveLength(7);
  });

  it('starts nothing more once stopped, and lets the running tasks end', async () => {
    const { log, tasks, drain } = gatedTasks(10);
    const done = runTasksAtMost(2, tasks, () => log.includes('end 2'));
    await drain(done);
    await done;
    // Task 3 took the place of task 1 before 'end 2' was logged. From then on the stop check
    // holds, so task 3 may finish but task 4 never starts.
    expect(log).toEqual(['start 0', 'start 1', 'end 0', 'start 2', 'end 1', 'start 3', 'end 2', 'end 3']);
  });

  it('throws the first error only after the running tasks ended, starting none after it', async () => {
    const { log, tasks, drain } = gatedTasks(10, 1);
    const done = runTasksAtMost(3, tasks);
    await drain(done);
    await expect(done).rejects.toThrow('task 1 failed');
    // Task 3 filled the place of task 0 before task 1 failed. After that failure only 2 and 3 run
    // to their end.
    expect(log).toEqual(['start 0', 'start 1', 'start 2', 'end 0', 'start 3', 'end 1', 'end 2', 'end 3']);
  });
});
