/// <reference types="webxr" />
import { print } from '../../core/console';
import { arcoreDrawingTrees } from '../drawing/native_trees';
import { multiply, type DrawingNode, type Matrix16 } from '../drawing/drawing_node';
import type { ArSessionGate, CodecValue, Disposable, FileSystem, MethodCall, MethodChannel, NativeViewHandle, NativeViews } from '../ports';
import { PlatformError, PlatformFailure } from '../ports';
import { ArcoreNodeWorld, type SimulatedArcoreNode } from '../simulator/arcore_node_world';
import { bool, mapArg, onlyKeys, str, unknownMethod, type NativeMap } from '../simulator/native_checks';
import { SimulatedViewSet } from '../simulator/view_set';
import { distance, isWorldTap, planeMessage, planeTypeOf, type Quat, type TapTarget, type Vec3 } from './xr_hits';

/** What the WebXR view's drawing does for it (the three.js drawing; a fake in unit tests). */
export interface XrViewDrawing {
  /** Shows these node trees. */
  sync(roots: readonly DrawingNode[]): void;
  /** Draws into the session's layer from now on, in that reference space type. */
  attach(session: XRSession, referenceSpaceType: XRReferenceSpaceType): Promise<void>;
  /** Stops drawing into the session (it ended). */
  detach(): void;
  /** The height of the floor, where models' shadows fall; null hides the shadows' floor. */
  setFloor(point: Vec3 | null): void;
  /** A PNG of the drawing as the viewer sees it now, without the camera picture, once what was asked for has loaded. */
  picture(): Promise<Uint8Array>;
  /** Frames drawn into the session so far. */
  readonly frames: number;
  dispose(): void;
}

/** Makes the drawing of a view shown in `container`, or null when there is nothing to draw with. */
export type XrDrawingFactory = (container: unknown) => Promise<XrViewDrawing | null>;

export interface WebxrArcoreOptions {
  /** The browser's XR system; null where there is none. */
  xr: XRSystem | null;
  /** Where "takeScreenshot" writes its pictures. */
  files: FileSystem;
  /** Draws the views; none by default (the node trees are kept all the same). */
  draw?: XrDrawingFactory | null;
  /** The element laid over the camera during the session (the screen's overlays and buttons); the page's body by default. */
  overlayRoot?: () => Element | null;
  /** How far, in metres, the floor under the viewer must move to be reported again; 5 mm by default. */
  reportStep?: number;
}

const viewType = 'arcore_view_bridge';
const utilsChannel = 'arcore_view_bridge/utils';

/** The features asked of the session: hit tests it cannot do without, the rest where the browser has them. */
export const sessionFeatures: XRSessionInit = {
  requiredFeatures: ['hit-test'],
  optionalFeatures: ['local-floor', 'dom-overlay', 'anchors', 'light-estimation'],
};

/** A node tree placed with an anchor: the anchor's pose, first and now, moves the drawn tree as the session corrects the world. */
interface AnchoredRoot {
  anchor: XRAnchor | null;
  /** The inverse of the anchor's first pose; null until it was seen. */
  firstInverse: Matrix16 | null;
  /** anchor now × anchor first⁻¹: what the drawing puts before the root's own transform. */
  offset: Matrix16 | null;
}

type Hit = { result: XRHitTestResult; position: Vec3; orientation: Quat };

function vec3(point: DOMPointReadOnly): Vec3 {
  return [point.x, point.y, point.z];
}

function quat(point: DOMPointReadOnly): Quat {
  return [point.x, point.y, point.z, point.w];
}

function sameMatrix(a: Matrix16 | null, b: Matrix16 | null): boolean {
  if (a === null || b === null) return a === b;
  return a.every((value, i) => Math.abs(value - b[i]) < 1e-6);
}

/**
 * The native side of one ARCore-style view on WebXR. It takes the bridge messages as the
 * simulated view does; once {@link startSession} ran from a tap, an `immersive-ar` session gives
 * the floor (the viewer's hit test, reported as planes), anchors for placed trees, the overlay
 * for the screen's controls, and the frames the drawing draws into.
 */
