// The demo content's committed asset files are what the client can use: right formats, sizes
// and shapes, within the size budget. Regenerate them with `npx tsx scripts/make_demo_assets.ts`.
import { existsSync, readFileSync } from 'node:fs';
import { NodeIO, getBounds } from '@gltf-transform/core';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';

/**
 * The trailing slash matters: names resolve against this URL, and without the slash the last
 * segment would be replaced instead of extended.
 */
const filesDir = new URL('../content/files/', import.meta.url);
const read = (name: string): Buffer => readFileSync(new URL(name, filesDir));

const KB = 1024;

/**
 * The kind decides which check runs and which extra facts a case must carry. Heights are in
 * meters; widths and heights of pictures are in pixels.
 */
type AssetCase =
  | { file: string; kind: 'glb'; height: number }
  | { file: string; kind: 'usdz' }
  | { file: string; kind: 'png'; width: number; height: number; transparentOutside: boolean }
  | { file: string; kind: 'mp4' }
  | { file: string; kind: 'ogg' };

/**
 * Leaving out the last argument asks for an opaque top-left pixel, so a picture with clear corners
 * has to say so.
 */
const png = (file: string, width: number, height: number, transparentOutside = false): AssetCase =>
  ({ file, kind: 'png', width, height, transparentOutside });

const cases: AssetCase[] = [
  { file: 'tower.glb', kind: 'glb', height: 2 },
  { file: 'cube.glb', kind: 'glb', height: 0.5 },
  { file: 'arrow.glb', kind: 'glb', height: 0.05 },
  { file: 'tower.usdz', kind: 'usdz' },
  { file: 'cube.usdz', kind: 'usdz' },
  { file: 'arrow.usdz', kind: 'usdz' },
  { file: 'greenscreen.mp4', kind: 'mp4' },
  png('video_mask.png', 480, 270),
  { file: 'chime.ogg', kind: 'ogg' },
  { file: 'ambient.ogg', kind: 'ogg' },
  png('marker_red.png', 128, 128, true),
  png('marker_blue.png', 128, 128, true),
  png('marker_green.png', 128, 128, true),
  png('image_marker_poster.png', 1024, 768),
  png('image_marker_floor.png', 1024, 1024),
  png('news_1.png', 640, 360),
  png('news_2.png', 640, 360),
  png('news_3.png', 640, 360),
  png('button_info.png', 128, 128, true),
  png('button_share.png', 128, 128, true),
  png('button_map.png', 128, 128, true),
  png('button_phone.png', 128, 128, true),
  png('pack_city.png', 512, 288),
  png('pack_park.png', 512, 288),
];

/**
 * Limits are exclusive: a glb of exactly 200 * 1024 = 204800 bytes fails. The Record type makes a
 * new kind a type error here until it gets a budget.
 */
const budget: Record<AssetCase['kind'], number> = { glb: 200 * KB, usdz: 200 * KB, mp4: 500 * KB, ogg: 100 * KB, png: 100 * KB };

interface ZipEntry {
  name: string;
  method: number;
  dataOffset: number;
  data: Buffer;
}

/** Walks the local file headers from the start of the archive, as USDZ readers do. */
function zipEntries(bytes: Buffer): ZipEntry[] {
  const entries: ZipEntry[] = [];
  let at = 0;
  // Stops at the first record that is not a local file header, normally the central directory.
  // Bytes that start with anything else give an empty list, so the caller has to check for that.
  while (bytes.readUInt32LE(at) === 0x04034b50) {
    const method = bytes.readUInt16LE(at + 8);
    // This is the stored size from the header, and the walk relies on it to reach the next entry.
    // An archive that writes sizes only after the data can't be walked this way.
    const size = bytes.readUInt32LE(at + 18);
    const nameLength = bytes.readUInt16LE(at + 26);
    const extraLength = bytes.readUInt16LE(at + 28);
    const name = bytes.toString('utf8', at + 30, at + 30 + nameLength);
    // A header takes 30 bytes before its name and extra field. An entry at 0 with a 10-byte name
    // and 24 extra bytes has its data at 30 + 10 + 24 = 64.
    const dataOffset = at + 30 + nameLength + extraLength;
    // The data is a view into the archive's bytes, not a copy.
    entries.push({ name, method, dataOffset, data: bytes.subarray(dataOffset, dataOffset + size) });
    at = dataOffset + size;
  }
  return entries;
}

