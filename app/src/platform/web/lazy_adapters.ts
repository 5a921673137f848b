import type { Assets, AudioPlayer, FileSystem, HtmlView, ModelViewer, QrScanner } from '../ports';

/** Runs `load` at the first call and shares its promise; a failed load is tried again at the next call. */
function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    pending ??= load().catch((error: unknown) => {
      pending = null;
      throw error;
    });
    return pending;
  };
}

// Adapters the first screen never calls: each stands in with the port's own interface and loads
// its real code (the camera reader, the 3D viewer, the sound player, the news frame) at the
// first call, so the first screen's chunk does not carry them.

export function lazyQrScanner(): QrScanner {
  const scanner = loadOnce(async () => new (await import('./web_qr_scanner')).WebQrScanner());
  return {
    isAvailable: async () => (await scanner()).isAvailable(),
    create: async (container, options) => (await scanner()).create(container, options),
  };
}

export function lazyModelViewer(files: FileSystem, assets: Assets): ModelViewer {
  const viewer = loadOnce(async () => new (await import('./web_model_viewer')).WebModelViewer(files, assets));
  return { create: async (container, options) => (await viewer()).create(container, options) };
}

export function lazyAudioPlayer(files: FileSystem): AudioPlayer {
  const player = loadOnce(async () => new (await import('./web_audio_player')).WebAudioPlayer(files));
  return { load: async (path, options) => (await player()).load(path, options) };
}

export function lazyHtmlView(): HtmlView {
  const view = loadOnce(async () => new (await import('./web_html_view')).WebHtmlView());
  return { create: async (container, options) => (await view()).create(container, options) };
}
