import type { QrScanner, QrViewController, ScannedCode } from '../ports';
import { QrScannerError } from '../ports';
import { readerFormats } from './code_formats';
import { QrFrameReader } from './qr_frame_reader';
import { WebQrViewController, openCamera, type FrameTiming } from './web_qr_view_controller';

/** Options of {@link WebQrScanner}; tests and benchmarks use them. */
export interface WebQrScannerOptions {
  /** Makes the code reader for the reader's format names. */
  makeReader?: (formats: readonly string[]) => QrFrameReader;
  /** Called after each read frame of every view. */
  onFrame?: (timing: FrameTiming) => void;
}

/**
 * The code scanner of the browser: the camera through getUserMedia and a wasm reader in a
 * dedicated Worker. Browsers' own BarcodeDetector is left alone: most (desktop Chromium and
 * Firefox among them) do not have it, and one reader everywhere reads the same codes.
 */
export class WebQrScanner implements QrScanner {
  constructor(private readonly _options: WebQrScannerOptions = {}) {}

  async isAvailable(): Promise<boolean> {
    if (typeof Worker === 'undefined' || typeof WebAssembly === 'undefined' || typeof createImageBitmap === 'undefined') return false;
    if (typeof OffscreenCanvas === 'undefined') return false;
    const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    if (media?.getUserMedia === undefined || media.enumerateDevices === undefined) return false;
    try {
      // Before the permission is given the devices come without names, but with their kind.
      return (await media.enumerateDevices()).some((device) => device.kind === 'videoinput');
    } catch {
      return false;
    }
  }

  async create(container: unknown, options: { formats: ReadonlyArray<ScannedCode['format']>; scanWindowSize: number }): Promise<QrViewController> {
    if (!(container instanceof HTMLElement)) throw new TypeError('WebQrScanner.create: the container must be an HTML element');
    const makeReader = this._options.makeReader ?? ((formats: readonly string[]) => new QrFrameReader(formats));
    const reader = makeReader(readerFormats(options.formats));
    // The wasm loads in the worker while the user answers the camera prompt.
    const [camera, ready] = await Promise.allSettled([openCamera(), reader.ready()]);
    if (camera.status === 'rejected') {
      reader.dispose();
      throw camera.reason;
    }
    if (ready.status === 'rejected') {
      for (const track of camera.value.getTracks()) track.stop();
      reader.dispose();
      throw ready.reason instanceof QrScannerError ? ready.reason : new QrScannerError('reader-failed', String(ready.reason), { cause: ready.reason });
    }
    return new WebQrViewController(container, camera.value, reader, { scanWindowSize: options.scanWindowSize, onFrame: this._options.onFrame });
  }
}
