/// <reference types="webxr" />
import * as THREE from 'three';
import { print } from '../../core/console';
import { RoomEnvironment } from 'three/examples/jsm/environments/RoomEnvironment.js';
import { XREstimatedLight } from 'three/examples/jsm/webxr/XREstimatedLight.js';
import type { DrawingNode } from '../drawing/drawing_node';
import { DrawnTrees, type DrawnTreesOptions } from '../drawing/drawn_trees';
import type { XrViewDrawing } from './webxr_arcore_views';
import type { Vec3 } from './xr_hits';

/** What a screenshot shows behind the drawing, where the camera picture cannot be read. */
const pictureBackground = 0xd9d3c7;
/** Where the sun stands from the floor point it lights, and how far its shadows reach around it. */
const sunOffset = new THREE.Vector3(1.2, 3, 0.8);
const shadowReach = 3;

/**
 * The three.js drawing of a WebXR view: the node trees (through the same objects as the
 * simulator's drawing) over the camera picture, lit by the session's light estimate where the
 * browser offers one and by a neutral generated environment otherwise, with models' shadows on
 * an invisible floor at the first floor hit.
 */
export class XrSceneDrawing implements XrViewDrawing {
  readonly canvas: HTMLCanvasElement;
  private readonly _renderer: THREE.WebGLRenderer;
  private readonly _scene = new THREE.Scene();
  private readonly _trees: DrawnTrees;
  /** The camera outside a session, and the one screenshots copy the viewer's pose into. */
  private readonly _camera = new THREE.PerspectiveCamera(63, 9 / 16, 0.01, 60);
  private readonly _sun = new THREE.DirectionalLight(0xffffff, 2);
  private readonly _fill = new THREE.HemisphereLight(0xffffff, 0x8a7a66, 0.6);
  private readonly _floor: THREE.Mesh<THREE.PlaneGeometry, THREE.ShadowMaterial>;
  private readonly _environment: THREE.Texture;
  private _estimated: XREstimatedLight | null = null;
  private _frames = 0;
  private _disposed = false;

  constructor(private readonly _container: HTMLElement, options: DrawnTreesOptions) {
    this._trees = new DrawnTrees({ ...options, castShadows: true });
    this._renderer = new THREE.WebGLRenderer({ antialias: true, alpha: true });
    this._renderer.setPixelRatio(Math.min(2, window.devicePixelRatio || 1));
    this._renderer.outputColorSpace = THREE.SRGBColorSpace;
    this._renderer.setClearColor(0x000000, 0);
    this._renderer.shadowMap.enabled = true;
    this._renderer.shadowMap.type = THREE.PCFShadowMap;
    // The scene stands still while the viewer walks round it: its shadows are drawn again only
    // when it changes (a node moved, a model loaded, the floor found, the light estimated).
    this._renderer.shadowMap.autoUpdate = false;
    this._renderer.xr.enabled = true;
    this.canvas = this._renderer.domElement;
    this.canvas.dataset.testid = 'webxr-drawing';
    // The session draws into its own layer; the page's canvas only must not catch the taps.
    this.canvas.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;display:block;pointer-events:none;';
    if (getComputedStyle(_container).position === 'static') _container.style.position = 'relative';
    _container.append(this.canvas);
    this._fitSize();

    const pmrem = new THREE.PMREMGenerator(this._renderer);
    this._environment = pmrem.fromScene(new RoomEnvironment(), 0.04).texture;
    pmrem.dispose();
    this._scene.environment = this._environment;
    this._scene.environmentIntensity = 0.8;
    this._sun.castShadow = true;
    this._sun.shadow.mapSize.set(1024, 1024);
    const shadowCamera = this._sun.shadow.camera;
    shadowCamera.left = shadowCamera.bottom = -shadowReach;
    shadowCamera.right = shadowCamera.top = shadowReach;
    shadowCamera.near = 0.1;
    shadowCamera.far = 10;
    this._sun.position.copy(sunOffset);
    this._scene.add(this._sun, this._sun.target, this._fill);

    this._floor = new THREE.Mesh(new THREE.PlaneGeometry(2 * shadowReach, 2 * shadowReach), new THREE.ShadowMaterial({ opacity: 0.3 }));
    this._floor.rotation.x = -Math.PI / 2;
    this._floor.receiveShadow = true;
    this._floor.visible = false;
    this._scene.add(this._floor, this._trees.world);
    // The lights and the shadows' floor move only with the floor (setFloor): not recomposed at every frame.
    for (const object of this._staticObjects()) {
      object.matrixAutoUpdate = false;
      object.updateMatrix();
    }
  }

  private _staticObjects(): THREE.Object3D[] {
    return [this._sun, this._sun.target, this._fill, this._floor];
  }

  get frames(): number {
    return this._frames;
  }

  /** The objects of the drawn nodes (tests look at them). */
  get trees(): DrawnTrees {
    return this._trees;
  }

  sync(roots: readonly DrawingNode[]): void {
    if (this._disposed) return;
    this._trees.sync(roots);
    this._renderer.shadowMap.needsUpdate = true;
    void this._trees.settled().then(() => { this._renderer.shadowMap.needsUpdate = true; });
  }

  async attach(session: XRSession, referenceSpaceType: XRReferenceSpaceType): Promise<void> {
    // Only a session that granted the light estimate may be asked for its probe (the estimate
    // asks as the session starts, and a refusal would go unanswered).
    if (this._estimated === null && (session.enabledFeatures?.includes('light-estimation') ?? false)) this._estimated = this._estimatedLight();
    this._renderer.xr.setReferenceSpaceType(referenceSpaceType);
    await this._renderer.xr.setSession(session);
    this._renderer.setAnimationLoop(this._loop);
  }

