import type { Barcode, BarcodeFormat, BarcodeScannerPlugin, LensFacing } from '@capacitor-mlkit/barcode-scanning';
import { print } from '../../core/console';
import type { Disposable, QrScanner, QrScannerErrorCode, QrViewController, ScannedCode } from '../ports';
import { QrScannerError } from '../ports';
import type { BackdropElement, WebViewBackdrop } from './web_view_backdrop';

/** The part of the ML Kit barcode plugin the scanner uses. */
export type BarcodePlugin = Pick<BarcodeScannerPlugin, 'isSupported' | 'checkPermissions' | 'requestPermissions' | 'startScan' | 'stopScan' | 'addListener'>;

type Format = ScannedCode['format'];

const pluginFormats: Record<Format, string> = { qrCode: 'QR_CODE', ean8: 'EAN_8', ean13: 'EAN_13' };

function portFormat(format: string): Format | null {
  for (const [port, plugin] of Object.entries(pluginFormats) as Array<[Format, string]>) if (plugin === format) return port;
  return null;
}

/**
 * The scanner's error for a failure of the plugin: the texts are the plugin's own (the same on
 * Android and iOS for a refused camera); a camera that exists but does not start (held by
 * another application, a hardware fault) is what remains.
 */
export function scannerFailure(error: unknown): QrScannerError {
  if (error instanceof QrScannerError) return error;
  const failure = (error ?? {}) as { code?: unknown; message?: unknown };
  const message = typeof failure.message === 'string' ? failure.message : String(error);
  let code: QrScannerErrorCode = 'camera-busy';
  if (failure.code === 'UNIMPLEMENTED') code = 'reader-failed';
  else if (/denied|not authori[sz]ed|permission/i.test(message)) code = 'permission-denied';
  else if (/no capture device|no camera|camera.*not (found|available)|unavailable/i.test(message)) code = 'no-camera';
  return new QrScannerError(code, `${code}: ${message}`, { cause: error });
}

export interface CapacitorQrScannerOptions {
  plugin: BarcodePlugin;
  backdrop: WebViewBackdrop;
  /**
   * Logical pixels per unit of the plugin's corner points: the screen's pixel ratio on Android,
   * whose points are device pixels, and 1 on iOS, whose points are the WebView's own.
   */
  cornerPointsPerPixel: () => number;
  /** A code not read for this long counts as gone; shown again, it is reported anew. */
  goneAfterMs?: number;
  now?: () => number;
}

/**
 * The code scanner of the phone shells: ML Kit's camera preview behind the transparent WebView,
 * reading on the device. The plugin reads the whole preview; the scan window is kept by taking
 * only codes whose centre lies inside it.
 */
export class CapacitorQrScanner implements QrScanner {
  constructor(private readonly _options: CapacitorQrScannerOptions) {}

  async isAvailable(): Promise<boolean> {
    try {
      return (await this._options.plugin.isSupported()).supported;
    } catch (error) {
      print(`qr: ${String(error)}`);
      return false;
    }
  }

  async create(container: unknown, options: { formats: ReadonlyArray<Format>; scanWindowSize: number }): Promise<QrViewController> {
    const element = container as (BackdropElement & { getBoundingClientRect(): { left: number; top: number; width: number; height: number } }) | null;
    if (element === null || typeof element.getBoundingClientRect !== 'function') throw new TypeError('CapacitorQrScanner.create: the container must be a page element');
    await this._cameraAllowed();
    const controller = new CapacitorQrViewController(this._options, element, options);
    try {
      await controller.start();
    } catch (error) {
      controller.dispose();
      throw scannerFailure(error);
    }
    return controller;
  }

  private async _cameraAllowed(): Promise<void> {
    const { plugin } = this._options;
    let state: string;
    try {
      state = (await plugin.checkPermissions()).camera;
      if (state === 'prompt' || state === 'prompt-with-rationale') state = (await plugin.requestPermissions()).camera;
    } catch (error) {
      throw scannerFailure(error);
    }
    if (state !== 'granted' && state !== 'limited') throw new QrScannerError('permission-denied', `the camera permission is ${state}`);
  }
}

type Box = { left: number; top: number; width: number; height: number };

