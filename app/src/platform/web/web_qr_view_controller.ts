import type { Disposable, QrViewController, ScannedCode } from '../ports';
import { QrScannerError } from '../ports';
import { cameraFailure } from './camera_failure';
import { CodeAppearances } from './code_appearances';
import { closeFrame, type QrFrameReader, type ReaderFrame } from './qr_frame_reader';
import { readSize, scanWindowRect, shownWindowSide, type PixelRect, type PixelSize } from './scan_window';

/**
 * What one read frame cost, for benchmarks (ms): from taking the frame to its answer, and the
 * worker's parts of it (the pixels out of the frame, the reading itself).
 */
export interface FrameTiming {
  frameMs: number;
  pixelsMs: number;
  decodeMs: number;
  width: number;
  height: number;
  /** Codes read on the frame. */
  found: number;
}

/** Options of a running scanner view. */
export interface QrViewOptions {
  scanWindowSize: number;
  /** Called after each read frame (benchmarks). */
  onFrame?: (timing: FrameTiming) => void;
}

/** Longest side of the cut-out handed to the reader; larger ones are scaled down to it. */
const maxReadSide = 720;

/** The back camera, at a resolution that lets a small code be read from arm's length. */
const cameraConstraints: MediaStreamConstraints = {
  audio: false,
  video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
};