  /** The light estimate, which replaces the neutral lights while the session gives one. */
  private _estimatedLight(): XREstimatedLight {
    const estimated = new XREstimatedLight(this._renderer);
    estimated.directionalLight.castShadow = true;
    estimated.directionalLight.shadow.mapSize.set(1024, 1024);
    estimated.addEventListener('estimationstart', () => {
      this._renderer.shadowMap.autoUpdate = true;
      this._scene.remove(this._sun, this._fill);
      this._scene.add(estimated);
      if (estimated.environment !== null) this._scene.environment = estimated.environment;
    });
    estimated.addEventListener('estimationend', () => {
      this._renderer.shadowMap.autoUpdate = false;
      this._renderer.shadowMap.needsUpdate = true;
      this._scene.remove(estimated);
      this._scene.add(this._sun, this._fill);
      this._scene.environment = this._environment;
    });
    return estimated;
  }

  detach(): void {
    this._renderer.setAnimationLoop(null);
  }

  setFloor(point: Vec3 | null): void {
    this._floor.visible = point !== null;
    if (point === null) return;
    this._floor.position.set(point[0], point[1] + 0.001, point[2]);
    this._sun.target.position.set(point[0], point[1], point[2]);
    this._sun.position.set(point[0], point[1], point[2]).add(sunOffset);
    for (const object of this._staticObjects()) object.updateMatrix();
    this._sun.target.updateMatrixWorld();
    this._renderer.shadowMap.needsUpdate = true;
  }

  /**
   * Draws one frame now (the animation loop does this in a session; the benchmark calls it
   * between frames to time the drawing alone).
   */
  render(): void {
    this._trees.beforeRender();
    this._renderer.render(this._scene, this._camera);
  }

  async picture(): Promise<Uint8Array> {
    await this._trees.settled();
    if (this._disposed) throw new Error('webxr drawing: disposed');
    const xr = this._renderer.xr;
    const camera = new THREE.PerspectiveCamera();
    if (xr.isPresenting) {
      // The viewer's first eye (a phone has one view), as the last frame saw it.
      const view = xr.getCamera().cameras[0] ?? xr.getCamera();
      camera.matrixWorld.copy(view.matrixWorld);
      camera.matrixWorldInverse.copy(view.matrixWorldInverse);
      camera.projectionMatrix.copy(view.projectionMatrix);
      camera.projectionMatrixInverse.copy(view.projectionMatrixInverse);
      camera.matrixAutoUpdate = false;
    } else {
      camera.copy(this._camera);
    }
    const size = this._renderer.getDrawingBufferSize(new THREE.Vector2());
    const width = Math.max(1, Math.min(1080, Math.round(size.x)));
    const height = Math.max(1, Math.round((width * size.y) / Math.max(1, size.x)));
    const target = new THREE.WebGLRenderTarget(width, height, { samples: 4 });
    target.texture.colorSpace = THREE.SRGBColorSpace;
    const enabled = xr.enabled;
    const background = this._scene.background;
    const pixels = new Uint8Array(width * height * 4);
    // Drawn once more into a target of our own: the session's layer cannot be read back.
    xr.enabled = false;
    this._renderer.shadowMap.needsUpdate = true;
    this._scene.background = new THREE.Color(pictureBackground);
    try {
      this._trees.beforeRender();
      this._renderer.setRenderTarget(target);
      this._renderer.render(this._scene, camera);
      this._renderer.readRenderTargetPixels(target, 0, 0, width, height, pixels);
    } finally {
      this._renderer.setRenderTarget(null);
      this._scene.background = background;
      xr.enabled = enabled;
      target.dispose();
    }
    return encodePicture(width, height, pixels);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._renderer.setAnimationLoop(null);
    this._trees.dispose();
    this._floor.geometry.dispose();
    this._floor.material.dispose();
    this._environment.dispose();
    this._renderer.dispose();
    this._renderer.forceContextLoss();
    this.canvas.remove();
  }

  private readonly _loop = (): void => {
    if (this._disposed) return;
    this.render();
    this._frames += 1;
    this.canvas.dataset.frames = String(this._frames);
  };

  private _fitSize(): void {
    const width = this._container.clientWidth || 360;
    const height = this._container.clientHeight || 640;
    this._renderer.setSize(width, height, false);
    this._camera.aspect = width / height;
    this._camera.updateProjectionMatrix();
  }
}

/** A PNG of GL pixels (rows bottom up), through a 2D canvas so it is compressed. */
async function encodePicture(width: number, height: number, pixels: Uint8Array): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext('2d');
  if (g === null) throw new Error('webxr drawing: no 2D canvas for the picture');
  const image = g.createImageData(width, height);
  const row = width * 4;
  for (let y = 0; y < height; y++) image.data.set(pixels.subarray((height - 1 - y) * row, (height - y) * row), y * row);
  g.putImageData(image, 0, 0);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (blob === null) throw new Error('webxr drawing: the canvas gave no picture');
  return new Uint8Array(await blob.arrayBuffer());
}

/** The drawing factory of WebXR views shown in an element of the page; null (undrawn) without WebGL. */
export function xrDrawingFactory(options: DrawnTreesOptions): (container: unknown) => Promise<XrViewDrawing | null> {
  return async (container) => {
    if (typeof HTMLElement === 'undefined' || !(container instanceof HTMLElement)) return null;
    try {
      return new XrSceneDrawing(container, options);
    } catch (error) {
      // A page without WebGL still runs the AR road: the view keeps its trees, undrawn.
      print(`webxr: the AR view is not drawn: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    }
  };
}
