/*
 * Tests the Capacitor QR scanner against a fake barcode plugin that keeps its permission,
 * listeners and scanning state in memory. A test sets the fake's state, creates a view on a fake
 * element, then emits plugin events and looks at which codes reach onScan. Creation goes through
 * the permission, the listeners and the camera start, and a failure there must leave no listener
 * and an unchanged page. The remaining tests cover repeated codes, the scan window, and pausing,
 * resuming and disposing.
 */
import type { Barcode, BarcodesScannedEvent, CameraPermissionState, ScanErrorEvent } from '@capacitor-mlkit/barcode-scanning';
import { describe, expect, it } from 'vitest';
import { CapacitorQrScanner, scannerFailure, type BarcodePlugin } from '../../../src/platform/capacitor/capacitor_qr_scanner';
import { WebViewBackdrop } from '../../../src/platform/capacitor/web_view_backdrop';
import { QrScannerError, type ScannedCode } from '../../../src/platform/ports';
import { settle } from '../../screen/scene/ar_fixture';
import { nativeRejection } from './json_bridge_plugin';

/** An in-memory stand-in of the ML Kit plugin's documented API. */
class FakeBarcodePlugin {
  permission: CameraPermissionState = 'granted';
  /**
   * The state that requestPermissions switches to, so a test can decide how the user answers the
   * prompt.
   */
  afterRequest: CameraPermissionState = 'granted';
  requests = 0;
  /**
   * Anything but null makes startScan throw it. It can be set later in a test as well, so that the
   * first start succeeds and a resume fails.
   */
  startFailure: unknown = null;
  scanning = false;
  readonly starts: unknown[] = [];
  private readonly _listeners = new Map<string, Set<(event: never) => void>>();

  /**
   * The cast is needed because the fake's listener and option types are looser than the plugin's
   * own.
   */
  asPlugin(): BarcodePlugin {
    return this as unknown as BarcodePlugin;
  }

  async isSupported() {
    return { supported: true };
  }
  async checkPermissions() {
    return { camera: this.permission };
  }
  async requestPermissions() {
    this.requests += 1;
    this.permission = this.afterRequest;
    return { camera: this.permission };
  }
  async startScan(options: unknown) {
    // Throws before recording anything, so a failed start adds no entry to starts and leaves
    // scanning as it was.
    if (this.startFailure !== null) throw this.startFailure;
    this.starts.push(options);
    this.scanning = true;
  }
  async stopScan() {
    this.scanning = false;
  }
  async addListener(eventName: string, listener: (event: never) => void) {
    const set = this._listeners.get(eventName) ?? new Set();
    this._listeners.set(eventName, set);
    set.add(listener);
    // void drops the boolean that delete returns, so the promise resolves to nothing, as a
    // listener handle's remove should.
    return { remove: async () => void set.delete(listener) };
  }
  listeners(): number {
    return [...this._listeners.values()].reduce((sum, set) => sum + set.size, 0);
  }
  emit(eventName: 'barcodesScanned', event: BarcodesScannedEvent): void;
  emit(eventName: 'scanError', event: ScanErrorEvent): void;
  /**
   * Delivers to the listeners whether or not a scan is running. This lets a test send an event
   * that arrives after the camera was stopped.
   */
  emit(eventName: string, event: unknown): void {
    for (const listener of this._listeners.get(eventName) ?? []) listener(event as never);
  }
}

/** A barcode as the plugin reports it; corners in device pixels around (cx, cy). */
function barcode(rawValue: string, format: string, centre?: [number, number]): Barcode {
  // Without a centre the barcode has no cornerPoints at all, which is the case of a code whose
  // place is unknown.
  const code = { rawValue, displayValue: rawValue, format, valueType: 'TEXT' } as unknown as Barcode;
  if (centre !== undefined) {
    const [x, y] = centre;
    code.cornerPoints = [[x - 10, y - 10], [x + 10, y - 10], [x + 10, y + 10], [x - 10, y + 10]];
  }
  return code;
}

function element() {
  return {
    style: { background: 'navy' },
    parentElement: null,
    // A 400 x 800 view at the top left; the 200-pixel window spans x 100..300, y 300..500.
    getBoundingClientRect: () => ({ left: 0, top: 0, width: 400, height: 800 }),
  };
}

function setUp(options: { now?: () => number } = {}) {
  const fake = new FakeBarcodePlugin();
  // With two corner units per page pixel, a centre at (400, 800) means (200, 400) on the page.
  // Options come last, so a test can bring its own clock.
  const scanner = new CapacitorQrScanner({ plugin: fake.asPlugin(), backdrop: new WebViewBackdrop(), cornerPointsPerPixel: () => 2, ...options });
  return { fake, scanner };
}

const allFormats: ScannedCode['format'][] = ['qrCode', 'ean13', 'ean8'];

