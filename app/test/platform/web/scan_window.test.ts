/*
 * Checks the geometry that turns the on-screen scan window into the part of a video frame to read.
 * Worked examples come first, then a property test over random sizes, and finally the limit on the
 * size at which the cut-out is read.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { readSize, scanWindowRect, shownWindowSide } from '../../../src/platform/web/scan_window';

describe('scanWindowRect', () => {
  // The first case in full: the scale is the larger of 480/640 and 640/480, so 4/3, and 400 on
  // screen is 300 video pixels, centred at x = (640 - 300) / 2 = 170. For 200 the side is 150 and
  // x runs from 245 to 395, which widens to 244 and 396, a width of 152.
  it.each([
    // A 640 × 480 camera covering a 480 × 640 portrait view: 4/3 logical pixels a video pixel.
    { name: 'window 400 on a portrait view', video: [640, 480], view: [480, 640], size: 400, rect: { x: 170, y: 90, width: 300, height: 300 } },
    { name: 'window 200, edges widened to even pixels', video: [640, 480], view: [480, 640], size: 200, rect: { x: 244, y: 164, width: 152, height: 152 } },
    { name: 'a phone narrower than the window', video: [640, 480], view: [390, 844], size: 400, rect: { x: 208, y: 128, width: 224, height: 224 } },
    { name: 'a landscape view lower than the window', video: [640, 480], view: [1000, 200], size: 400, rect: { x: 256, y: 176, width: 128, height: 128 } },
    { name: 'a portrait camera in a portrait view', video: [720, 1280], view: [360, 640], size: 200, rect: { x: 160, y: 440, width: 400, height: 400 } },
  ])('$name', ({ video, view, size, rect }) => {
    expect(scanWindowRect({ width: video[0], height: video[1] }, { width: view[0], height: view[1] }, size)).toEqual(rect);
  });

  it.each([
    { name: 'no frame yet', video: [0, 0], view: [480, 640] },
    { name: 'a view that is not laid out', video: [640, 480], view: [0, 0] },
  ])('gives nothing to read for $name', ({ video, view }) => {
    expect(scanWindowRect({ width: video[0], height: video[1] }, { width: view[0], height: view[1] }, 400)).toBeNull();
  });

  it('always cuts inside the frame on even pixels and covers what the window shows', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 2, max: 4000 }), fc.integer({ min: 2, max: 4000 }),
        fc.integer({ min: 1, max: 3000 }), fc.integer({ min: 1, max: 3000 }),
        fc.constantFrom(200, 400),
        (videoWidth, videoHeight, viewWidth, viewHeight, size) => {
          const rect = scanWindowRect({ width: videoWidth, height: videoHeight }, { width: viewWidth, height: viewHeight }, size);
          // A null result passes without further checks, as there is no rectangle to measure.
          if (rect === null) return;
          expect([rect.x % 2, rect.y % 2, rect.width % 2, rect.height % 2]).toEqual([0, 0, 0, 0]);
          expect(rect.x + rect.width).toBeLessThanOrEqual(videoWidth);
          expect(rect.y + rect.height).toBeLessThanOrEqual(videoHeight);
          // The larger ratio makes the video cover the whole view, cropping what sticks out.
          // Dividing by it turns screen lengths into video pixels.
          const scale = Math.max(viewWidth / videoWidth, viewHeight / videoHeight);
          const shown = shownWindowSide({ width: viewWidth, height: viewHeight }, size) / scale;
          // At most the last odd pixel of the frame is left out.
          expect(rect.width).toBeGreaterThanOrEqual(Math.min(shown, videoWidth - 1) - 1);
          expect(rect.height).toBeGreaterThanOrEqual(Math.min(shown, videoHeight - 1) - 1);
        },
      ),
    );
  });
});

describe('readSize', () => {
  // The longer side is limited to 720 with the proportions kept: 1000 × 800 shrinks by 0.72 to 720
  // × 576. A smaller cut-out is not enlarged.
  it.each([
    { rect: [300, 300], size: [300, 300] },
    { rect: [720, 720], size: [720, 720] },
    { rect: [1000, 800], size: [720, 576] },
  ])('reads a $rect.0 × $rect.1 cut-out at $size.0 × $size.1', ({ rect, size }) => {
    expect(readSize({ x: 0, y: 0, width: rect[0], height: rect[1] }, 720)).toEqual({ width: size[0], height: size[1] });
  });
});
