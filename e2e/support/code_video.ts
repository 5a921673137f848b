/**
 * Camera videos of codes for Chromium's fake camera (`--use-file-for-fake-video-capture`): y4m
 * files of raw YUV 4:2:0 frames, some blank, then a QR code or an EAN barcode, played in a loop.
 * The codes are drawn by the wasm writer of the same library the client reads them with; no
 * ffmpeg is needed. Every frame carries its index (frame_stamp.ts).
 */
import { open, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { prepareZXingModule, writeBarcode } from 'zxing-wasm/writer';
import { writeFrameStamp } from './frame_stamp';

/** The writer's name of a code format. */
export type CodeFormat = 'QRCode' | 'EAN13' | 'EAN8';

/** One video: the code it shows, and whether the code drifts about while shown. */
export interface CodeVideo {
  name: string;
  text: string;
  format: CodeFormat;
  /** The format the client's scanner reports for it. */
  scannedFormat: 'qrCode' | 'ean13' | 'ean8';
  moving: boolean;
}

/** The demo codes of server/content/codes.json, and one it does not know. */
export const CODE_VIDEOS = {
  /** Opens the demo scene "Tower by the theatre". */
  sceneQr: { name: 'scene_qr', text: 'KELVO-TOWER', format: 'QRCode', scannedFormat: 'qrCode', moving: false },
  /** An action that is not a scene: the map. */
  actionQr: { name: 'action_qr', text: 'KELVO-MAP', format: 'QRCode', scannedFormat: 'qrCode', moving: false },
  /** A code the server has no action for. */
  unknownQr: { name: 'unknown_qr', text: 'KELVO-NO-SUCH-CODE', format: 'QRCode', scannedFormat: 'qrCode', moving: false },
  /** The demo EAN-13 of a scene, held by a slightly unsteady hand. */
  sceneEan13: { name: 'scene_ean13', text: '4607001234562', format: 'EAN13', scannedFormat: 'ean13', moving: true },
  /** The demo EAN-8 of a scene. */
  sceneEan8: { name: 'scene_ean8', text: '46009333', format: 'EAN8', scannedFormat: 'ean8', moving: false },
} as const satisfies Record<string, CodeVideo>;

/**
 * Frame size and timing of every video. The code shows from frame `blankFrames` to the loop's
 * end; the fake camera starts over at frame 0.
 */
export const VIDEO_LAYOUT = { width: 640, height: 480, fps: 30, blankFrames: 30, codeFrames: 45 } as const;

/** Frames in one loop of a video. */
export const LOOP_FRAMES = VIDEO_LAYOUT.blankFrames + VIDEO_LAYOUT.codeFrames;

/**
 * How codes are drawn: pixels per module across and down, and the light margin around the
 * symbol in modules. A QR code is 21 modules, 168 px plus margins: inside a scan window of 400
 * logical pixels on a 480 × 640 view (300 video px), wider than one of 200 (150 video px).
 * An EAN-13 is 95 modules, 190 px: the same holds.
 */
const DRAWING: Record<CodeFormat, { moduleX: number; moduleY: number; marginX: number; marginY: number }> = {
  QRCode: { moduleX: 8, moduleY: 8, marginX: 4, marginY: 4 },
  EAN13: { moduleX: 2, moduleY: 2, marginX: 11, marginY: 6 },
  EAN8: { moduleX: 2, moduleY: 2, marginX: 11, marginY: 6 },
};

/** Video levels of black and white (studio range). */
const LEVELS = { dark: 16, light: 235 } as const;
/** How far a moving code drifts from the centre, in pixels. */
const DRIFT = { x: 20, y: 10 } as const;

let writerReady: Promise<void> | null = null;

function prepareWriter(): Promise<void> {
  writerReady ??= (async () => {
    const wasmPath = createRequire(import.meta.url).resolve('zxing-wasm/writer/zxing_writer.wasm');
    const bytes = await readFile(wasmPath);
    // The library's default would fetch its wasm from a CDN: hand it the installed file instead.
    const wasmBinary = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
    await prepareZXingModule({ overrides: { wasmBinary } as never, fireImmediately: true });
  })();
  return writerReady;
}

/** A code drawn in luma: the symbol with its light margin, one byte a pixel. */
interface CodeCard {
  width: number;
  height: number;
  luma: Uint8Array;
}

async function drawCode(video: CodeVideo): Promise<CodeCard> {
  await prepareWriter();
  const written = await writeBarcode(video.text, { format: video.format, scale: 1, withQuietZones: false, withHRT: false });
  if (written.error !== '') throw new Error(`code video ${video.name}: the writer failed: ${written.error}`);
  const symbol = written.symbol;
  const drawing = DRAWING[video.format];
  const left = drawing.marginX * drawing.moduleX;
  const top = drawing.marginY * drawing.moduleY;
  const width = symbol.width * drawing.moduleX + 2 * left;
  const height = symbol.height * drawing.moduleY + 2 * top;
  const luma = new Uint8Array(width * height).fill(LEVELS.light);
  for (let y = 0; y < symbol.height * drawing.moduleY; y += 1) {
    for (let x = 0; x < symbol.width * drawing.moduleX; x += 1) {
      // The writer gives 0 for a dark module and 255 for a light one.
      const module = symbol.data[Math.floor(y / drawing.moduleY) * symbol.width + Math.floor(x / drawing.moduleX)];
      if (module === 0) luma[(top + y) * width + left + x] = LEVELS.dark;
    }
  }
  return { width, height, luma };
}

/** A soft, low-contrast pattern, so that blank frames are not a flat field. */
function background(): Uint8Array {
  const { width, height } = VIDEO_LAYOUT;
  const luma = new Uint8Array(width * height);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      luma[y * width + x] = Math.round(128 + 30 * Math.sin(x / 37) * Math.cos(y / 53) + 20 * (y / height));
    }
  }
  return luma;
}

