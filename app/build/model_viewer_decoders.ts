import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

/**
 * The decoders the model viewer loads at run time, copied from three.js into the build under
 * fixed names, so that nothing is fetched from a CDN. The web model viewer points
 * `self.ModelViewerElement` at these paths (relative to the page).
 */
export const decoderFolder = 'decoders';

const require = createRequire(import.meta.url);

function threeLibs(): string {
  // The package's exports hide package.json; its main file sits in build/ below the package root.
  return join(dirname(require.resolve('three')), '..', 'examples', 'jsm', 'libs');
}

/** Output name (below {@link decoderFolder}) and bytes of each copied decoder file. */
export function decoderFiles(): Array<{ fileName: string; source: Uint8Array | string }> {
  const libs = threeLibs();
  const copy = (from: string, to: string) => ({ fileName: `${decoderFolder}/${to}`, source: new Uint8Array(readFileSync(join(libs, from))) });
  // The model viewer loads this one as a classic script and then uses its own bundled decoder;
  // a module's `export` line would be a syntax error there, so the copy goes without it.
  const meshopt = readFileSync(join(libs, 'meshopt_decoder.module.js'), 'utf8').replace(/^export\s*\{[^}]*\};?\s*$/m, '');
  return [
    copy('draco/gltf/draco_decoder.js', 'draco/draco_decoder.js'),
    copy('draco/gltf/draco_decoder.wasm', 'draco/draco_decoder.wasm'),
    copy('draco/gltf/draco_wasm_wrapper.js', 'draco/draco_wasm_wrapper.js'),
    copy('basis/basis_transcoder.js', 'basis/basis_transcoder.js'),
    copy('basis/basis_transcoder.wasm', 'basis/basis_transcoder.wasm'),
    { fileName: `${decoderFolder}/meshopt_decoder.js`, source: meshopt },
  ];
}

const contentTypes: Record<string, string> = { '.js': 'text/javascript', '.wasm': 'application/wasm' };

/**
 * Emits the decoder files into the build, and the Lottie loader as its own module (the model
 * viewer imports it by URL, so it must be a chunk with a fixed name that shares the build's
 * three.js). The dev server answers the same paths from node_modules.
 */
export function modelViewerDecoders(): Plugin {
  return {
    name: 'kelvo-model-viewer-decoders',
    buildStart() {
      if (this.meta.watchMode) return;
      this.emitFile({
        type: 'chunk',
        id: 'three/examples/jsm/loaders/LottieLoader.js',
        fileName: `${decoderFolder}/lottie_loader.js`,
        preserveSignature: 'strict',
      });
    },
    generateBundle() {
      for (const file of decoderFiles()) this.emitFile({ type: 'asset', fileName: file.fileName, source: file.source });
    },
    configureServer(server) {
      const files = new Map(decoderFiles().map((file) => [`/${file.fileName}`, file.source]));
      server.middlewares.use((request, response, next) => {
        const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
        const source = files.get(path);
        if (source === undefined) return next();
        const extension = path.slice(path.lastIndexOf('.'));
        response.setHeader('content-type', contentTypes[extension] ?? 'application/octet-stream');
        response.end(source);
      });
    },
  };
}
