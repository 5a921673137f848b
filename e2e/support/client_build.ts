import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const CONFIG = fileURLToPath(new URL('../../app/vite.config.ts', import.meta.url));

/**
 * Set by the test run's global set-up: a folder where each build mode is made once per run and
 * shared by every test file, instead of one build per file (a build is the costliest step of a
 * browser test file, and many of them at once on a loaded machine outlast the hook limit).
 */
export const SHARED_BUILDS_SETTING = 'KELVO_TEST_CLIENT_BUILDS';

type BuildMode = 'e2e' | 'production';

/** The client built into a temporary folder, as the reference server serves it. */
export interface ClientBuild {
  folder: string;
  remove(): Promise<void>;
}

/**
 * Builds the client with its own Vite configuration. The mode "e2e" adds the test hooks
 * (`window.kelvoTestHooks`); "production" builds exactly what is shipped. Inside a test run the
 * build of a mode is shared (servers only read it); elsewhere (benchmarks) each call builds into
 * a fresh folder.
 */
export async function buildClient(options: { mode?: BuildMode } = {}): Promise<ClientBuild> {
  const mode = options.mode ?? 'e2e';
  const shared = process.env[SHARED_BUILDS_SETTING];
  if (shared !== undefined && shared !== '') {
    return { folder: await sharedBuild(shared, mode), remove: async () => {} };
  }
  const folder = await mkdtemp(join(tmpdir(), 'kelvo-client-build-'));
  await buildInto(folder, mode);
  return { folder, remove: () => rm(folder, { recursive: true, force: true }) };
}

async function buildInto(folder: string, mode: BuildMode): Promise<void> {
  // Vitest runs with NODE_ENV "test", which would make Vite bundle React's development build.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      configFile: CONFIG,
      mode,
      logLevel: 'silent',
      build: { outDir: folder, emptyOutDir: true, sourcemap: false },
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

/**
 * The mode's shared build: the first test process to claim it (an atomic `mkdir`) builds it and
 * marks it done or failed; the others wait for the mark.
 */
async function sharedBuild(root: string, mode: BuildMode): Promise<string> {
  const folder = join(root, mode);
  const done = join(root, `${mode}.done`);
  const failed = join(root, `${mode}.failed`);
  let claimed = false;
  try {
    await mkdir(join(root, `${mode}.claim`));
    claimed = true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  if (claimed) {
    try {
      await buildInto(folder, mode);
      await writeFile(done, '');
    } catch (error) {
      await writeFile(failed, String((error as Error)?.stack ?? error));
      throw error;
    }
    return folder;
  }
  for (;;) {
    if (existsSync(done)) return folder;
    if (existsSync(failed)) throw new Error(`the shared ${mode} build failed in another test file:\n${await readFile(failed, 'utf8')}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}