/** A running phone scanner: one scan session of the plugin at a time, stopped while paused. */
class CapacitorQrViewController implements QrViewController {
  private readonly _listeners = new Set<(code: ScannedCode) => void>();
  private readonly _lastSeen = new Map<string, number>();
  private readonly _subscriptions: Array<Promise<{ remove(): Promise<void> }>> = [];
  private readonly _shown: Disposable;
  private _scanning = false;
  private _disposed = false;

  constructor(
    private readonly _options: CapacitorQrScannerOptions,
    private readonly _element: BackdropElement & { getBoundingClientRect(): Box },
    private readonly _scan: { formats: ReadonlyArray<Format>; scanWindowSize: number },
  ) {
    this._shown = _options.backdrop.showThrough(_element);
    const { plugin } = _options;
    this._subscriptions.push(plugin.addListener('barcodesScanned', (event) => this._take(event.barcodes)));
    this._subscriptions.push(plugin.addListener('scanError', (event) => print(`qr: scan error: ${event.message}`)));
  }

  async start(): Promise<void> {
    // The listeners are in place before the first code can come.
    await Promise.all(this._subscriptions);
    const formats = [...new Set(this._scan.formats.map((format) => pluginFormats[format]))] as BarcodeFormat[];
    await this._options.plugin.startScan({ formats, lensFacing: 'BACK' as LensFacing });
    // Let go a camera that came only after the view was gone.
    if (this._disposed) await this._options.plugin.stopScan();
    else this._scanning = true;
  }

  async pauseCamera(): Promise<void> {
    if (!this._scanning || this._disposed) return;
    this._scanning = false;
    await this._options.plugin.stopScan();
  }

  async resumeCamera(): Promise<void> {
    if (this._scanning || this._disposed) return;
    this._lastSeen.clear();
    try {
      await this.start();
    } catch (error) {
      throw scannerFailure(error);
    }
  }

  onScan(listener: (code: ScannedCode) => void): Disposable {
    const wrapped = (code: ScannedCode): void => listener(code);
    this._listeners.add(wrapped);
    return { dispose: () => this._listeners.delete(wrapped) };
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._listeners.clear();
    this._shown.dispose();
    const scanning = this._scanning;
    this._scanning = false;
    const stopped = scanning ? this._options.plugin.stopScan() : Promise.resolve();
    stopped
      .then(() => Promise.all(this._subscriptions.map(async (subscription) => (await subscription).remove())))
      .catch((error: unknown) => print(`qr: dispose: ${String(error)}`));
  }

  private _take(barcodes: readonly Barcode[]): void {
    if (!this._scanning || this._disposed) return;
    const now = (this._options.now ?? Date.now)();
    const goneAfterMs = this._options.goneAfterMs ?? 700;
    for (const [key, seenAt] of this._lastSeen) if (now - seenAt > goneAfterMs) this._lastSeen.delete(key);
    const window = this._window();
    for (const barcode of barcodes) {
      const format = portFormat(barcode.format);
      if (format === null || !this._scan.formats.includes(format)) continue;
      const text = barcode.rawValue ?? barcode.displayValue;
      if (window !== null && !this._inWindow(barcode, window)) continue;
      const key = `${format}\n${text}`;
      const known = this._lastSeen.has(key);
      this._lastSeen.set(key, now);
      if (known) continue;
      for (const listener of [...this._listeners]) listener({ text, format });
    }
  }

  /** The scan window in the WebView's pixels: a centred square, no larger than the view. */
  private _window(): Box | null {
    const box = this._element.getBoundingClientRect();
    const side = Math.min(this._scan.scanWindowSize, box.width, box.height);
    if (side <= 0) return null;
    return { left: box.left + (box.width - side) / 2, top: box.top + (box.height - side) / 2, width: side, height: side };
  }

  /** A code without corner points is taken: the plugin could not place it. */
  private _inWindow(barcode: Barcode, window: Box): boolean {
    const corners: ReadonlyArray<readonly [number, number]> = barcode.cornerPoints ?? [];
    if (corners.length === 0) return true;
    const scale = this._options.cornerPointsPerPixel();
    const x = corners.reduce((sum, [cx]) => sum + cx, 0) / corners.length / scale;
    const y = corners.reduce((sum, [, cy]) => sum + cy, 0) / corners.length / scale;
    return x >= window.left && x <= window.left + window.width && y >= window.top && y <= window.top + window.height;
  }
}
