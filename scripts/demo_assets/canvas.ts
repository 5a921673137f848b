// A tiny RGBA raster for the demo pictures and video frames. Shapes are tested point by point
// on a supersampled grid, so every edge comes out anti-aliased without a path rasteriser.
import { writeFileSync } from 'node:fs';
import { PNG } from 'pngjs';

/** Straight (not premultiplied) colour, every channel 0..1. */
export interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

export type Paint = Rgba | ((x: number, y: number) => Rgba);

/** A filled region: a bounding box and an inside test in pixel coordinates (y grows down). */
export interface Shape {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  contains(x: number, y: number): boolean;
}

export type Point = readonly [number, number];

export function hex(text: string, alpha = 1): Rgba {
  const digits = text.replace(/^#/, '');
  if (!/^[0-9a-fA-F]{6}$/.test(digits)) throw new Error(`hex: "${text}" is not a #RRGGBB colour`);
  const value = parseInt(digits, 16);
  return { r: ((value >> 16) & 255) / 255, g: ((value >> 8) & 255) / 255, b: (value & 255) / 255, a: alpha };
}

export function mix(a: Rgba, b: Rgba, t: number): Rgba {
  const k = Math.min(1, Math.max(0, t));
  return { r: a.r + (b.r - a.r) * k, g: a.g + (b.g - a.g) * k, b: a.b + (b.b - a.b) * k, a: a.a + (b.a - a.a) * k };
}

/** A two-colour gradient along the line from (x0, y0) to (x1, y1). */
export function linearGradient(x0: number, y0: number, x1: number, y1: number, from: Rgba, to: Rgba): Paint {
  const dx = x1 - x0;
  const dy = y1 - y0;
  const len2 = dx * dx + dy * dy || 1;
  return (x, y) => mix(from, to, ((x - x0) * dx + (y - y0) * dy) / len2);
}

export function radialGradient(cx: number, cy: number, r: number, inner: Rgba, outer: Rgba): Paint {
  return (x, y) => mix(inner, outer, Math.hypot(x - cx, y - cy) / r);
}

export function circle(cx: number, cy: number, r: number): Shape {
  return { x0: cx - r, y0: cy - r, x1: cx + r, y1: cy + r, contains: (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r };
}

/** An annulus, optionally limited to the angles a0..a1 (radians, 0 along +x, growing clockwise on screen). */
export function ring(cx: number, cy: number, inner: number, outer: number, a0 = 0, a1 = Math.PI * 2): Shape {
  const full = a1 - a0 >= Math.PI * 2;
  return {
    x0: cx - outer, y0: cy - outer, x1: cx + outer, y1: cy + outer,
    contains: (x, y) => {
      const d2 = (x - cx) ** 2 + (y - cy) ** 2;
      if (d2 < inner * inner || d2 > outer * outer) return false;
      if (full) return true;
      let a = Math.atan2(y - cy, x - cx);
      while (a < a0) a += Math.PI * 2;
      return a <= a1;
    },
  };
}

export function rect(x: number, y: number, w: number, h: number): Shape {
  return { x0: x, y0: y, x1: x + w, y1: y + h, contains: (px, py) => px >= x && px <= x + w && py >= y && py <= y + h };
}

export function roundRect(x: number, y: number, w: number, h: number, r: number): Shape {
  const rr = Math.min(r, w / 2, h / 2);
  return {
    x0: x, y0: y, x1: x + w, y1: y + h,
    contains: (px, py) => {
      const qx = Math.max(x + rr - px, 0, px - (x + w - rr));
      const qy = Math.max(y + rr - py, 0, py - (y + h - rr));
      return px >= x && px <= x + w && py >= y && py <= y + h && qx * qx + qy * qy <= rr * rr;
    },
  };
}

/** A polygon filled by the even-odd rule. */
export function polygon(points: readonly Point[]): Shape {
  if (points.length < 3) throw new Error(`polygon: needs at least 3 points, got ${points.length}`);
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  return {
    x0: Math.min(...xs), y0: Math.min(...ys), x1: Math.max(...xs), y1: Math.max(...ys),
    contains: (x, y) => {
      let inside = false;
      for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
        const [xi, yi] = points[i];
        const [xj, yj] = points[j];
        if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
      }
      return inside;
    },
  };
}

/** A regular polygon with `sides` corners on a circle, the first at `rotation` radians. */
export function regularPolygon(cx: number, cy: number, r: number, sides: number, rotation = 0): Shape {
  const points: Point[] = [];
  for (let i = 0; i < sides; i++) {
    const a = rotation + (i * Math.PI * 2) / sides;
    points.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  }
  return polygon(points);
}

/** A thick line with round caps. */
export function capsule(ax: number, ay: number, bx: number, by: number, width: number): Shape {
  const h = width / 2;
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy || 1;
  return {
    x0: Math.min(ax, bx) - h, y0: Math.min(ay, by) - h, x1: Math.max(ax, bx) + h, y1: Math.max(ay, by) + h,
    contains: (x, y) => {
      const t = Math.min(1, Math.max(0, ((x - ax) * dx + (y - ay) * dy) / len2));
      return (x - ax - t * dx) ** 2 + (y - ay - t * dy) ** 2 <= h * h;
    },
  };
}

export function union(...shapes: Shape[]): Shape {
  return {
    x0: Math.min(...shapes.map((s) => s.x0)), y0: Math.min(...shapes.map((s) => s.y0)),
    x1: Math.max(...shapes.map((s) => s.x1)), y1: Math.max(...shapes.map((s) => s.y1)),
    contains: (x, y) => shapes.some((s) => s.contains(x, y)),
  };
}

export function subtract(base: Shape, hole: Shape): Shape {
  return { ...base, contains: (x, y) => base.contains(x, y) && !hole.contains(x, y) };
}

/** A small deterministic generator (mulberry32), so pictures come out the same on every run. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export class Canvas {
  /** Straight RGBA, four floats per pixel. */
  private readonly _pixels: Float32Array;

  constructor(readonly width: number, readonly height: number, readonly samples = 4) {
    if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
      throw new Error(`Canvas: bad size ${width}x${height}`);
    }
    this._pixels = new Float32Array(width * height * 4);
  }

  /** Covers the whole canvas, replacing what was there. */
  clear(paint: Paint): this {
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        const c = typeof paint === 'function' ? paint(x + 0.5, y + 0.5) : paint;
        this._pixels.set([c.r, c.g, c.b, c.a], (y * this.width + x) * 4);
      }
    }
    return this;
  }

  /** Paints `shape` over the canvas (source-over), weighting each pixel by its covered share. */
  fill(shape: Shape, paint: Paint): this {
    const n = this.samples;
    const px0 = Math.max(0, Math.floor(shape.x0));
    const py0 = Math.max(0, Math.floor(shape.y0));
    const px1 = Math.min(this.width - 1, Math.ceil(shape.x1));
    const py1 = Math.min(this.height - 1, Math.ceil(shape.y1));
    for (let py = py0; py <= py1; py++) {
      for (let px = px0; px <= px1; px++) {
        let hits = 0;
        for (let sy = 0; sy < n; sy++) {
          for (let sx = 0; sx < n; sx++) {
            if (shape.contains(px + (sx + 0.5) / n, py + (sy + 0.5) / n)) hits++;
          }
        }
        if (hits === 0) continue;
        const c = typeof paint === 'function' ? paint(px + 0.5, py + 0.5) : paint;
        this._blend(px, py, c, (hits / (n * n)) * c.a);
      }
    }
    return this;
  }

  private _blend(x: number, y: number, c: Rgba, alpha: number): void {
    const i = (y * this.width + x) * 4;
    const p = this._pixels;
    const below = p[i + 3] * (1 - alpha);
    const out = alpha + below;
    if (out <= 0) return;
    p[i] = (c.r * alpha + p[i] * below) / out;
    p[i + 1] = (c.g * alpha + p[i + 1] * below) / out;
    p[i + 2] = (c.b * alpha + p[i + 2] * below) / out;
    p[i + 3] = out;
  }

  /** 8-bit samples, `channels` 3 (RGB, alpha dropped) or 4 (RGBA). */
  toBytes(channels: 3 | 4): Buffer {
    const out = Buffer.alloc(this.width * this.height * channels);
    for (let i = 0, o = 0; i < this._pixels.length; i += 4, o += channels) {
      for (let k = 0; k < channels; k++) out[o + k] = Math.round(Math.min(1, Math.max(0, this._pixels[i + k])) * 255);
    }
    return out;
  }

  /** Encodes as PNG; an opaque picture is written as RGB, which keeps the file smaller. */
  toPng(options: { opaque?: boolean } = {}): Buffer {
    const png = new PNG({ width: this.width, height: this.height });
    png.data = this.toBytes(4);
    return PNG.sync.write(png, { colorType: options.opaque ? 2 : 6, deflateLevel: 9 });
  }

  writePng(path: string, options: { opaque?: boolean } = {}): void {
    writeFileSync(path, this.toPng(options));
  }
}
