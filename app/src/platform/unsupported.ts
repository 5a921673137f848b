/*
 * Fills the platform's ports with objects that do nothing useful but keep the client running.
 * Questions about availability answer no, lookups answer empty, and requests for a missing
 * facility mostly fail through one shared helper, so the caller can tell "absent" from "broken".
 * Nothing here keeps changing state, so the constants can be shared freely.
 */
import type {
  AppLinks, AppLifecycle, Appearance, AudioPlayer, BackgroundWorker, DeviceLocale, Disposable, Geocoder, HtmlView, LinkOpener,
  MapView, MethodChannel, ModelViewer, NativeViewHandle, NativeViews, QrScanner, ScreenAwake, ShareSheet,
} from './ports';
import { MissingPluginError, PlatformFailure } from './ports';

/**
 * Stand-ins for facilities a platform does not have. Each answers honestly: "not here", never a
 * pretend success, so the client takes its road without that facility.
 */

const noop: Disposable = { dispose() {} };

/**
 * The return type never lets callers return it whatever result they promise. Inside their async
 * methods the throw becomes a rejected promise, not an exception at the call.
 */
function unsupported(what: string): never {
  throw new PlatformFailure(`${what} is not available on this platform`);
}

/** A channel with nobody on the other side. */
export class UnconnectedChannel implements MethodChannel {
  constructor(readonly name: string) {}
  async invokeMethod(method: string): Promise<never> {
    throw new MissingPluginError(`No implementation found for method ${method} on channel ${this.name}`);
  }
  /**
   * The handler is dropped, because no call can ever arrive from the other side.
   */
  setMethodCallHandler(): void {}
}

/** Native views of a kind the platform cannot make. */
export class UnsupportedNativeViews implements NativeViews {
  canCreate(): boolean {
    return false;
  }
  async createView(viewType: string): Promise<NativeViewHandle> {
    return unsupported(`native view "${viewType}"`);
  }
  channel(name: string): MethodChannel {
    // Taking a channel succeeds even though no view can be made; only a call on it is rejected.
    return new UnconnectedChannel(name);
  }
}

export const unsupportedQrScanner: QrScanner = {
  async isAvailable() { return false; },
  async create() { return unsupported('the QR scanner'); },
};

export const unsupportedMapView: MapView = {
  async create() { return unsupported('the map view'); },
};

export const unsupportedModelViewer: ModelViewer = {
  async create() { return unsupported('the model viewer'); },
};

export const unsupportedHtmlView: HtmlView = {
  async create() { return unsupported('the HTML view'); },
};

/** A device language that never changes. */
export function fixedLocale(locale: string): DeviceLocale {
  // The listener is not kept, and the caller still gets something it can dispose.
  return { current: () => locale, onChange: () => noop };
}

export const unsupportedAudio: AudioPlayer = {
  async load() { return unsupported('audio playback'); },
};

export const unsupportedWorker: BackgroundWorker = {
  async run(name: string) { return unsupported(`background task "${name}"`); },
};

export const noGeocoder: Geocoder = {
  attribution: null,
  // An empty list reads as "no place found", so callers need no error handling for a missing
  // geocoder.
  async placemarksAt() { return []; },
};

export const noAppLinks: AppLinks = {
  async getInitialLink() { return null; },
  onLink() { return noop; },
};

export const noLifecycle: AppLifecycle = {
  onStateChange() { return noop; },
  onBack() { return noop; },
  exit() {},
};

export const noLinkOpener: LinkOpener = {
  async canOpen() { return false; },
  async open(url: string) { unsupported(`opening ${url}`); },
};

export const noShareSheet: ShareSheet = {
  canShare: false,
  async shareFile() { unsupported('the share sheet'); },
};

export const noScreenAwake: ScreenAwake = {
  async acquire() {},
  async release() {},
};

export const noAppearance: Appearance = {
  async setAllowedOrientations() {},
  async setStatusBar() {},
};
