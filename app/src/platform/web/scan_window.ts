/** A rectangle in pixels. */
export interface PixelRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A width and a height. */
export interface PixelSize {
  width: number;
  height: number;
}

/**
 * The side, in the view's logical pixels, of the square scan window actually shown: the asked
 * size, made smaller when the view itself is smaller.
 */
export function shownWindowSide(view: PixelSize, windowSize: number): number {
  return Math.max(0, Math.min(windowSize, view.width, view.height));
}

/**
 * The part of the camera frame under the scan window, in video pixels. The video fills the view
 * as CSS `object-fit: cover` does (scaled to cover it, centred, the overflow cut off), and the
 * window is a centred square of `windowSize` logical pixels. Null while there is nothing to
 * read: no frame yet, or a view that is not laid out.
 */
export function scanWindowRect(video: PixelSize, view: PixelSize, windowSize: number): PixelRect | null {
  const side = shownWindowSide(view, windowSize);
  if (video.width <= 0 || video.height <= 0 || side <= 0) return null;
  const scale = Math.max(view.width / video.width, view.height / video.height);
  const sideInVideo = side / scale;
  // Edges on even pixels: a camera frame's colour planes have half the resolution, and a
  // cut-out of such a frame must start and end on their samples.
  const left = even(Math.max(0, (video.width - sideInVideo) / 2), Math.floor);
  const top = even(Math.max(0, (video.height - sideInVideo) / 2), Math.floor);
  const right = Math.min(even(video.width, Math.floor), even((video.width + sideInVideo) / 2, Math.ceil));
  const bottom = Math.min(even(video.height, Math.floor), even((video.height + sideInVideo) / 2, Math.ceil));
  if (right <= left || bottom <= top) return null;
  return { x: left, y: top, width: right - left, height: bottom - top };
}

function even(value: number, round: (value: number) => number): number {
  return 2 * round(value / 2);
}

/**
 * The size a cut-out is handed to the reader at: as it is, or scaled down so that its longer side
 * is `maxSide`. A phone camera at full resolution gives cut-outs far larger than a code needs,
 * and the reader's time grows with the pixels.
 */
export function readSize(rect: PixelRect, maxSide: number): PixelSize {
  const longer = Math.max(rect.width, rect.height);
  if (longer <= maxSide) return { width: rect.width, height: rect.height };
  const factor = maxSide / longer;
  return { width: Math.max(1, Math.round(rect.width * factor)), height: Math.max(1, Math.round(rect.height * factor)) };
}