/** Where a code's card sits in code frame `k` (0 for the first frame that shows it). */
function cardOffset(video: CodeVideo, k: number): { x: number; y: number } {
  if (!video.moving) return { x: 0, y: 0 };
  const phase = (2 * Math.PI * k) / VIDEO_LAYOUT.codeFrames;
  return { x: Math.round(DRIFT.x * Math.sin(phase)), y: Math.round(DRIFT.y * Math.sin(2 * phase)) };
}

function frameLuma(base: Uint8Array, card: CodeCard | null, offset: { x: number; y: number }, index: number): Uint8Array {
  const { width, height } = VIDEO_LAYOUT;
  const luma = Uint8Array.from(base);
  if (card !== null) {
    const left = Math.floor((width - card.width) / 2) + offset.x;
    const top = Math.floor((height - card.height) / 2) + offset.y;
    for (let y = 0; y < card.height; y += 1) {
      luma.set(card.luma.subarray(y * card.width, (y + 1) * card.width), (top + y) * width + left);
    }
  }
  writeFrameStamp(luma, width, index, LEVELS);
  return luma;
}

/** Writes the y4m video of `video` to `file`. */
export async function writeCodeVideo(file: string, video: CodeVideo): Promise<void> {
  const { width, height, fps, blankFrames, codeFrames } = VIDEO_LAYOUT;
  const card = await drawCode(video);
  const base = background();
  const chroma = new Uint8Array((width / 2) * (height / 2) * 2).fill(128);
  const handle = await open(file, 'w');
  try {
    await handle.write(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`);
    for (let index = 0; index < blankFrames + codeFrames; index += 1) {
      const shown = index >= blankFrames ? card : null;
      const luma = frameLuma(base, shown, cardOffset(video, index - blankFrames), index);
      await handle.write('FRAME\n');
      await handle.write(luma);
      await handle.write(chroma);
    }
  } finally {
    await handle.close();
  }
}

/** The first frame that shows the code, as a grey PNG: the still picture benchmarks read. */
export async function writeCodeStill(file: string, video: CodeVideo): Promise<void> {
  const { width, height, blankFrames } = VIDEO_LAYOUT;
  const luma = frameLuma(background(), await drawCode(video), { x: 0, y: 0 }, blankFrames);
  const png = new PNG({ width, height });
  for (let i = 0; i < luma.length; i += 1) {
    png.data[i * 4] = luma[i];
    png.data[i * 4 + 1] = luma[i];
    png.data[i * 4 + 2] = luma[i];
    png.data[i * 4 + 3] = 255;
  }
  await writeFile(file, PNG.sync.write(png));
}

/** Writes the videos into `folder` as NAME.y4m and gives their paths by name. */
export async function writeCodeVideos(folder: string, videos: readonly CodeVideo[]): Promise<Map<string, string>> {
  const paths = new Map<string, string>();
  for (const video of videos) {
    const file = join(folder, `${video.name}.y4m`);
    await writeCodeVideo(file, video);
    paths.set(video.name, file);
  }
  return paths;
}