export class WebxrArcoreView {
  /** The start flags of "init", or null before it. */
  initFlags: NativeMap | null = null;
  planeRendererOn = false;
  paused = false;
  cleanedUp = false;
  /** The session's overlay type ("screen" on phones), or null without an overlay or a session. */
  domOverlayType: string | null = null;
  /** XR frames seen so far. */
  frames = 0;
  private readonly _world = new ArcoreNodeWorld();
  private readonly _anchored = new Map<string, AnchoredRoot>();
  private readonly _pendingAnchors = new Set<string>();
  private readonly _transientHits = new Map<XRInputSource, Hit>();
  private readonly _endListeners = new Set<() => void>();
  private readonly _reportStep: number;
  private _session: XRSession | null = null;
  private _space: XRReferenceSpace | null = null;
  private _spaceType: XRReferenceSpaceType | null = null;
  private _hitSource: XRHitTestSource | null = null;
  private _tapSource: XRTransientInputHitTestSource | null = null;
  private _reported: Vec3 | null = null;
  private _reporting = false;
  private _floorShown = false;
  private _dirty = true;
  private _ending = false;
  private _starting: Promise<boolean> | null = null;
  private _disposed = false;
  private _restoreBackgrounds: (() => void) | null = null;
  private _overlayRoot: Element | null = null;

  constructor(
    readonly id: number,
    private readonly _channel: MethodChannel,
    private readonly _options: WebxrArcoreOptions,
    private readonly _drawing: XrViewDrawing | null,
    private readonly _container: unknown,
  ) {
    this._reportStep = _options.reportStep ?? 0.005;
    _channel.setMethodCallHandler(async (call) => {
      try {
        return await this._handle(call);
      } finally {
        this._redraw();
      }
    });
  }

  get drawing(): XrViewDrawing | null {
    return this._drawing;
  }

  get session(): XRSession | null {
    return this._session;
  }

  /** The floor point last reported to the program as "onPlaneDetected"; null before one and outside a session. */
  get reportedFloor(): Vec3 | null {
    return this._reported;
  }

  /** Node trees placed in the world with "addArCoreNodeWithAnchor". */
  get anchoredNodes(): SimulatedArcoreNode[] {
    return this._world.anchoredNodes;
  }

  findNode(name: string): SimulatedArcoreNode | null {
    return this._world.findNode(name);
  }

  /** Whether the tree of this root name is held by an anchor of the session. */
  isAnchored(rootName: string): boolean {
    return this._anchored.get(rootName)?.anchor != null;
  }

  /** The trees as drawn: anchored roots moved by their anchors. */
  drawingTrees(): DrawingNode[] {
    const nodes = this._world.anchoredNodes;
    const trees = arcoreDrawingTrees(nodes, []);
    return trees.map((tree, i) => {
      const offset = this._anchored.get(nodes[i].name)?.offset ?? null;
      return offset === null ? tree : { ...tree, matrix: multiply(offset, tree.matrix) };
    });
  }

  /** Calls `listener` when the session ends without the program asking for its end (a "pause" included: only a tap starts another). */
  onSessionEnded(listener: () => void): Disposable {
    this._endListeners.add(listener);
    return { dispose: () => this._endListeners.delete(listener) };
  }

  /**
   * Starts the `immersive-ar` session; call it from a tap. Resolves with whether a session runs:
   * a browser that refuses (no gesture, no permission, no camera) gives false and a console line.
   */
  startSession(): Promise<boolean> {
    if (this._session !== null) return Promise.resolve(true);
    this._starting ??= this._start().finally(() => { this._starting = null; });
    return this._starting;
  }

  /** Ends the session and lets the channel go. */
  dispose(): void {
    this._disposed = true;
    this._channel.setMethodCallHandler(null);
    void this._endSession();
    this._drawing?.dispose();
  }

