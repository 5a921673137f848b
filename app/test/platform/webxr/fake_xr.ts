/// <reference types="webxr" />
import { vi } from 'vitest';

/**
 * A WebXR system with hand-made frames, for the WebXR view's unit tests: the test says what each
 * frame's hit tests see and where anchors are; nothing is drawn.
 */

type Vec3 = [number, number, number];
type Quat = [number, number, number, number];

function rigid(position: Vec3, orientation: Quat = [0, 0, 0, 1]) {
  const [x, y, z, w] = orientation;
  // Column-major rotation of the quaternion, then the translation.
  const m = [
    1 - 2 * (y * y + z * z), 2 * (x * y + z * w), 2 * (x * z - y * w), 0,
    2 * (x * y - z * w), 1 - 2 * (x * x + z * z), 2 * (y * z + x * w), 0,
    2 * (x * z + y * w), 2 * (y * z - x * w), 1 - 2 * (x * x + y * y), 0,
    position[0], position[1], position[2], 1,
  ];
  const rt = [m[0], m[4], m[8], 0, m[1], m[5], m[9], 0, m[2], m[6], m[10], 0];
  const inverseTranslation = [0, 1, 2].map((row) => -(rt[row] * position[0] + rt[row + 4] * position[1] + rt[row + 8] * position[2]));
  return {
    position: { x: position[0], y: position[1], z: position[2], w: 1 },
    orientation: { x, y, z, w },
    matrix: Float32Array.from(m),
    inverse: { matrix: Float32Array.from([...rt, ...inverseTranslation, 1]) },
  };
}

/** An anchor whose pose the test moves. */
export class FakeAnchor {
  readonly anchorSpace = { kind: 'anchor-space' };
  deleted = false;
  constructor(public position: Vec3) {}
  delete(): void {
    this.deleted = true;
  }
}

export interface FrameState {
  /** What the viewer's hit test sees, nearest first. */
  hits?: Array<{ position: Vec3; orientation?: Quat }>;
  /** Screen taps of this frame and what their hit tests see. */
  taps?: Array<{ inputSource: object; position: Vec3 }>;
}

export class FakeSession extends EventTarget {
  readonly callbacks: XRFrameRequestCallback[] = [];
  readonly anchors: FakeAnchor[] = [];
  readonly hitSource = { cancel: vi.fn() };
  readonly tapSource = { cancel: vi.fn() };
  hitTestOptions: XRHitTestOptionsInit | null = null;
  ended = false;
  constructor(
    readonly enabledFeatures: string[],
    readonly domOverlayState: { type: string } | null,
    private readonly _floorSpace = true,
  ) {
    super();
  }

  async requestReferenceSpace(type: string): Promise<object> {
    if (type === 'local-floor' && !this._floorSpace) throw new Error('no local-floor');
    return { type };
  }

  async requestHitTestSource(options: XRHitTestOptionsInit): Promise<object> {
    this.hitTestOptions = options;
    return this.hitSource;
  }

  async requestHitTestSourceForTransientInput(): Promise<object> {
    return this.tapSource;
  }

  requestAnimationFrame(callback: XRFrameRequestCallback): number {
    this.callbacks.push(callback);
    return this.callbacks.length;
  }

  async end(): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    this.dispatchEvent(new Event('end'));
  }

  /** Runs the frame callbacks asked for so far with a frame that sees `state`. */
  frame(state: FrameState = {}): void {
    let active = true;
    // As in browsers, a frame makes anchors only inside its own callback.
    const anchorAt = async (position: Vec3): Promise<FakeAnchor> => {
      if (!active) throw new DOMException('XRFrame access outside the callback that produced it is invalid.', 'InvalidStateError');
      const anchor = new FakeAnchor(position);
      this.anchors.push(anchor);
      return anchor;
    };
    const frame = {
      session: this,
      getHitTestResults: () => (state.hits ?? []).map((hit) => ({
        getPose: () => ({ transform: rigid(hit.position, hit.orientation) }),
        createAnchor: () => anchorAt(hit.position),
      })),
      getHitTestResultsForTransientInput: () => (state.taps ?? []).map((tap) => ({
        inputSource: tap.inputSource,
        results: [{ getPose: () => ({ transform: rigid(tap.position) }) }],
      })),
      trackedAnchors: new Set(this.anchors.filter((anchor) => !anchor.deleted)),
      getPose: (space: unknown) => {
        const anchor = this.anchors.find((a) => a.anchorSpace === space);
        return anchor === undefined ? null : { transform: rigid(anchor.position) };
      },
      createAnchor: (transform: { position: { x: number; y: number; z: number } }) => anchorAt([transform.position.x, transform.position.y, transform.position.z]),
    };
    for (const callback of this.callbacks.splice(0)) callback(0, frame as unknown as XRFrame);
    active = false;
  }

  /** A screen tap: the session's select for that input source. */
  select(inputSource: object): void {
    this.dispatchEvent(Object.assign(new Event('select'), { inputSource }));
  }
}

/** An XR system that hands out `session` (or refuses with `refusal`). */
export function fakeXr(options: { supported?: boolean | Error; session?: FakeSession; refusal?: Error } = {}) {
  const requests: Array<{ mode: string; init: XRSessionInit }> = [];
  const xr = {
    requests,
    async isSessionSupported(mode: string): Promise<boolean> {
      if (options.supported instanceof Error) throw options.supported;
      return mode === 'immersive-ar' && (options.supported ?? true);
    },
    async requestSession(mode: string, init: XRSessionInit): Promise<FakeSession> {
      requests.push({ mode, init });
      if (options.refusal !== undefined) throw options.refusal;
      if (options.session === undefined) throw new Error('no session');
      return options.session;
    },
  };
  return xr as typeof xr & XRSystem;
}

export const identity: Quat = [0, 0, 0, 1];
/** A hit on a wall: the normal turned 90° about x. */
export const wallFacing: Quat = [Math.SQRT1_2, 0, 0, Math.SQRT1_2];
export const ceilingFacing: Quat = [1, 0, 0, 0];
