import * as THREE from 'three';
import { createRoom } from './backdrop';
import type { DrawingNode } from './drawing_node';
import { DrawnTrees, type DrawnTreesOptions } from './drawn_trees';

export type { DrawingTextMeasure } from './drawn_trees';

export type SceneDrawingOptions = DrawnTreesOptions;

/** The camera's direction: yaw about the vertical axis and pitch, in radians. */
export interface CameraAngles {
  yaw: number;
  pitch: number;
}

/**
 * A three.js drawing of an AR view's node trees over a generated room that stands in for the
 * camera picture. The native side calls {@link sync} with its trees after every change; the
 * drawing keeps one object per node key, loads models, videos and masks from local files
 * through the file port, and draws continuously until disposed. Dragging on the canvas turns
 * the camera.
 */
export class SceneDrawing {
  /** The drawings not yet disposed (each holds one GL context). */
  static readonly live = new Set<SceneDrawing>();

  readonly canvas: HTMLCanvasElement;
  private readonly _renderer: THREE.WebGLRenderer;
  private readonly _scene = new THREE.Scene();
  private readonly _camera = new THREE.PerspectiveCamera(63, 1, 0.01, 60);
  private readonly _room = createRoom();
  private readonly _trees: DrawnTrees;
  private readonly _resize: ResizeObserver | null;
  private readonly _cameraListeners = new Set<(angles: CameraAngles) => void>();
  // Looking a little down, as one holds a phone to find the floor.
  private _angles: CameraAngles = { yaw: 0, pitch: -0.25 };
  private _frame: number | null = null;
  private _frames = 0;
  /**
   * Something changed since the last drawing. On software GL (headless browsers) one drawing
   * costs tens of milliseconds of the machine; drawing an unchanged view at every frame took that
   * time from the page's own work, so the loop draws only after a change, or while a video plays.
   */
  private _changed = true;
  private _disposed = false;
  private _drag: { x: number; y: number; id: number } | null = null;

  constructor(private readonly _container: HTMLElement, options: SceneDrawingOptions) {
    this._trees = new DrawnTrees(options, () => { this._changed = true; });
    this._renderer = new THREE.WebGLRenderer({ antialias: true });
    this._renderer.setPixelRatio(Math.min(2, window.devicePixelRatio || 1));
    this._renderer.outputColorSpace = THREE.SRGBColorSpace;
    this.canvas = this._renderer.domElement;
    this.canvas.dataset.testid = 'simulated-camera';
    this.canvas.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;display:block;touch-action:none;';
    if (getComputedStyle(_container).position === 'static') _container.style.position = 'relative';
    _container.append(this.canvas);
    this._scene.background = new THREE.Color(0xd9d3c7);
    this._scene.add(this._room.group, this._trees.world);
    this._applyCamera();
    this._fitSize();
    this._resize = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => this._fitSize());
    this._resize?.observe(_container);
    this.canvas.addEventListener('pointerdown', this._onPointerDown);
    this.canvas.addEventListener('pointermove', this._onPointerMove);
    this.canvas.addEventListener('pointerup', this._onPointerUp);
    this.canvas.addEventListener('pointercancel', this._onPointerUp);
    SceneDrawing.live.add(this);
    this._frame = requestAnimationFrame(this._loop);
  }

  /** Turns of the drawing loop so far, drawn or not (tests check that the loop stops). */
  get frames(): number {
    return this._frames;
  }

  get cameraAngles(): CameraAngles {
    return { ...this._angles };
  }

  /** Calls `listener` whenever the camera turns. */
  onCameraChange(listener: (angles: CameraAngles) => void): () => void {
    this._cameraListeners.add(listener);
    return () => this._cameraListeners.delete(listener);
  }

  /** Turns the camera by a drag of `dx`, `dy` pixels (right and down are positive). */
  dragCamera(dx: number, dy: number): void {
    this._angles = {
      yaw: this._angles.yaw - dx * 0.005,
      pitch: Math.max(-1.3, Math.min(1.3, this._angles.pitch - dy * 0.005)),
    };
    this._applyCamera();
    for (const listener of this._cameraListeners) listener(this.cameraAngles);
  }

  /** Shows these trees: new keys are made, known ones moved, missing ones taken away. */
  sync(roots: readonly DrawingNode[]): void {
    if (this._disposed) return;
    this._trees.sync(roots);
    this._changed = true;
  }

  /**
   * A PNG of the view as it is now, once every model, video and mask that was asked for has
   * loaded (or failed and been replaced by its stand-in). `backdropOnly` leaves the nodes out:
   * the bare room, to tell a drawn scene from it.
   */
  async picture(options: { backdropOnly?: boolean } = {}): Promise<Uint8Array> {
    await this._trees.settled();
    if (this._disposed) throw new Error('scene drawing: disposed');
    this._trees.world.visible = options.backdropOnly !== true;
    try {
      this._render();
    } finally {
      this._trees.world.visible = true;
    }
    // Read in the same task as the drawing: the buffer is not kept after it is shown.
    const blob = await new Promise<Blob | null>((resolve) => this.canvas.toBlob(resolve, 'image/png'));
    if (blob === null) throw new Error('scene drawing: the canvas gave no picture');
    return new Uint8Array(await blob.arrayBuffer());
  }

  /** Stops drawing, frees every object, texture, video and file URL, and gives up the GL context. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    if (this._frame !== null) cancelAnimationFrame(this._frame);
    this._frame = null;
    this._resize?.disconnect();
    this._trees.dispose();
    this._room.dispose();
    this._renderer.dispose();
    this._renderer.forceContextLoss();
    this.canvas.remove();
    this._cameraListeners.clear();
    SceneDrawing.live.delete(this);
  }

  private readonly _loop = (): void => {
    if (this._disposed) return;
    if (this._changed || this._trees.hasVideos) this._render();
    this._frames += 1;
    this.canvas.dataset.frames = String(this._frames);
    this._frame = requestAnimationFrame(this._loop);
  };

  private _render(): void {
    this._changed = false;
    this._trees.beforeRender();
    this._renderer.render(this._scene, this._camera);
  }

  private _fitSize(): void {
    const width = this._container.clientWidth || 360;
    const height = this._container.clientHeight || 640;
    this._renderer.setSize(width, height, false);
    this._camera.aspect = width / height;
    this._camera.updateProjectionMatrix();
    this._changed = true;
  }

  private _applyCamera(): void {
    this._camera.rotation.set(this._angles.pitch, this._angles.yaw, 0, 'YXZ');
    this._camera.updateMatrixWorld(true);
    this._changed = true;
  }

  private readonly _onPointerDown = (event: PointerEvent): void => {
    this._drag = { x: event.clientX, y: event.clientY, id: event.pointerId };
    this.canvas.setPointerCapture?.(event.pointerId);
  };

  private readonly _onPointerMove = (event: PointerEvent): void => {
    if (this._drag === null || this._drag.id !== event.pointerId) return;
    this.dragCamera(event.clientX - this._drag.x, event.clientY - this._drag.y);
    this._drag = { ...this._drag, x: event.clientX, y: event.clientY };
  };

  private readonly _onPointerUp = (): void => {
    this._drag = null;
  };
}