async function checkGlb(bytes: Buffer, height: number): Promise<void> {
  // Copying into a plain Uint8Array gives the reader memory that starts at offset 0, while a
  // Buffer may be a window into a larger block.
  const doc = await new NodeIO().readBinary(new Uint8Array(bytes));
  const meshes = doc.getRoot().listMeshes();
  // Without this, a model with no meshes would pass the loop below unchecked.
  expect(meshes.length).toBeGreaterThan(0);
  for (const primitive of meshes.flatMap((mesh) => mesh.listPrimitives())) {
    expect(primitive.getMaterial()).not.toBeNull();
    expect(primitive.getAttribute('POSITION')).not.toBeNull();
    expect(primitive.getAttribute('NORMAL')).not.toBeNull();
  }
  // Meters, Y up, standing on its origin.
  const scene = doc.getRoot().getDefaultScene() ?? doc.getRoot().listScenes()[0];
  // The bounds are taken over the whole scene, so node transforms count. The base may be off by
  // less than 0.0005 and the top by less than 0.005: a height of 2 accepts 2.004 but not 2.006.
  const { min, max } = getBounds(scene);
  expect(min[1]).toBeCloseTo(0, 3);
  expect(max[1]).toBeCloseTo(height, 2);
}

function checkUsdz(bytes: Buffer): void {
  const entries = zipEntries(bytes);
  expect(entries.length).toBeGreaterThan(0);
  // USDZ readers open the first file of the archive as the default layer, so the order of entries
  // matters.
  expect(entries[0].name).toMatch(/\.usd[ac]$/);
  for (const entry of entries) {
    // USDZ needs entries stored without compression (method 0) with data starting on a 64-byte
    // boundary. The name sits on both sides of the comparison only so that a failure shows which
    // entry is wrong.
    expect({ name: entry.name, method: entry.method, misalignment: entry.dataOffset % 64 })
      .toEqual({ name: entry.name, method: 0, misalignment: 0 });
  }
  // The first layer has to be the text form, because its header and stage settings are matched as
  // plain strings, spacing included.
  const layer = entries[0].data.toString('utf8');
  expect(layer.startsWith('#usda 1.0')).toBe(true);
  expect(layer).toContain('upAxis = "Y"');
  expect(layer).toContain('metersPerUnit = 1');
}

function checkPng(bytes: Buffer, width: number, height: number, transparentOutside: boolean): void {
  const picture = PNG.sync.read(bytes);
  expect([picture.width, picture.height]).toEqual([width, height]);
  // Pixels are four bytes each, row by row, with alpha last. At width 128, pixel (127, 0) has its
  // alpha at 127 * 4 + 3 = 511. Using the expected width is fine because the size was compared
  // first.
  const alpha = (x: number, y: number): number => picture.data[(y * width + x) * 4 + 3];
  if (transparentOutside) {
    expect([alpha(0, 0), alpha(width - 1, 0), alpha(0, height - 1), alpha(width - 1, height - 1)]).toEqual([0, 0, 0, 0]);
    // Half of each size must be a whole number; an odd width would give a fractional index and
    // read undefined.
    expect(alpha(width / 2, height / 2)).toBe(255);
  } else {
    expect(alpha(0, 0)).toBe(255);
  }
}

