/// <reference lib="webworker" />
/**
 * Dedicated worker holding the wasm code reader. It is told the formats once ("init", answered
 * "ready" or "init-failed"), then reads each frame it is handed ("read", answered with the codes
 * found). Frames come as whole camera frames with the part to read, or as pictures already cut.
 */
import { prepareZXingModule, readBarcodes, type ReadInputBarcodeFormat, type ReaderOptions } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { ScannedCode } from '../ports';
import { scannedFormat } from './code_formats';
import type { QrReaderReply, QrReaderRequest, ReaderFrame } from './qr_frame_reader';
import type { PixelRect, PixelSize } from './scan_window';

const scope = self as unknown as DedicatedWorkerGlobalScope;
let options: ReaderOptions | null = null;
let canvas: OffscreenCanvas | null = null;
let context: OffscreenCanvasRenderingContext2D | null = null;

function reply(message: QrReaderReply): void {
  scope.postMessage(message);
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function init(formats: string[]): Promise<void> {
  // The wasm comes with the client: the library's own default would fetch it from a CDN.
  await prepareZXingModule({
    overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) },
    fireImmediately: true,
  });
  options = {
    formats: formats as ReadInputBarcodeFormat[],
    // Codes shown to a phone are printed dark on light; looking for inverted ones too would
    // double the time of every frame without a code.
    tryInvert: false,
    maxNumberOfSymbols: 1,
  };
}

/** Frame formats whose first plane is the full-resolution luma, one byte a pixel. */
const lumaFirstFormats = new Set<string>(['I420', 'I420A', 'I422', 'I444', 'NV12']);

function drawn(source: CanvasImageSource, rect: PixelRect, size: PixelSize): ImageData {
  if (canvas === null || canvas.width !== size.width || canvas.height !== size.height) {
    canvas = new OffscreenCanvas(size.width, size.height);
    context = canvas.getContext('2d', { willReadFrequently: true });
  }
  if (context === null) throw new Error('no 2d context on an OffscreenCanvas');
  context.drawImage(source, rect.x, rect.y, rect.width, rect.height, 0, 0, size.width, size.height);
  return context.getImageData(0, 0, size.width, size.height);
}

/** Buffers reused from frame to frame: the frame's planes, and the grey picture made of them. */
let planes: Uint8Array = new Uint8Array(0);
let grey: { image: ImageData; words: Uint32Array } | null = null;

/**
 * The grey picture of a camera frame's part: its luma copied straight out of the frame, with
 * no colour conversion (the reader looks at brightness only). The reader copies the picture
 * into its own memory, so one picture serves every frame of a size.
 */
async function lumaPixels(frame: VideoFrame, rect: PixelRect): Promise<ImageData> {
  const size = frame.allocationSize({ rect });
  if (planes.length < size) planes = new Uint8Array(size);
  const [luma] = await frame.copyTo(planes, { rect });
  if (grey === null || grey.image.width !== rect.width || grey.image.height !== rect.height) {
    const image = new ImageData(rect.width, rect.height);
    grey = { image, words: new Uint32Array(image.data.buffer) };
  }
  // One 32-bit write a pixel: opaque alpha in the high byte, the same grey in the others (the
  // byte order of every platform browsers run on is little-endian).
  const words = grey.words;
  for (let y = 0; y < rect.height; y += 1) {
    let from = luma.offset + y * luma.stride;
    let to = y * rect.width;
    for (let x = 0; x < rect.width; x += 1) {
      const value = planes[from++];
      words[to++] = 0xff000000 | (value << 16) | (value << 8) | value;
    }
  }
  return grey.image;
}

async function pixelsOf(request: ReaderFrame): Promise<ImageData> {
  switch (request.kind) {
    case 'pixels':
      return request.frame;
    case 'bitmap':
      try {
        const { width, height } = request.frame;
        return drawn(request.frame, { x: 0, y: 0, width, height }, { width, height });
      } finally {
        request.frame.close();
      }
    case 'video': {
      const { frame, rect, size } = request;
      try {
        const sameSize = size.width === rect.width && size.height === rect.height;
        if (sameSize && frame.format !== null && lumaFirstFormats.has(frame.format)) return await lumaPixels(frame, rect);
        return drawn(frame, rect, size);
      } finally {
        frame.close();
      }
    }
    default: {
      const unknown: never = request;
      throw new Error(`code reader worker: unknown frame ${JSON.stringify(unknown)}`);
    }
  }
}

async function read(id: number, frame: ReaderFrame): Promise<void> {
  if (options === null) throw new Error('read before init');
  const started = performance.now();
  const pixels = await pixelsOf(frame);
  const pixelsDone = performance.now();
  const results = await readBarcodes(pixels, options);
  const decodeMs = performance.now() - pixelsDone;
  const codes: ScannedCode[] = [];
  for (const result of results) {
    const format = scannedFormat(result.format);
    if (result.isValid && format !== null) codes.push({ text: result.text, format });
  }
  reply({ type: 'read', id, codes, pixelsMs: pixelsDone - started, decodeMs });
}

// Frames are read one after another; the page sends the next only when this one is answered.
scope.onmessage = (event: MessageEvent<QrReaderRequest>) => {
  const request = event.data;
  switch (request.type) {
    case 'init':
      init(request.formats).then(
        () => reply({ type: 'ready' }),
        (error: unknown) => reply({ type: 'init-failed', message: describe(error) }),
      );
      return;
    case 'read':
      read(request.id, request.frame).catch((error: unknown) => reply({ type: 'read-failed', id: request.id, message: describe(error) }));
      return;
    default: {
      const unknown: never = request;
      throw new Error(`code reader worker: unknown request ${JSON.stringify(unknown)}`);
    }
  }
};
