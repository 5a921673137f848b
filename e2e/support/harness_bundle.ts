import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const HARNESS_FOLDER = join(dirname(fileURLToPath(import.meta.url)), '..', 'harness');

/** A temporary folder holding index.html and the bundled web adapters (window.harness). */
export interface HarnessBundle {
  folder: string;
  remove(): Promise<void>;
}

/** Bundles one page entry of `e2e/harness/` (by default the web adapters) into a temporary folder. */
export async function buildHarness(entryName = 'web_platform_harness.ts'): Promise<HarnessBundle> {
  const folder = await mkdtemp(join(tmpdir(), 'kelvo-web-harness-'));
  await build({
    configFile: false,
    logLevel: 'silent',
    publicDir: false,
    build: {
      outDir: folder,
      emptyOutDir: false,
      minify: false,
      lib: { entry: join(HARNESS_FOLDER, entryName), formats: ['es'], fileName: () => 'harness.js' },
    },
  });
  await writeFile(
    join(folder, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><title>harness</title>' +
      '<script type="module" src="/harness.js"></script></head><body></body></html>',
  );
  return { folder, remove: () => rm(folder, { recursive: true, force: true }) };
}
