import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const CONFIG = fileURLToPath(new URL('../../app/vite.config.ts', import.meta.url));

/** The client built into a temporary folder, as the reference server serves it. */
export interface ClientBuild {
  folder: string;
  remove(): Promise<void>;
}

/**
 * Builds the client with its own Vite configuration into a fresh folder. The mode "e2e" adds the
 * test hooks (`window.kelvoTestHooks`); "production" builds exactly what is shipped.
 */
export async function buildClient(options: { mode?: 'e2e' | 'production' } = {}): Promise<ClientBuild> {
  const folder = await mkdtemp(join(tmpdir(), 'kelvo-client-build-'));
  // Vitest runs with NODE_ENV "test", which would make Vite bundle React's development build.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      configFile: CONFIG,
      mode: options.mode ?? 'e2e',
      logLevel: 'silent',
      build: { outDir: folder, emptyOutDir: true, sourcemap: false },
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  return { folder, remove: () => rm(folder, { recursive: true, force: true }) };
}
