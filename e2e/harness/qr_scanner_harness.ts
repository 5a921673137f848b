/**
 * Page entry of the code scanner's browser tests and benchmark: the web scanner adapter and
 * helpers on `window.qrHarness`. The page runs under Chromium's fake camera, which plays a
 * generated code video whose frames carry their index (frame_stamp.ts).
 */
import type { QrViewController, ScannedCode } from '../../app/src/platform/ports';
import { QrScannerError } from '../../app/src/platform/ports';
import { readerFormats } from '../../app/src/platform/web/code_formats';
import { QrFrameReader } from '../../app/src/platform/web/qr_frame_reader';
import { scanWindowRect, type PixelRect } from '../../app/src/platform/web/scan_window';
import { WebQrScanner } from '../../app/src/platform/web/web_qr_scanner';
import type { FrameTiming } from '../../app/src/platform/web/web_qr_view_controller';
import { STAMP_AREA, readFrameStamp } from '../support/frame_stamp';

/** A report of the scanner, with the frame the camera showed when it came. */
export interface Report extends ScannedCode {
  frame: number;
  loop: number;
}

/**
 * Watches the fake camera through its own stream, independent of the scanner's: the frame the
 * camera shows now and how many times the video started over. It keeps counting while the
 * scanner's camera is paused.
 */
class CameraClock {
  frame = -1;
  loops = 0;
  private readonly _video = document.createElement('video');
  private readonly _canvas = document.createElement('canvas');
  private readonly _context: CanvasRenderingContext2D;
  private _stream: MediaStream | null = null;

  constructor() {
    this._canvas.width = STAMP_AREA.width;
    this._canvas.height = STAMP_AREA.height;
    this._context = this._canvas.getContext('2d', { willReadFrequently: true })!;
  }

  private _started: Promise<void> | null = null;

  /** Starts watching (once). */
  start(): Promise<void> {
    this._started ??= this._start();
    return this._started;
  }

  private async _start(): Promise<void> {
    this._stream = await navigator.mediaDevices.getUserMedia({ video: true });
    this._video.muted = true;
    this._video.srcObject = this._stream;
    await this._video.play();
    // Every eighth frame is enough to see the video start over (it loops every 75), and keeps
    // the clock's own drawing from crowding the page whose scanner is being measured.
    let frames = 0;
    const next = () => {
      if (this._stream === null) return;
      if (frames++ % 8 === 0) this.sample();
      this._video.requestVideoFrameCallback(next);
    };
    this._video.requestVideoFrameCallback(next);
  }

  /** Reads the stamp of the frame shown now; a smaller index than before means a new loop. */
  sample(): number {
    this._context.drawImage(this._video, 0, 0, STAMP_AREA.width, STAMP_AREA.height, 0, 0, STAMP_AREA.width, STAMP_AREA.height);
    const frame = readFrameStamp(this._context.getImageData(0, 0, STAMP_AREA.width, STAMP_AREA.height).data, STAMP_AREA.width);
    if (frame < this.frame) this.loops += 1;
    this.frame = frame;
    return frame;
  }

  stop(): void {
    this._stream?.getTracks().forEach((track) => track.stop());
    this._stream = null;
  }
}

/** One scanner view in a container of the given size, and what it reported. */
class ScannerRun {
  readonly reports: Report[] = [];
  readonly timings: FrameTiming[] = [];
  controller: QrViewController | null = null;
  readonly container = document.createElement('div');

  constructor(private readonly _clock: CameraClock) {}

  /** Creates the view; gives the error's code when creation was refused. */
  async create(view: { width: number; height: number; scanWindowSize: number }): Promise<string | null> {
    this.container.style.cssText = `width:${view.width}px;height:${view.height}px;position:relative`;
    document.body.append(this.container);
    const scanner = new WebQrScanner({ onFrame: (timing) => this.timings.push(timing) });
    try {
      this.controller = await scanner.create(this.container, { formats: ['qrCode', 'ean8', 'ean13'], scanWindowSize: view.scanWindowSize });
    } catch (error) {
      return error instanceof QrScannerError ? error.code : `${(error as Error).name}: ${(error as Error).message}`;
    }
    this.controller.onScan((code) => {
      const frame = this._clock.sample();
      this.reports.push({ ...code, frame, loop: this._clock.loops });
    });
    return null;
  }

