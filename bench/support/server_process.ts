/*
 * Spawns the server script under tsx, takes the base URL from its first line of output, and
 * returns a handle that stops the child by ending its stdin. Both paths resolve against the
 * working directory, so callers must run from the repository root.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';

/** The reference server running in a child process (bench/support/server_child.ts). */
export interface ServerProcess {
  baseUrl: string;
  close(): Promise<void>;
}

export async function startServerProcess(contentDir?: string): Promise<ServerProcess> {
  const tsx = path.resolve('node_modules/.bin/tsx');
  const child = spawn(tsx, [path.resolve('bench/support/server_child.ts'), ...(contentDir === undefined ? [] : [contentDir])], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // Listening from the start lets close() finish even when the child has already exited.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const lines = createInterface({ input: child.stdout });
  const baseUrl = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`server process exited with ${code} before it listened`)));
    lines.once('line', (line) => resolve((JSON.parse(line) as { baseUrl: string }).baseUrl));
  });
  return {
    baseUrl,
    close: async () => {
      child.stdin.end();
      await exited;
    },
  };
}