  private async _start(): Promise<boolean> {
    const xr = this._options.xr;
    if (xr === null || this.cleanedUp || this._disposed) return false;
    const root = (this._options.overlayRoot ?? (() => (typeof document === 'undefined' ? null : document.body)))();
    let session: XRSession;
    try {
      // Asked at once, before anything is awaited: the tap's activation must still be there.
      session = await xr.requestSession('immersive-ar', root === null ? sessionFeatures : { ...sessionFeatures, domOverlay: { root } });
    } catch (error) {
      print(`webxr: the AR session did not start: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    }
    if (this.cleanedUp || this._disposed) {
      await session.end().catch(() => undefined);
      return false;
    }
    this._session = session;
    this._overlayRoot = root;
    this.domOverlayType = session.domOverlayState?.type ?? null;
    if (this.domOverlayType === null) print('webxr: no DOM overlay: the screen\'s controls are not shown over the camera');
    session.addEventListener('end', this._onEnd);
    session.addEventListener('select', this._onSelect);
    root?.addEventListener('beforexrselect', this._onBeforeSelect);
    try {
      await this._prepare(session);
    } catch (error) {
      print(`webxr: the AR session could not be prepared: ${error instanceof Error ? error.message : String(error)}`);
      await this._endSession();
      return false;
    }
    this._makeBackdropsClear();
    session.requestAnimationFrame(this._onFrame);
    return true;
  }

  private async _prepare(session: XRSession): Promise<void> {
    try {
      this._space = await session.requestReferenceSpace('local-floor');
      this._spaceType = 'local-floor';
    } catch {
      // Some devices have no floor-level space; hits still give the floor's height.
      this._space = await session.requestReferenceSpace('local');
      this._spaceType = 'local';
    }
    const viewer = await session.requestReferenceSpace('viewer');
    if (session.requestHitTestSource === undefined) throw new Error('the session has no hit test');
    this._hitSource = (await session.requestHitTestSource({ space: viewer })) ?? null;
    try {
      this._tapSource = (await session.requestHitTestSourceForTransientInput?.({ profile: 'generic-touchscreen' })) ?? null;
    } catch {
      // Taps still reach the overlay; only their hits in the world are missing.
      this._tapSource = null;
    }
    await this._drawing?.attach(session, this._spaceType);
  }

  private readonly _onFrame = (_time: number, frame: XRFrame): void => {
    const session = this._session;
    if (session === null || frame.session !== session) return;
    session.requestAnimationFrame(this._onFrame);
    this.frames += 1;
    const space = this._space;
    if (space === null) return;
    const hit = this._readFloor(frame, space);
    if (this._pendingAnchors.size > 0) this._makeAnchors(frame, space, hit);
    this._readTaps(frame, space);
    this._followAnchors(frame, space);
    if (this._dirty) this._redraw();
  };

  /** Reads this frame's floor hit (and reports it); gives it, or null when the viewer sees none. */
  private _readFloor(frame: XRFrame, space: XRReferenceSpace): Hit | null {
    if (this._hitSource === null) return null;
    const result = frame.getHitTestResults(this._hitSource)[0];
    const pose = result?.getPose(space);
    if (result === undefined || pose == null) return null;
    const hit: Hit = { result, position: vec3(pose.transform.position), orientation: quat(pose.transform.orientation) };
    if (planeTypeOf(hit.orientation) === 0 && !this._floorShown) {
      this._floorShown = true;
      this._drawing?.setFloor(hit.position);
    }
    if (this.paused || this.cleanedUp || this._reporting) return hit;
    if (this._reported !== null && distance(this._reported, hit.position) < this._reportStep) return hit;
    this._reporting = true;
    this._channel.invokeMethod('onPlaneDetected', planeMessage(hit.position, hit.orientation)).then(
      () => { this._reported = hit.position; },
      // Nobody listens yet: the floor is still there at the next frame.
      () => undefined,
    ).finally(() => { this._reporting = false; });
    return hit;
  }

  private _readTaps(frame: XRFrame, space: XRReferenceSpace): void {
    if (this._tapSource === null) return;
    this._transientHits.clear();
    for (const entry of frame.getHitTestResultsForTransientInput(this._tapSource)) {
      const result = entry.results[0];
      const pose = result?.getPose(space);
      if (result !== undefined && pose != null) {
        this._transientHits.set(entry.inputSource, { result, position: vec3(pose.transform.position), orientation: quat(pose.transform.orientation) });
      }
    }
  }

  private _followAnchors(frame: XRFrame, space: XRReferenceSpace): void {
    for (const root of this._anchored.values()) {
      if (root.anchor === null) continue;
      if (frame.trackedAnchors !== undefined && !frame.trackedAnchors.has(root.anchor)) continue;
      const pose = frame.getPose(root.anchor.anchorSpace, space);
      if (pose == null) continue;
      if (root.firstInverse === null) {
        root.firstInverse = Array.from(pose.transform.inverse.matrix);
        continue;
      }
      const offset = multiply(Array.from(pose.transform.matrix), root.firstInverse);
      if (!sameMatrix(offset, root.offset)) {
        root.offset = offset;
        this._dirty = true;
      }
    }
  }

  /** Marks a newly placed root for an anchor, where the session offers anchors; frames make them. */
  private _anchor(node: SimulatedArcoreNode): void {
    const session = this._session;
    if (session === null || this._space === null) return;
    if (!(session.enabledFeatures?.includes('anchors') ?? false)) return;
    this._anchored.set(node.name, { anchor: null, firstInverse: null, offset: null });
    this._pendingAnchors.add(node.name);
  }

  /**
   * Makes the anchors asked for since the last frame: on this frame's floor hit when the root
   * stands on it, else at the root's position. Both only work inside the frame's callback.
   */
  private _makeAnchors(frame: XRFrame, space: XRReferenceSpace, hit: Hit | null): void {
    const session = this._session;
    for (const name of [...this._pendingAnchors]) {
      this._pendingAnchors.delete(name);
      const root = this._anchored.get(name);
      const node = this._world.findNode(name);
      if (root === undefined || node === null) continue;
      const position = node.position ?? [0, 0, 0];
      let making: Promise<XRAnchor> | undefined;
      try {
        making = hit !== null && distance(hit.position, position) < 0.001 && hit.result.createAnchor !== undefined
          ? hit.result.createAnchor()
          : typeof XRRigidTransform === 'undefined' ? undefined
          : frame.createAnchor?.(new XRRigidTransform({ x: position[0], y: position[1], z: position[2] }), space);
      } catch (error) {
        making = Promise.reject(error);
      }
      making?.then(
        (anchor) => {
          if (this._anchored.get(name) === root && this._session === session) root.anchor = anchor;
          else anchor.delete();
        },
        (error: unknown) => print(`webxr: no anchor for ${name}: ${error instanceof Error ? error.message : String(error)}`),
      );
    }
  }

  private _dropAnchor(name: string): void {
    this._anchored.get(name)?.anchor?.delete();
    this._anchored.delete(name);
    this._pendingAnchors.delete(name);
  }

  private readonly _onBeforeSelect = (event: Event): void => {
    // A tap on a control or a panel of the overlay is theirs alone; only the AR view's own
    // area passes taps on to the session.
    const container = this._container as { contains(other: unknown): boolean } | null;
    if (!isWorldTap(event.target as TapTarget | null, typeof container?.contains === 'function' ? container : null)) event.preventDefault();
  };

  private readonly _onSelect = (event: XRInputSourceEvent): void => {
    if (this.initFlags?.enableTapRecognizer !== true || this.paused || this.cleanedUp) return;
    const hit = this._transientHits.get(event.inputSource) ?? null;
    if (hit === null) return;
    this._channel.invokeMethod('onPlaneTap', [planeMessage(hit.position, hit.orientation)]).catch(() => undefined);
  };

  private readonly _onEnd = (): void => {
    const byProgram = this._ending;
    this._teardown();
    if (!byProgram && !this._disposed) this._announceEnd();
  };

  private _announceEnd(): void {
    for (const listener of [...this._endListeners]) listener();
  }

  private _teardown(): void {
    const session = this._session;
    if (session === null) return;
    session.removeEventListener('end', this._onEnd);
    session.removeEventListener('select', this._onSelect);
    this._overlayRoot?.removeEventListener('beforexrselect', this._onBeforeSelect);
    this._hitSource?.cancel();
    this._tapSource?.cancel();
    for (const name of [...this._anchored.keys()]) this._dropAnchor(name);
    this._pendingAnchors.clear();
    this._session = null;
    this._space = null;
    this._hitSource = null;
    this._tapSource = null;
    this._reported = null;
    this._floorShown = false;
    this.domOverlayType = null;
    this._restoreBackgrounds?.();
    this._restoreBackgrounds = null;
    this._drawing?.detach();
    this._drawing?.setFloor(null);
  }

  private async _endSession(): Promise<void> {
    const session = this._session;
    if (session === null) return;
    this._ending = true;
    try {
      await session.end();
    } catch {
      // Already ending on its own.
    } finally {
      this._teardown();
      this._ending = false;
    }
  }

  /**
   * The camera picture is composited under the overlay: the page behind the AR view (the
   * screen and what holds it) must let it through while the session runs.
   */
  private _makeBackdropsClear(): void {
    const container = this._container as HTMLElement | null;
    if (typeof HTMLElement === 'undefined' || !(container instanceof HTMLElement)) return;
    const changed: Array<[HTMLElement, string]> = [];
    for (let element: HTMLElement | null = container; element !== null; element = element.parentElement) {
      changed.push([element, element.style.background]);
      element.style.background = 'transparent';
    }
    this._restoreBackgrounds = () => {
      for (const [element, background] of changed) element.style.background = background;
    };
  }

  private _redraw(): void {
    this._dirty = false;
    if (this._drawing === null || this._disposed) return;
    this._drawing.sync(this.cleanedUp ? [] : this.drawingTrees());
  }

  private async _handle(call: MethodCall): Promise<CodecValue> {
    const where = call.method;
    if (this.cleanedUp && call.method !== 'cleanup') throw new PlatformError('session-closed', `${where}: the AR session was released`);
    if (call.method === 'attachObjectToAugmentedImage') {
      throw new PlatformError('bad-arguments', `${where}: this view tracks no pictures`);
    }
    const anchoredBefore = this._world.anchoredNodes.length;
    if (this._world.handle(call)) {
      if (call.method === 'addArCoreNodeWithAnchor') for (const node of this._world.anchoredNodes.slice(anchoredBefore)) this._anchor(node);
      if (call.method === 'removeARCoreNode') {
        for (const name of [...this._anchored.keys()]) if (this._world.findNode(name) === null) this._dropAnchor(name);
      }
      return null;
    }
    switch (call.method) {
      case 'init': {
        const args = mapArg(call.arguments, where);
        onlyKeys(args, ['enableTapRecognizer', 'enablePlaneRenderer', 'enableUpdateListener'], where);
        for (const key of ['enableTapRecognizer', 'enablePlaneRenderer', 'enableUpdateListener']) bool(args, key, where);
        this.initFlags = args;
        this.planeRendererOn = args.enablePlaneRenderer === true;
        return null;
      }
      case 'togglePlaneRenderer':
        this.planeRendererOn = !this.planeRendererOn;
        return null;
      case 'takeScreenshot': {
        const args = mapArg(call.arguments, where);
        onlyKeys(args, ['path'], where);
        const path = str(args, 'path', where);
        if (this._drawing === null) throw new PlatformError('screenshot-failed', `${where}: nothing is drawn on this page`);
        try {
          await this._options.files.writeFile(path, await this._drawing.picture());
        } catch (error) {
          throw new PlatformError('screenshot-failed', `${where}: ${error instanceof Error ? error.message : String(error)}`);
        }
        return null;
      }
      case 'pause': {
        this.paused = true;
        // A paused phone AR view lets the camera go (the scanner's code reader takes it next);
        // a browser's session holds it until it ends. The trees stay; a new tap starts a new session.
        const running = this._session !== null;
        await this._endSession();
        // "resume" cannot bring that session back (only a tap starts one): the screen is told,
        // as when the user leaves the session, or it would stay without a camera.
        if (running && !this._disposed) this._announceEnd();
        return null;
      }
      case 'resume':
        this.paused = false;
        return null;
      case 'cleanup':
        this.cleanedUp = true;
        this._world.clear();
        await this._endSession();
        return null;
      default:
        throw unknownMethod(`${viewType}_${this.id}`, call.method);
    }
  }
}

/**
 * The ARCore-style AR view on WebXR: the native side of "arcore_view_bridge" views and their
 * channels, and the gate that starts the newest view's session from a tap.
 */
export class WebxrArcoreViews implements NativeViews {
  readonly gate: ArSessionGate;
  private readonly _set = new SimulatedViewSet<WebxrArcoreView>(viewType);
  private readonly _endListeners = new Set<() => void>();

  constructor(private readonly _options: WebxrArcoreOptions) {
    this._set.pair(utilsChannel).native.setMethodCallHandler(async (call) => {
      // The AR services here are the browser's: its immersive-ar sessions.
      if (call.method === 'checkArCoreApkAvailability') return immersiveArSupported(_options.xr);
      throw unknownMethod(utilsChannel, call.method);
    });
    this.gate = {
      needsGesture: true,
      startFromGesture: () => {
        const views = this._set.views;
        if (views.length === 0) {
          print('webxr: no AR view to start a session in');
          return Promise.resolve(false);
        }
        return views[views.length - 1].startSession();
      },
      onSessionEnded: (listener) => {
        this._endListeners.add(listener);
        return { dispose: () => this._endListeners.delete(listener) };
      },
    };
  }

  get views(): WebxrArcoreView[] {
    return this._set.views;
  }

  canCreate(type: string): boolean {
    return type === viewType;
  }

  async createView(type: string, params: CodecValue, container: unknown): Promise<NativeViewHandle> {
    if (type !== viewType) throw new PlatformFailure(`the WebXR side has no view type "${type}"`);
    const args = mapArg(params, 'creation parameters');
    onlyKeys(args, ['type', 'debug'], 'creation parameters');
    str(args, 'type', 'creation parameters');
    bool(args, 'debug', 'creation parameters');
    const drawing = this._options.draw == null ? null : await this._options.draw(container);
    return this._set.add((id, native) => {
      const view = new WebxrArcoreView(id, native, this._options, drawing, container);
      view.onSessionEnded(() => {
        for (const listener of [...this._endListeners]) listener();
      });
      return view;
    });
  }

  channel(name: string): MethodChannel {
    return this._set.pair(name).program;
  }
}

/** Whether the browser offers `immersive-ar` sessions; a failing question is no. */
export async function immersiveArSupported(xr: XRSystem | null): Promise<boolean> {
  if (xr === null) return false;
  try {
    return await xr.isSessionSupported('immersive-ar');
  } catch {
    return false;
  }
}
