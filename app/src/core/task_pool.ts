/**
 * Runs `tasks` in their order with at most `limit` of them at once; resolves when every started
 * task has settled. Once `stopped()` says so (it is asked before each start), no further task
 * starts. A task that throws stops the starting as well, and the first error is thrown once the
 * tasks already running have settled, so nothing is left running behind the caller's back.
 */
export async function runTasksAtMost(
  limit: number,
  tasks: ReadonlyArray<() => Promise<void>>,
  stopped: () => boolean = () => false,
): Promise<void> {
  if (!Number.isInteger(limit) || limit < 1) throw new Error(`runTasksAtMost: limit must be a positive integer, got ${limit}`);
  let next = 0;
  let failure: { error: unknown } | null = null;
  const lane = async (): Promise<void> => {
    while (failure === null && next < tasks.length && !stopped()) {
      const task = tasks[next++];
      try {
        await task();
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, tasks.length) }, lane));
  if (failure !== null) throw (failure as { error: unknown }).error;
}
