import { localized } from '../../core/localization';
import type { Assets, FileSystem, ModelViewer, ModelViewerHandle } from '../ports';
import { PlatformFailure } from '../ports';

/**
 * What the viewer shows, on its element's `data-state`: "loading" while the model loads (the
 * loader picture), "loaded" after the viewer's `load` event, "unavailable" when the file could
 * not be read or the viewer's `error` event came (the picture gives way to a short text).
 */
export type ModelViewerState = 'loading' | 'loaded' | 'unavailable';

/** Where the build puts the decoders the viewer loads on demand (copied from three.js). */
const decoderFolder = 'decoders/';

let viewerModule: Promise<unknown> | null = null;

/**
 * Loads @google/model-viewer once. Its decoder locations are read from `self.ModelViewerElement`
 * when its module runs and when each element is made: they must be set before the import, or
 * it fetches them from CDNs.
 */
function loadViewerModule(baseUrl: string): Promise<unknown> {
  if (viewerModule === null) {
    const at = (path: string) => new URL(decoderFolder + path, baseUrl).href;
    const global = self as unknown as { ModelViewerElement?: Record<string, string> };
    global.ModelViewerElement = {
      ...global.ModelViewerElement,
      dracoDecoderLocation: at('draco/'),
      ktx2TranscoderLocation: at('basis/'),
      meshoptDecoderLocation: at('meshopt_decoder.js'),
      lottieLoaderLocation: at('lottie_loader.js'),
    };
    viewerModule = import('@google/model-viewer').catch((error: unknown) => {
      viewerModule = null;
      throw error;
    });
  }
  return viewerModule;
}

const filePrefix = 'file://';

