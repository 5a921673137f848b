import { readFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'vite';

const HERE = dirname(fileURLToPath(import.meta.url));
const ROOT = join(HERE, '..', '..');

/**
 * The room registry of the synthetic environments fetches its rooms from a CDN: the bundle gets
 * an empty one instead, and the one room it uses is imported from the package's own file.
 */
function noRoomRegistry(): Plugin {
  return {
    name: 'kelvo-no-room-registry',
    enforce: 'pre',
    resolveId(source, importer) {
      if (importer !== undefined && importer.includes('@iwer/sem') && /registry(\.js)?$/.test(source)) return '\0kelvo-empty-room-registry';
      return null;
    },
    load(id) {
      return id === '\0kelvo-empty-room-registry' ? 'export const Environments = {};' : null;
    },
  };
}

/**
 * The emulated phone (iwer with a synthetic room) as one classic script for
 * `page.addInitScript`. iwer and its environments bring three.js 0.184: it is aliased to the
 * project's own three.js, so one copy runs in the page.
 */
export async function buildIwerPhoneScript(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'kelvo-iwer-'));
  try {
    await build({
      configFile: false,
      logLevel: 'silent',
      publicDir: false,
      plugins: [noRoomRegistry()],
      resolve: { alias: [{ find: /^three$/, replacement: join(ROOT, 'node_modules', 'three', 'build', 'three.module.js') }] },
      build: {
        outDir: folder,
        emptyOutDir: false,
        minify: false,
        lib: { entry: join(HERE, '..', 'harness', 'iwer_phone_entry.ts'), formats: ['iife'], name: 'kelvoIwerPhone', fileName: () => 'iwer_phone.js' },
      },
    });
    return await readFile(join(folder, 'iwer_phone.js'), 'utf8');
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