function checkMp4(bytes: Buffer): void {
  // An MP4 box starts with a 4-byte size and then its type, so the first type sits at bytes 4 to
  // 7.
  expect(bytes.toString('latin1', 4, 8)).toBe('ftyp');
  // Looks for the sample entry names anywhere in the file: H.264 video must be there and an mp4a
  // audio track must not.
  expect(bytes.includes('avc1')).toBe(true);
  expect(bytes.includes('mp4a')).toBe(false);
}

function checkOgg(bytes: Buffer): void {
  expect(bytes.toString('latin1', 0, 4)).toBe('OggS');
  // The first packet is the Vorbis identification header: version, channels, sample rate.
  const id = bytes.indexOf('\x01vorbis', 0, 'latin1');
  // A missing header gives -1, and 0 is impossible because the Ogg page header comes before the
  // packet.
  expect(id).toBeGreaterThan(0);
  // The signature takes 7 bytes and the version 4, so the channel count is at 7 + 4 = 11 and the
  // sample rate follows at 12. The sound must be mono.
  expect(bytes[id + 11]).toBe(1);
  expect([22050, 44100]).toContain(bytes.readUInt32LE(id + 12));
}

describe('demo asset files', () => {
  it.each(cases)('$file is a usable $kind', async (asset) => {
    const path = new URL(asset.file, filesDir);
    // Checked before reading, so a missing file fails with its name rather than with a read error.
    expect(existsSync(path), `${asset.file} is missing`).toBe(true);
    const bytes = read(asset.file);
    expect(bytes.length).toBeLessThan(budget[asset.kind]);
    switch (asset.kind) {
      // The promise has to be returned: the test waits for it, and a failed expectation inside
      // would otherwise not fail this case.
      case 'glb': return checkGlb(bytes, asset.height);
      case 'usdz': return checkUsdz(bytes);
      case 'png': return checkPng(bytes, asset.width, asset.height, asset.transparentOutside);
      case 'mp4': return checkMp4(bytes);
      case 'ogg': return checkOgg(bytes);
      default: {
        // A kind added to the union without a case above stops this line from type-checking.
        const unknown: never = asset;
        throw new Error(`unhandled asset case ${JSON.stringify(unknown)}`);
      }
    }
  });

  it('the arrow points along +Z: its head is on the positive side', async () => {
    const doc = await new NodeIO().readBinary(new Uint8Array(read('arrow.glb')));
    // Only the first primitive of the first mesh is measured, in its own coordinates, so the
    // arrow's shaft and head have to share that primitive.
    const positions = doc.getRoot().listMeshes()[0].listPrimitives()[0].getAttribute('POSITION');
    if (!positions) throw new Error('arrow.glb: no POSITION attribute');
    let widthAhead = 0;
    let widthBehind = 0;
    for (let i = 0; i < positions.getCount(); i++) {
      const [x, , z] = positions.getElement(i, [0, 0, 0]);
      // Keeps the largest distance from the axis on each side. Vertices at z = 0 count as behind.
      if (z > 0) widthAhead = Math.max(widthAhead, Math.abs(x));
      else widthBehind = Math.max(widthBehind, Math.abs(x));
    }
    // The head has to be clearly wider, not just wider: a half width of 0.02 behind needs more
    // than 0.03 ahead.
    expect(widthAhead).toBeGreaterThan(widthBehind * 1.5);
  });

  it('the shape mask shows the middle of the video and hides its corners', () => {
    const mask = PNG.sync.read(read('video_mask.png'));
    // Takes red, green and blue and leaves alpha out. In a 480 by 270 mask the middle is (240,
    // 135), whose bytes start at (135 * 480 + 240) * 4 = 260160.
    const at = (x: number, y: number): number[] => [...mask.data.subarray((y * mask.width + x) * 4, (y * mask.width + x) * 4 + 3)];
    expect(at(0, 0)).toEqual([0, 0, 0]);
    expect(at(mask.width / 2, mask.height / 2)).toEqual([255, 255, 255]);
  });
});
