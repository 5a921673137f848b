/**
 * The small amount of 3D arithmetic the AR bridges need: 3-vectors, quaternions and 4×4
 * transforms in column-major order (the translation at indices 12, 13 and 14).
 */

/** A 3-vector of doubles. Instances are treated as values: operations return new vectors. */
export class Vector3 {
  constructor(readonly x: number, readonly y: number, readonly z: number) {}

  static zero(): Vector3 {
    return new Vector3(0, 0, 0);
  }

  static all(value: number): Vector3 {
    return new Vector3(value, value, value);
  }

  /** Reads a list of at least three numbers. */
  static fromList(list: readonly number[]): Vector3 {
    return new Vector3(list[0], list[1], list[2]);
  }

  add(other: Vector3): Vector3 {
    return new Vector3(this.x + other.x, this.y + other.y, this.z + other.z);
  }

  sub(other: Vector3): Vector3 {
    return new Vector3(this.x - other.x, this.y - other.y, this.z - other.z);
  }

  scaled(factor: number): Vector3 {
    return new Vector3(this.x * factor, this.y * factor, this.z * factor);
  }

  /** Component-wise product. */
  multiplied(other: Vector3): Vector3 {
    return new Vector3(this.x * other.x, this.y * other.y, this.z * other.z);
  }

  get length(): number {
    return Math.hypot(this.x, this.y, this.z);
  }

  toList(): number[] {
    return [this.x, this.y, this.z];
  }

  toString(): string {
    return `(${this.x}, ${this.y}, ${this.z})`;
  }
}

/** A rotation quaternion (x, y, z, w). */
export class Quaternion {
  constructor(readonly x: number, readonly y: number, readonly z: number, readonly w: number) {}

  static identity(): Quaternion {
    return new Quaternion(0, 0, 0, 1);
  }

  /**
   * The quaternion of Euler angles taken as yaw = x, pitch = y, roll = z (radians). This is the
   * convention the ARKit view uses for its nodes' Euler angles.
   */
  static fromEuler(euler: Vector3): Quaternion {
    const cy = Math.cos(euler.x / 2);
    const sy = Math.sin(euler.x / 2);
    const cp = Math.cos(euler.y / 2);
    const sp = Math.sin(euler.y / 2);
    const cr = Math.cos(euler.z / 2);
    const sr = Math.sin(euler.z / 2);
    return new Quaternion(
      cr * sp * cy + sr * cp * sy,
      cr * cp * sy - sr * sp * cy,
      sr * cp * cy - cr * sp * sy,
      cr * cp * cy + sr * sp * sy,
    );
  }

  /** The Euler angles that {@link fromEuler} turns into this quaternion (x and y swapped first). */
  toEuler(): Vector3 {
    const { z, w } = this;
    const a = this.y;
    const b = this.x;
    const first = Math.atan2(2 * (w * a + b * z), 1 - 2 * (a * a + b * b));
    const t = 2 * (w * b - z * a);
    const second = Math.abs(t) >= 1 ? Math.sign(t) * (Math.PI / 2) : Math.asin(t);
    const third = Math.atan2(2 * (w * z + a * b), 1 - 2 * (b * b + z * z));
    return new Vector3(first, second, third);
  }
}

/** A 4×4 transform, column-major. */
export class Matrix4 {
  /** The 16 entries, column by column. */
  readonly storage: readonly number[];

  constructor(storage: readonly number[]) {
    if (storage.length !== 16) throw new Error(`Matrix4: expected 16 entries, got ${storage.length}`);
    this.storage = [...storage];
  }

  static identity(): Matrix4 {
    return new Matrix4([1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1]);
  }

  /** translation(t) × rotation(r) × scale(s). */
  static compose(translation: Vector3, rotation: Quaternion, scale: Vector3): Matrix4 {
    const { x, y, z, w } = rotation;
    const r00 = 1 - 2 * (y * y + z * z);
    const r01 = 2 * (x * y - z * w);
    const r02 = 2 * (x * z + y * w);
    const r10 = 2 * (x * y + z * w);
    const r11 = 1 - 2 * (x * x + z * z);
    const r12 = 2 * (y * z - x * w);
    const r20 = 2 * (x * z - y * w);
    const r21 = 2 * (y * z + x * w);
    const r22 = 1 - 2 * (x * x + y * y);
    return new Matrix4([
      r00 * scale.x, r10 * scale.x, r20 * scale.x, 0,
      r01 * scale.y, r11 * scale.y, r21 * scale.y, 0,
      r02 * scale.z, r12 * scale.z, r22 * scale.z, 0,
      translation.x, translation.y, translation.z, 1,
    ]);
  }

  get translation(): Vector3 {
    return new Vector3(this.storage[12], this.storage[13], this.storage[14]);
  }

  /** A copy with another translation. */
  withTranslation(translation: Vector3): Matrix4 {
    const storage = [...this.storage];
    storage[12] = translation.x;
    storage[13] = translation.y;
    storage[14] = translation.z;
    return new Matrix4(storage);
  }

  private _determinant3(): number {
    const m = this.storage;
    return m[0] * (m[5] * m[10] - m[6] * m[9]) - m[4] * (m[1] * m[10] - m[2] * m[9]) + m[8] * (m[1] * m[6] - m[2] * m[5]);
  }

  /**
   * Splits the transform into translation, rotation and per-axis scale. A mirrored transform
   * (negative determinant) gets a negative x scale, so that the rotation stays proper.
   */
  decompose(): { translation: Vector3; rotation: Quaternion; scale: Vector3 } {
    const m = this.storage;
    let sx = Math.hypot(m[0], m[1], m[2]);
    const sy = Math.hypot(m[4], m[5], m[6]);
    const sz = Math.hypot(m[8], m[9], m[10]);
    if (this._determinant3() < 0) sx = -sx;
    const inv = (s: number): number => (s === 0 ? 0 : 1 / s);
    const ix = inv(sx);
    const iy = inv(sy);
    const iz = inv(sz);
    const r00 = m[0] * ix, r10 = m[1] * ix, r20 = m[2] * ix;
    const r01 = m[4] * iy, r11 = m[5] * iy, r21 = m[6] * iy;
    const r02 = m[8] * iz, r12 = m[9] * iz, r22 = m[10] * iz;
    return {
      translation: this.translation,
      rotation: quaternionFromRotation(r00, r01, r02, r10, r11, r12, r20, r21, r22),
      scale: new Vector3(sx, sy, sz),
    };
  }

  toList(): number[] {
    return [...this.storage];
  }
}

function quaternionFromRotation(
  r00: number, r01: number, r02: number,
  r10: number, r11: number, r12: number,
  r20: number, r21: number, r22: number,
): Quaternion {
  const trace = r00 + r11 + r22;
  if (trace > 0) {
    const s = Math.sqrt(trace + 1) * 2;
    return new Quaternion((r21 - r12) / s, (r02 - r20) / s, (r10 - r01) / s, 0.25 * s);
  }
  if (r00 > r11 && r00 > r22) {
    const s = Math.sqrt(1 + r00 - r11 - r22) * 2;
    return new Quaternion(0.25 * s, (r01 + r10) / s, (r02 + r20) / s, (r21 - r12) / s);
  }
  if (r11 > r22) {
    const s = Math.sqrt(1 + r11 - r00 - r22) * 2;
    return new Quaternion((r01 + r10) / s, 0.25 * s, (r12 + r21) / s, (r02 - r20) / s);
  }
  const s = Math.sqrt(1 + r22 - r00 - r11) * 2;
  return new Quaternion((r02 + r20) / s, (r12 + r21) / s, 0.25 * s, (r10 - r01) / s);
}
