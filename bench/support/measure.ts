import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';

/** Wall time and peak resident memory of a child process. */
export interface ChildRun {
  ms: number;
  /** Peak resident set size in KiB, from /proc (VmHWM), sampled until the child exits. */
  peakKib: number;
  stdout: string;
}

async function vmHwmKib(pid: number): Promise<number | null> {
  try {
    const status = await readFile(`/proc/${pid}/status`, 'utf8');
    const match = /VmHWM:\s+(\d+) kB/.exec(status);
    return match === null ? null : Number(match[1]);
  } catch {
    return null;
  }
}

/** Runs a command to its end, sampling its peak memory every 5 ms. */
export async function runChild(command: string, args: string[], options: { cwd?: string } = {}): Promise<ChildRun> {
  const started = performance.now();
  const child = spawn(command, args, { cwd: options.cwd, stdio: ['ignore', 'pipe', 'inherit'] });
  let stdout = '';
  child.stdout.on('data', (chunk: Buffer) => { stdout += chunk.toString('utf8'); });
  let peakKib = 0;
  const sampler = setInterval(() => {
    void vmHwmKib(child.pid as number).then((kib) => { if (kib !== null) peakKib = Math.max(peakKib, kib); });
  }, 5);
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  clearInterval(sampler);
  if (code !== 0) throw new Error(`${command} ${args.join(' ')} exited with ${code}`);
  return { ms: performance.now() - started, peakKib, stdout };
}

export function mb(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}
