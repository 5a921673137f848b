/*
 * Checks that the Node background worker runs tasks by name on a structured copy of their argument
 * and passes failures back as rejections. One worker with two small tasks serves the tests; it can
 * be shared because its tasks keep no state between runs.
 */
import { describe, expect, it } from 'vitest';
import { NodeBackgroundWorker } from '../../src/platform/node/node_background_worker';
import { BackgroundTaskError } from '../../src/platform/worker_protocol';

/**
 * Structured cloning keeps the own field `x` but drops the prototype, and with it both
 * `instanceof` and the `doubled` getter.
 */
class Point {
  constructor(readonly x: number) {}
  get doubled(): number {
    return this.x * 2;
  }
}

describe('NodeBackgroundWorker', () => {
  const worker = new NodeBackgroundWorker({
    describe: (arg: { p: Point; list: number[] }) => {
      // Changes only the copy: the task counts three entries while the caller's list still has
      // two.
      arg.list.push(99);
      return { isPoint: arg.p instanceof Point, x: arg.p.x, listLength: arg.list.length };
    },
    fail: () => {
      throw new TypeError('no such object');
    },
  });

  it('gives the task a structured copy: class instances arrive as plain data, the caller keeps its own value', async () => {
    const list = [1, 2];
    await expect(worker.run('describe', { p: new Point(3), list })).resolves.toEqual({ isPoint: false, x: 3, listLength: 3 });
    expect(list).toEqual([1, 2]);
  });

  it('rejects with the task error, and with an error for an unknown task', async () => {
    // The wrapper class is BackgroundTaskError, yet `name` still tells which kind of error the
    // task threw.
    await expect(worker.run('fail', null)).rejects.toMatchObject({ constructor: BackgroundTaskError, name: 'TypeError', message: 'no such object' });
    await expect(worker.run('missing', null)).rejects.toThrow('no background task "missing"');
  });

  it('refuses an argument that cannot be cloned', async () => {
    await expect(worker.run('describe', { f: () => 1 })).rejects.toThrow();
  });
});
