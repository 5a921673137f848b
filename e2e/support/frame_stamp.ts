/**
 * Each frame of a generated camera video carries its own index in a row of black and white
 * cells at its top left, outside any scan window, so a page can tell which frame the camera is
 * showing. No Node imports: the browser pages read stamps with the same layout.
 */

/** Cells of the stamp, the most significant bit first. */
export const STAMP_BITS = 12;
/** Side of one cell in video pixels. */
export const STAMP_CELL = 8;
/** The stamp's top left corner in video pixels. */
export const STAMP_ORIGIN = 8;

/** Width and height, in video pixels, of the part of a frame that holds the stamp. */
export const STAMP_AREA = { width: STAMP_ORIGIN + STAMP_BITS * STAMP_CELL, height: STAMP_ORIGIN + STAMP_CELL };

/** Writes `index` into a frame's luma plane (one byte a pixel, `width` pixels a row). */
export function writeFrameStamp(luma: Uint8Array, width: number, index: number, levels: { dark: number; light: number }): void {
  for (let bit = 0; bit < STAMP_BITS; bit += 1) {
    const on = ((index >> (STAMP_BITS - 1 - bit)) & 1) === 1;
    const left = STAMP_ORIGIN + bit * STAMP_CELL;
    for (let y = STAMP_ORIGIN; y < STAMP_ORIGIN + STAMP_CELL; y += 1) {
      luma.fill(on ? levels.light : levels.dark, y * width + left, y * width + left + STAMP_CELL);
    }
  }
}

/** Reads the index back from RGBA pixels of at least {@link STAMP_AREA}, `width` pixels a row. */
export function readFrameStamp(rgba: Uint8ClampedArray, width: number): number {
  let index = 0;
  for (let bit = 0; bit < STAMP_BITS; bit += 1) {
    const x = STAMP_ORIGIN + bit * STAMP_CELL + STAMP_CELL / 2;
    const y = STAMP_ORIGIN + STAMP_CELL / 2;
    index = (index << 1) | (rgba[(y * width + x) * 4] > 127 ? 1 : 0);
  }
  return index;
}