  /** The states of the tracks the view's video shows now ("live", "ended"), none when it shows none. */
  tracks(): MediaStreamTrack[] {
    const stream = this.container.querySelector('video')?.srcObject;
    return stream instanceof MediaStream ? stream.getTracks() : [];
  }
}

/**
 * The scanner's reader on a still picture, cut as the view cuts a camera frame: the floor a
 * camera frame's reading is measured against.
 */
class StillReader {
  private constructor(private readonly _reader: QrFrameReader, private readonly _image: ImageBitmap, private readonly _rect: PixelRect) {}

  static async open(url: string, view: { width: number; height: number; scanWindowSize: number }): Promise<StillReader> {
    const image = await createImageBitmap(await (await fetch(url)).blob());
    const rect = scanWindowRect(image, view, view.scanWindowSize);
    if (rect === null) throw new Error('StillReader: no scan window');
    const reader = new QrFrameReader(readerFormats(['qrCode', 'ean8', 'ean13']));
    await reader.ready();
    return new StillReader(reader, image, rect);
  }

  /**
   * Reads the picture `times` times; gives the codes of the last read and each read's times:
   * the worker's (pixels, reading) and the page's, from handing the picture over to the answer.
   */
  async read(times: number): Promise<{ codes: ScannedCode[]; pixelsMs: number[]; decodeMs: number[]; roundTripMs: number[] }> {
    const pixelsMs: number[] = [];
    const decodeMs: number[] = [];
    const roundTripMs: number[] = [];
    let codes: ScannedCode[] = [];
    for (let i = 0; i < times; i += 1) {
      const { x, y, width, height } = this._rect;
      const frame = await createImageBitmap(this._image, x, y, width, height);
      const started = performance.now();
      const read = await this._reader.read({ kind: 'bitmap', frame });
      roundTripMs.push(performance.now() - started);
      pixelsMs.push(read.pixelsMs);
      decodeMs.push(read.decodeMs);
      codes = read.codes;
    }
    return { codes, pixelsMs, decodeMs, roundTripMs };
  }

  close(): void {
    this._reader.dispose();
  }
}

// Counts the workers the page stops, so a test can see that a disposed view stopped its reader.
let workersTerminated = 0;
const terminate = Worker.prototype.terminate;
Worker.prototype.terminate = function (this: Worker) {
  workersTerminated += 1;
  terminate.call(this);
};

const clock = new CameraClock();
const qrHarness = {
  clock,
  /** The scanner view made by the last `start`. */
  run: null as ScannerRun | null,
  /**
   * Starts the camera clock (once, when there is a camera to watch) and a scanner view; gives
   * the error code when the view was refused.
   */
  async start(view: { width: number; height: number; scanWindowSize: number }): Promise<string | null> {
    await clock.start().catch(() => {});
    qrHarness.run = new ScannerRun(clock);
    return qrHarness.run.create(view);
  },
  /** Waits until the camera clock has started over `loops` more times. */
  async waitLoops(loops: number): Promise<void> {
    const target = clock.loops + loops;
    while (clock.loops < target) await new Promise((resolve) => requestAnimationFrame(resolve));
  },
  workersTerminated: () => workersTerminated,
  /** The reader on a still picture, made by `openStill`. */
  still: null as StillReader | null,
  async openStill(url: string, view: { width: number; height: number; scanWindowSize: number }): Promise<void> {
    qrHarness.still = await StillReader.open(url, view);
  },
  WebQrScanner,
  /** Makes the page look hidden or shown to its scripts, as switching tabs or apps does. */
  setHidden(hidden: boolean) {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
    document.dispatchEvent(new Event('visibilitychange'));
  },
};

declare global {
  interface Window {
    qrHarness: typeof qrHarness;
  }
}

window.qrHarness = qrHarness;