/** Whether a location names a USDZ file (by its path, query left out). */
function isUsdz(src: string): boolean {
  return /\.usdz$/i.test(src.split(/[?#]/)[0]);
}

/**
 * The 3D model viewer of the browser: a `<model-viewer>` element (loaded at the first use) with
 * camera controls, auto-rotation and animation autoplay on a transparent background, showing the
 * client's loader picture until the model is there. A "file://" location is a local file, shown
 * through the file port's URL (a blob URL of the stored file), released when the source changes
 * or the viewer is disposed. A USDZ model (the iOS scenes' format) is rewritten as glTF first.
 * Its own AR modes stay off: they cannot read local files.
 */
export class WebModelViewer implements ModelViewer {
  private readonly _unavailableText: () => string;

  constructor(
    private readonly _files: FileSystem,
    private readonly _assets: Assets,
    options: { unavailableText?: () => string } = {},
  ) {
    this._unavailableText = options.unavailableText ?? (() => localized('model_unavailable'));
  }

  async create(container: unknown, options: { src: string; loadingImage: string }): Promise<ModelViewerHandle> {
    if (!(container instanceof HTMLElement)) throw new PlatformFailure('model viewer: the container is not an element');
    await loadViewerModule(document.baseURI);
    const view = new WebModelViewerView(container, this._files, this._assets.url(options.loadingImage), this._unavailableText);
    await view.show(options.src);
    return view;
  }
}

class WebModelViewerView implements ModelViewerHandle {
  private readonly _root: HTMLDivElement;
  private readonly _viewer: HTMLElement;
  private _message: HTMLDivElement | null = null;
  private _fileUrl: string | null = null;
  /** A glTF made in the page from a USDZ model, revoked with the source. */
  private _convertedUrl: string | null = null;
  /** Counts source changes, so that a slow file lookup cannot overwrite a newer source. */
  private _generation = 0;
  private _disposed = false;

  constructor(container: HTMLElement, private readonly _files: FileSystem, loaderUrl: string, private readonly _unavailableText: () => string) {
    this._root = document.createElement('div');
    this._root.dataset.testid = 'model-viewer';
    this._root.style.cssText = 'position:relative;width:100%;height:100%;';
    this._viewer = document.createElement('model-viewer');
    for (const [name, value] of [['camera-controls', ''], ['auto-rotate', ''], ['autoplay', ''], ['poster', loaderUrl], ['reveal', 'auto']]) {
      this._viewer.setAttribute(name, value);
    }
    this._viewer.style.cssText = 'width:100%;height:100%;background-color:transparent;--poster-color:transparent;';
    this._viewer.addEventListener('load', this._onLoad);
    this._viewer.addEventListener('error', this._onError);
    this._root.append(this._viewer);
    container.append(this._root);
    this._setState('loading');
  }

  /** The state shown, as `data-state` says. */
  get state(): ModelViewerState {
    return this._root.dataset.state as ModelViewerState;
  }

  setSource(src: string): void {
    void this.show(src);
  }

  /** Shows `src`; a local file that cannot be read ends in the "unavailable" state, never a rejection. */
  async show(src: string): Promise<void> {
    const generation = ++this._generation;
    this._root.dataset.source = src;
    this._setState('loading');
    let url = src;
    let fileUrl: string | null = null;
    if (src.startsWith(filePrefix)) {
      try {
        fileUrl = await this._files.fileUrl(src.slice(filePrefix.length));
      } catch {
        // A cached file that went missing or cannot be read: the user sees why nothing turns.
        if (generation === this._generation && !this._disposed) this._showUnavailable();
        return;
      }
      if (generation !== this._generation || this._disposed) {
        this._files.releaseUrl(fileUrl);
        return;
      }
      url = fileUrl;
    }
    let convertedUrl: string | null = null;
    if (isUsdz(src)) {
      try {
        const { usdzToGlb } = await import('./usdz_to_glb');
        convertedUrl = URL.createObjectURL(await usdzToGlb(url));
      } catch {
        if (fileUrl !== null) this._files.releaseUrl(fileUrl);
        if (generation === this._generation && !this._disposed) this._showUnavailable();
        return;
      }
      if (generation !== this._generation || this._disposed) {
        URL.revokeObjectURL(convertedUrl);
        if (fileUrl !== null) this._files.releaseUrl(fileUrl);
        return;
      }
      url = convertedUrl;
    }
    this._viewer.setAttribute('src', url);
    this._releaseFileUrl();
    this._fileUrl = fileUrl;
    this._convertedUrl = convertedUrl;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._viewer.removeEventListener('load', this._onLoad);
    this._viewer.removeEventListener('error', this._onError);
    this._viewer.removeAttribute('src');
    this._root.remove();
    this._releaseFileUrl();
  }

  private readonly _onLoad = (): void => {
    if (this.state === 'loading') this._setState('loaded');
  };

  private readonly _onError = (): void => {
    this._showUnavailable();
  };

  private _showUnavailable(): void {
    this._viewer.removeAttribute('src');
    this._viewer.style.visibility = 'hidden';
    if (this._message === null) {
      this._message = document.createElement('div');
      this._message.dataset.testid = 'model-unavailable';
      this._message.style.cssText = 'position:absolute;inset:0;display:flex;align-items:center;justify-content:center;' +
        'text-align:center;padding:16px;color:#fff;font-size:16px;text-shadow:0 1px 2px rgba(0,0,0,0.6);';
      this._root.append(this._message);
    }
    this._message.textContent = this._unavailableText();
    this._setState('unavailable');
  }

  private _setState(state: ModelViewerState): void {
    this._root.dataset.state = state;
    if (state !== 'unavailable') {
      this._viewer.style.visibility = '';
      this._message?.remove();
      this._message = null;
    }
  }

  private _releaseFileUrl(): void {
    if (this._fileUrl !== null) this._files.releaseUrl(this._fileUrl);
    if (this._convertedUrl !== null) URL.revokeObjectURL(this._convertedUrl);
    this._fileUrl = null;
    this._convertedUrl = null;
  }
}