describe('CapacitorQrScanner', () => {
  // The columns are the state before, the state after asking, whether the view opens, and how
  // often the user is asked. "limited" is enough to open. In the last row a request would be
  // granted, yet none is made: a plain "denied" is final.
  it.each<[CameraPermissionState, CameraPermissionState, boolean, number]>([
    ['granted', 'granted', true, 0],
    ['limited', 'granted', true, 0],
    ['prompt', 'granted', true, 1],
    ['prompt-with-rationale', 'denied', false, 1],
    ['prompt', 'denied', false, 1],
    ['denied', 'granted', false, 0],
  ])('with the camera permission %s (then %s after asking) opens: %s', async (before, after, opens, requests) => {
    const { fake, scanner } = setUp();
    fake.permission = before;
    fake.afterRequest = after;
    const opening = scanner.create(element(), { formats: allFormats, scanWindowSize: 200 });
    if (opens) await expect(opening).resolves.toBeDefined();
    else await expect(opening).rejects.toMatchObject({ constructor: QrScannerError, code: 'permission-denied' });
    expect(fake.requests).toBe(requests);
    // A refused permission must stop the creation before the camera is started.
    expect(fake.scanning).toBe(opens);
  });

  it.each<[string, unknown, string]>([
    ['a refused camera', new Error('User denied access to camera.'), 'permission-denied'],
    ['no camera on the device', new Error('No capture device available.'), 'no-camera'],
    ['a camera that does not start', new Error('Cannot add input to capture session.'), 'camera-busy'],
    ['a shell without the plugin', nativeRejection('"BarcodeScanner" plugin is not implemented on android', 'UNIMPLEMENTED'), 'reader-failed'],
  ])('reports %s as %s, and leaves the page as it was', async (_what, failure, code) => {
    const { fake, scanner } = setUp();
    fake.startFailure = failure;
    const view = element();
    await expect(scanner.create(view, { formats: allFormats, scanWindowSize: 200 })).rejects.toMatchObject({ code });
    // The same failure is also given to scannerFailure directly, so the mapping and the error that
    // create rejects with have to agree.
    expect(scannerFailure(failure).code).toBe(code);
    expect(view.style.background).toBe('navy');
    // Removing a listener is asynchronous and may finish after create has rejected, hence the wait
    // before counting.
    await settle();
    expect(fake.listeners()).toBe(0);
  });

  it('asks for the formats once each, from the back camera', async () => {
    const { fake, scanner } = setUp();
    await scanner.create(element(), { formats: ['qrCode', 'ean13', 'qrCode'], scanWindowSize: 200 });
    expect(fake.starts).toEqual([{ formats: ['QR_CODE', 'EAN_13'], lensFacing: 'BACK' }]);
  });

  it('reports a code once while it stays in view, and again after it was gone', async () => {
    let now = 0;
    const { fake, scanner } = setUp({ now: () => now });
    const view = await scanner.create(element(), { formats: allFormats, scanWindowSize: 200 });
    const read: ScannedCode[] = [];
    view.onScan((code) => read.push(code));
    // Sightings 30 ms apart count as one stay, so four events give one report. The next comes at
    // 2000, a gap of 1910 ms, which is long enough to count as gone, and the code is reported
    // again along with the new EAN.
    for (const t of [0, 30, 60, 90]) {
      now = t;
      fake.emit('barcodesScanned', { barcodes: [barcode('https://k/1', 'QR_CODE')] });
    }
    now = 2000;
    fake.emit('barcodesScanned', { barcodes: [barcode('https://k/1', 'QR_CODE'), barcode('4006381333931', 'EAN_13')] });
    expect(read).toEqual([
      { text: 'https://k/1', format: 'qrCode' },
      { text: 'https://k/1', format: 'qrCode' },
      { text: '4006381333931', format: 'ean13' },
    ]);
  });

  it('takes only codes of the asked formats whose centre is inside the scan window', async () => {
    const { fake, scanner } = setUp();
    const view = await scanner.create(element(), { formats: ['qrCode'], scanWindowSize: 200 });
    const read: string[] = [];
    view.onScan((code) => read.push(code.text));
    // The window is 200 wide and centred in the 400 x 800 view. (200, 250) lies above its top edge
    // at 300 and is dropped. A code without corners cannot be placed and is let through, while the
    // last two fail on their format although they are inside.
    fake.emit('barcodesScanned', {
      barcodes: [
        barcode('inside', 'QR_CODE', [400, 800]), // (200, 400) in the WebView's pixels
        barcode('above', 'QR_CODE', [400, 500]), // (200, 250)
        barcode('placed nowhere', 'QR_CODE'),
        barcode('an EAN', 'EAN_13', [400, 800]),
        barcode('a data matrix', 'DATA_MATRIX', [400, 800]),
      ],
    });
    expect(read).toEqual(['inside', 'placed nowhere']);
  });

  it('lets the camera go while paused, reads a code still in view anew on resume, and lets everything go on dispose', async () => {
    // The clock stands still at 0, so the second report of "one" cannot come from time passing: it
    // must come from the pause and resume.
    const { fake, scanner } = setUp({ now: () => 0 });
    const container = element();
    const view = await scanner.create(container, { formats: allFormats, scanWindowSize: 200 });
    const read: string[] = [];
    view.onScan((code) => read.push(code.text));
    expect(container.style.background).toBe('transparent');
    fake.emit('barcodesScanned', { barcodes: [barcode('one', 'QR_CODE')] });
    await view.pauseCamera();
    expect(fake.scanning).toBe(false);
    // The fake still delivers this event although the scan is stopped, so the scanner itself has
    // to ignore it while paused.
    fake.emit('barcodesScanned', { barcodes: [barcode('late', 'QR_CODE')] });
    await view.resumeCamera();
    fake.emit('barcodesScanned', { barcodes: [barcode('one', 'QR_CODE')] });
    expect(read).toEqual(['one', 'one']);

    // The second resume fails on purpose, which leaves the view without a camera. Dispose must
    // still remove the listeners and restore the background from that state.
    fake.startFailure = new Error('No capture device available.');
    await view.pauseCamera();
    await expect(view.resumeCamera()).rejects.toMatchObject({ code: 'no-camera' });

    view.dispose();
    await settle();
    expect(fake.scanning).toBe(false);
    expect(fake.listeners()).toBe(0);
    expect(container.style.background).toBe('navy');
  });
});
