/**
 * The node trees the drawing shows, as plain data: the AR views' native sides (the simulator's,
 * and later WebXR's) turn what their bridge messages described into these, and the drawing
 * makes three.js objects of them. Nothing here needs three.js, so the native sides can build
 * trees without loading it.
 */

/** A 4×4 transform, 16 numbers in column-major order (translation at 12, 13, 14). */
export type Matrix16 = number[];

/** A colour with its channels from 0 to 1. */
export interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

/** How the lines of a text block stand against each other. */
export type TextAlign = 'left' | 'center' | 'right';

/** What a node shows. */
export type DrawingContent =
  | { kind: 'group' }
  /** A model file: a local path, a "file://" location or an http(s) URL. */
  | { kind: 'model'; source: string }
  /**
   * A video on a plane of `width` × `height` units whose centre stands `offsetY` above the node's
   * origin. `keyColor` is made transparent (chroma key); `maskSource` is a picture whose
   * brightness and opacity cut the plane's shape. `flipY` turns the picture upside down (for a
   * node that mirrors its plane with a negative scale).
   */
  | {
      kind: 'video'; source: string; width: number; height: number; offsetY: number; keyColor: Rgba | null;
      maskSource: string | null; volume: number; repeat: number; flipY: boolean;
    }
  /**
   * Lines of text on a plane. `origin` "block-centre" centres the block on the node (each line
   * aligned by `align`); "first-line-start" puts the first line's lower left corner at the origin.
   */
  | { kind: 'text'; lines: string[]; align: TextAlign; color: Rgba; lineHeight: number; origin: 'block-centre' | 'first-line-start'; shadow: boolean }
  /** A flat coloured plane of `width` × `height`, centred on the node. */
  | { kind: 'plane'; width: number; height: number; color: Rgba }
  /** A tracked picture lying flat (facing the camera when `upright`), `width` × `height`. */
  | { kind: 'picture'; width: number; height: number; label: string; upright: boolean };

/** One node: a unique key, its transform relative to its parent, what it shows, its children. */
export interface DrawingNode {
  key: string;
  matrix: Matrix16;
  hidden: boolean;
  content: DrawingContent;
  children: DrawingNode[];
}

export const identityMatrix: Matrix16 = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];

/** The matrix of a translation. */
export function translation(x: number, y: number, z: number): Matrix16 {
  return [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, x, y, z, 1];
}

/**
 * translation(p) × rotation(Euler angles in degrees, applied about x, then y, then z, as
 * intrinsic XYZ) × scale(s): the transform of a node given by position, rotation and scale.
 * Missing parts count as none (zero, zero, one).
 */
export function composeTransform(
  position: readonly number[] | null,
  rotationDegrees: readonly number[] | null,
  scale: readonly number[] | null,
): Matrix16 {
  const [px, py, pz] = position ?? [0, 0, 0];
  const [sx, sy, sz] = scale ?? [1, 1, 1];
  const [rx, ry, rz] = (rotationDegrees ?? [0, 0, 0]).map((degrees) => (degrees * Math.PI) / 180);
  const a = Math.cos(rx), b = Math.sin(rx);
  const c = Math.cos(ry), d = Math.sin(ry);
  const e = Math.cos(rz), f = Math.sin(rz);
  // R = Rx · Ry · Rz, columns below (the same order three.js uses for "XYZ").
  const ae = a * e, af = a * f, be = b * e, bf = b * f;
  const m11 = c * e, m12 = -c * f, m13 = d;
  const m21 = af + be * d, m22 = ae - bf * d, m23 = -b * c;
  const m31 = bf - ae * d, m32 = be + af * d, m33 = a * c;
  return [
    m11 * sx, m21 * sx, m31 * sx, 0,
    m12 * sy, m22 * sy, m32 * sy, 0,
    m13 * sz, m23 * sz, m33 * sz, 0,
    px, py, pz, 1,
  ];
}

/** a × b for column-major 4×4 matrices. */
export function multiply(a: Matrix16, b: Matrix16): Matrix16 {
  const out = new Array<number>(16).fill(0);
  for (let column = 0; column < 4; column++) {
    for (let row = 0; row < 4; row++) {
      let sum = 0;
      for (let k = 0; k < 4; k++) sum += a[k * 4 + row] * b[column * 4 + k];
      out[column * 4 + row] = sum;
    }
  }
  return out;
}

/** The point p moved by the matrix. */
export function applyToPoint(m: Matrix16, [x, y, z]: readonly number[]): [number, number, number] {
  return [
    m[0] * x + m[4] * y + m[8] * z + m[12],
    m[1] * x + m[5] * y + m[9] * z + m[13],
    m[2] * x + m[6] * y + m[10] * z + m[14],
  ];
}

/**
 * A chroma key colour: six hexadecimal digits, with or without a leading "#" ("00ff00",
 * "#00FF00"). Anything else is no key (null): a wrong key must not cut holes into a video.
 */
export function parseKeyColor(text: string | null | undefined): Rgba | null {
  if (text === null || text === undefined) return null;
  const digits = text.trim().replace(/^#/, '');
  if (!/^[0-9a-f]{6}$/i.test(digits)) return null;
  const value = Number.parseInt(digits, 16);
  return { r: ((value >> 16) & 0xff) / 255, g: ((value >> 8) & 0xff) / 255, b: (value & 0xff) / 255, a: 1 };
}

/** A 32-bit ARGB value as a colour. */
export function argbColor(value: number): Rgba {
  const v = value >>> 0;
  return { r: ((v >>> 16) & 0xff) / 255, g: ((v >>> 8) & 0xff) / 255, b: (v & 0xff) / 255, a: ((v >>> 24) & 0xff) / 255 };
}

/**
 * A text colour as "#" and hexadecimal ARGB digits, leading zeros left out ("#ffffcc00",
 * "#ff0000" is a transparent red); null when it is not one.
 */
export function parseArgbHex(text: string): Rgba | null {
  const match = /^#([0-9a-f]{1,8})$/i.exec(text.trim());
  if (match === null) return null;
  return argbColor(Number.parseInt(match[1], 16));
}

/** Where one line of a text block goes, in the block's units: its left edge, its baseline box. */
export interface PlacedLine {
  text: string;
  /** Left edge of the line. */
  x: number;
  /** Lower edge of the line's box. */
  y: number;
  width: number;
  height: number;
}

/** The size of one line of text at the block's line height. */
export type LineMeasure = (text: string) => { width: number; height: number };

/**
 * Lays out lines of text as a block centred on its origin: each line `lineHeight` high, the
 * lines 1.2 line heights apart, each aligned inside the widest line's width. An empty line keeps
 * its place (a gap) and has no width.
 */
export function placeTextLines(lines: readonly string[], align: TextAlign, lineHeight: number, measure: LineMeasure): { lines: PlacedLine[]; width: number; height: number } {
  const step = lineHeight * 1.2;
  const widths = lines.map((line) => (line === '' ? 0 : measure(line).width));
  const width = Math.max(0, ...widths);
  const height = lines.length === 0 ? 0 : step * (lines.length - 1) + lineHeight;
  const placed = lines.map((text, i) => {
    const free = width - widths[i];
    const left = align === 'left' ? 0 : align === 'center' ? free / 2 : free;
    return { text, x: left - width / 2, y: height / 2 - lineHeight - i * step, width: widths[i], height: lineHeight };
  });
  return { lines: placed, width, height };
}