/** Opens the back camera; rejects with a {@link QrScannerError} saying why it cannot be had. */
export async function openCamera(): Promise<MediaStream> {
  const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (media?.getUserMedia === undefined) {
    // No camera API at all: an old browser, or a page not served over HTTPS.
    throw new QrScannerError('no-camera', 'this page is given no camera');
  }
  try {
    return await media.getUserMedia(cameraConstraints);
  } catch (error) {
    throw cameraFailure(error);
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

type FrameVideo = HTMLVideoElement & {
  requestVideoFrameCallback?(callback: () => void): number;
  cancelVideoFrameCallback?(handle: number): void;
};

/**
 * The browser's running scanner view: the camera in a `<video>` filling the container, a square
 * scan window over it, and every new camera frame handed to the reader in its worker, which
 * reads only the part under the window. One frame is read at a time; frames that come meanwhile
 * are skipped, and the newest is taken as soon as the reader is free.
 *
 * Paused, the camera is let go (its tracks stopped), so the AR view or another application can
 * take it and the camera light goes off; resuming asks for it again. The same happens while the
 * page is hidden: the camera is given back, and taken again when the page shows, if it ran.
 */
export class WebQrViewController implements QrViewController {
  private readonly _root: HTMLDivElement;
  private readonly _video: FrameVideo;
  private readonly _window: HTMLDivElement;
  private readonly _listeners = new Set<(code: ScannedCode) => void>();
  private readonly _appearances = new CodeAppearances();
  private readonly _resizeObserver: ResizeObserver | null;
  private readonly _onVisibility = () => this._visibilityChanged();
  private _viewSize: PixelSize = { width: 0, height: 0 };
  private _stream: MediaStream | null;
  /** Whether the caller wants the camera running (not paused). */
  private _wanted = true;
  private _hidden: boolean;
  private _disposed = false;
  /** Camera changes run one after another; this is the last one queued. */
  private _changes: Promise<void> = Promise.resolve();
  /** Bumped whenever the camera stops, so that frames of an earlier stream are not reported. */
  private _session = 0;
  private _reading = false;
  private _frameWaiting = false;
  private _frameHandle: number | null = null;
  private _readerFailureShown = false;
  private _useVideoFrames = typeof VideoFrame !== 'undefined';

  /**
   * Shows `stream` (already open) inside `container` and starts reading. The view takes over
   * both the stream and the reader.
   */
  constructor(container: HTMLElement, stream: MediaStream, private readonly _reader: QrFrameReader, private readonly _options: QrViewOptions) {
    const root = document.createElement('div');
    root.dataset.testid = 'qr-scanner-view';
    root.style.cssText = 'position:relative;width:100%;height:100%;overflow:hidden;background:#000';
    const video = document.createElement('video') as FrameVideo;
    video.muted = true;
    video.playsInline = true;
    video.autoplay = true;
    video.setAttribute('playsinline', '');
    video.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;object-fit:cover';
    const scanWindow = document.createElement('div');
    scanWindow.className = 'qr-scan-window';
    // The window is clear; everything around it is dimmed by the window's own shadow.
    scanWindow.style.cssText =
      'position:absolute;left:50%;top:50%;transform:translate(-50%,-50%);box-sizing:border-box;' +
      'border:3px solid rgba(255,255,255,0.9);border-radius:12px;box-shadow:0 0 0 100vmax rgba(0,0,0,0.45);pointer-events:none';
    root.append(video, scanWindow);
    container.append(root);
    this._root = root;
    this._video = video;
    this._window = scanWindow;
    this._hidden = document.visibilityState === 'hidden';
    this._measure();
    this._resizeObserver = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => this._measure());
    this._resizeObserver?.observe(root);
    document.addEventListener('visibilitychange', this._onVisibility);
    this._stream = stream;
    this._attach(stream);
    // Opened while the page was hidden: give the camera back at once.
    if (this._hidden) void this._change();
  }

  async pauseCamera(): Promise<void> {
    this._wanted = false;
    await this._change();
  }

  async resumeCamera(): Promise<void> {
    if (this._disposed) throw new Error('WebQrViewController.resumeCamera: the view is disposed');
    this._wanted = true;
    await this._change();
  }

  onScan(listener: (code: ScannedCode) => void): Disposable {
    this._listeners.add(listener);
    return { dispose: () => this._listeners.delete(listener) };
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._release();
    this._reader.dispose();
    this._resizeObserver?.disconnect();
    document.removeEventListener('visibilitychange', this._onVisibility);
    this._listeners.clear();
    this._root.remove();
  }

  /** Brings the camera to the state wanted now, after the changes already queued. */
  private _change(): Promise<void> {
    const run = this._changes.then(() => this._apply());
    this._changes = run.catch(() => {});
    return run;
  }

  private async _apply(): Promise<void> {
    const wantRunning = this._wanted && !this._hidden && !this._disposed;
    if (!wantRunning) {
      this._release();
      return;
    }
    if (this._stream !== null) return;
    const stream = await openCamera();
    // Paused, hidden or disposed while the camera was being opened.
    if (this._disposed || !this._wanted || this._hidden) {
      stopTracks(stream);
      return;
    }
    this._stream = stream;
    this._attach(stream);
  }

  private _attach(stream: MediaStream): void {
    // The system can end the camera itself (unplugged, taken by another application): forget
    // the stream then, so that the next resume asks for the camera anew.
    for (const track of stream.getVideoTracks()) {
      track.addEventListener('ended', () => {
        if (this._stream === stream) this._release();
      });
    }
    this._appearances.reset();
    this._video.srcObject = stream;
    // Autoplay of a muted inline video is allowed; play() only fails when the stream goes away.
    this._video.play().catch(() => {});
    this._watchFrames();
  }

  private _release(): void {
    this._session += 1;
    this._stopWatchingFrames();
    if (this._stream !== null) stopTracks(this._stream);
    this._stream = null;
    this._video.srcObject = null;
  }

  private _visibilityChanged(): void {
    const hidden = document.visibilityState === 'hidden';
    if (hidden === this._hidden || this._disposed) return;
    this._hidden = hidden;
    this._change().catch((error: unknown) => {
      // Nobody waits for this change: a camera that cannot be had back shows as a dark view
      // until the caller resumes it again.
      console.warn(`qr.camera: ${error instanceof QrScannerError ? error.code : String(error)}`);
    });
  }

  private _measure(): void {
    this._viewSize = { width: this._root.clientWidth, height: this._root.clientHeight };
    const side = shownWindowSide(this._viewSize, this._options.scanWindowSize);
    this._window.style.width = `${side}px`;
    this._window.style.height = `${side}px`;
  }

  /** Calls `_onFrame` for every new camera frame (each animation frame where that is all there is). */
  private _watchFrames(): void {
    this._stopWatchingFrames();
    const session = this._session;
    const video = this._video;
    if (video.requestVideoFrameCallback !== undefined) {
      const next = () => {
        if (session !== this._session) return;
        this._frameHandle = video.requestVideoFrameCallback!(next);
        this._onFrame(session);
      };
      this._frameHandle = video.requestVideoFrameCallback(next);
    } else {
      const next = () => {
        if (session !== this._session) return;
        this._frameHandle = requestAnimationFrame(next);
        this._onFrame(session);
      };
      this._frameHandle = requestAnimationFrame(next);
    }
  }

  private _stopWatchingFrames(): void {
    if (this._frameHandle === null) return;
    if (this._video.cancelVideoFrameCallback !== undefined) this._video.cancelVideoFrameCallback(this._frameHandle);
    else cancelAnimationFrame(this._frameHandle);
    this._frameHandle = null;
    this._frameWaiting = false;
  }

  private _onFrame(session: number): void {
    if (this._reading) {
      this._frameWaiting = true;
      return;
    }
    void this._readFrame(session);
  }

  /**
   * The current camera frame for the reader. A VideoFrame shares the camera's buffer, and the
   * worker copies just the window's luma out of it; cutting a bitmap here instead costs the page
   * a colour conversion of the whole frame (several milliseconds a frame in Chromium).
   */
  private async _takeFrame(rect: PixelRect, size: PixelSize): Promise<ReaderFrame> {
    if (this._useVideoFrames) return { kind: 'video', frame: new VideoFrame(this._video), rect, size };
    const bitmap = await createImageBitmap(this._video, rect.x, rect.y, rect.width, rect.height, {
      resizeWidth: size.width,
      resizeHeight: size.height,
      resizeQuality: 'medium',
    });
    return { kind: 'bitmap', frame: bitmap };
  }

  private async _readFrame(session: number): Promise<void> {
    const rect = scanWindowRect({ width: this._video.videoWidth, height: this._video.videoHeight }, this._viewSize, this._options.scanWindowSize);
    if (rect === null) return;
    this._reading = true;
    const started = performance.now();
    let appeared: ScannedCode[] = [];
    try {
      const frame = await this._takeFrame(rect, readSize(rect, maxReadSide));
      if (session !== this._session) {
        closeFrame(frame);
        return;
      }
      const read = await this._reader.read(frame);
      const { width, height } = readSize(rect, maxReadSide);
      this._options.onFrame?.({ frameMs: performance.now() - started, pixelsMs: read.pixelsMs, decodeMs: read.decodeMs, width, height, found: read.codes.length });
      if (session === this._session) appeared = this._appearances.admit(read.codes, performance.now());
    } catch (error) {
      // A browser that has VideoFrame but cannot hand one to a worker: cut frames here instead.
      if (error instanceof DOMException && error.name === 'DataCloneError') this._useVideoFrames = false;
      if (error instanceof QrScannerError && !this._readerFailureShown) {
        // The reader's worker died: no frame will be read any more until the view is made anew.
        this._readerFailureShown = true;
        console.warn(`qr.reader: ${error.message}`);
      }
      // Otherwise a frame that could not be taken (the stream just ended) or read is skipped.
    } finally {
      this._reading = false;
      if (this._frameWaiting && session === this._session) {
        this._frameWaiting = false;
        void this._readFrame(session);
      }
    }
    // Outside the try: a listener's own failure is the listener's, not a frame to skip.
    for (const code of appeared) {
      for (const listener of [...this._listeners]) listener(code);
    }
  }
}
