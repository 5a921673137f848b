import type { CodecValue, FileSystem, MethodCall, MethodChannel, NativeViewHandle, NativeViews } from '../ports';
import { PlatformError, PlatformFailure } from '../ports';
import { findIn, removeFrom } from './node_tree';
import { SimulatedViewSet } from './view_set';
import {
  badArguments, bool, int, list, mapArg, noNulls, num, onlyKeys, optStr, str, unknownMethod, type NativeMap,
} from './native_checks';
import { simulatedViewPicture } from './png_writer';
import { arcoreDrawingTrees, type ArcorePicture } from '../drawing/native_trees';
import type { DrawingFactory, SimulatedViewDrawing } from './view_drawing';

type Vec = [number, number, number];

/** A node as the simulated ARCore view keeps it. */
export interface SimulatedArcoreNode {
  recordType: 'ArCoreNode' | 'ArCoreReferenceNode';
  name: string;
  position: Vec | null;
  rotation: Vec | null;
  scale: Vec | null;
  objectUrl: string | null;
  text3d: NativeMap | null;
  video: NativeMap | null;
  children: SimulatedArcoreNode[];
}

/** The plane kinds by wire index. */
export type SimulatedPlaneType = 0 | 1 | 2;

/** How the simulated view tracks a picture, by wire index: not tracked, fully tracked, last known pose. */
export type SimulatedTrackingMethod = 0 | 1 | 2;

export interface SimulatedArcoreOptions {
  /** Where "takeScreenshot" writes its pictures. */
  files: FileSystem;
  /** The answer to "checkArCoreApkAvailability"; true by default. */
  arAvailable?: boolean;
  /** How long after "init" (and after a failed report) the floor is reported; 800 ms by default. */
  floorDelayMs?: number;
  /** Draws views shown in a page element; none by default (the node trees are kept all the same). */
  draw?: DrawingFactory | null;
}

const viewType = 'arcore_view_bridge';
const utilsChannel = 'arcore_view_bridge/utils';
const nodeKeys = ['recordType', 'name', 'position', 'scale', 'rotation', 'text3d', 'video', 'children'];
const referenceKeys = ['object3DFileName', 'objectUrl', 'animationAutoPlay', 'animationProgressPercent'];

function vector(value: CodecValue | undefined, where: string): Vec | null {
  if (value === undefined) return null;
  const map = mapArg(value, where);
  onlyKeys(map, ['x', 'y', 'z'], where);
  return [num(map, 'x', where), num(map, 'y', where), num(map, 'z', where)];
}

function parseText(value: CodecValue, where: string): NativeMap {
  const map = mapArg(value, where);
  onlyKeys(map, ['text', 'color', 'align', 'shadowOn', 'shadow'], where);
  noNulls(map, where);
  str(map, 'text', where);
  const color = str(map, 'color', where);
  if (!/^#[0-9a-f]+$/.test(color)) throw badArguments(`${where}: "color" must be "#" and hexadecimal digits, got ${color}`);
  if (map.align !== undefined) str(map, 'align', where);
  if (map.shadowOn !== undefined) bool(map, 'shadowOn', where);
  if (map.shadow !== undefined) mapArg(map.shadow, `${where}.shadow`);
  return map;
}

function parseVideo(value: CodecValue, where: string): NativeMap {
  const map = mapArg(value, where);
  onlyKeys(map, ['url', 'width', 'height', 'volume', 'repeat', 'chromaKeyColor'], where);
  noNulls(map, where);
  str(map, 'url', where);
  int(map, 'width', where);
  int(map, 'height', where);
  if (map.volume !== undefined) num(map, 'volume', where);
  if (map.repeat !== undefined) int(map, 'repeat', where);
  if (map.chromaKeyColor !== undefined) str(map, 'chromaKeyColor', where);
  return map;
}

/** Reads a node map as the native side does; anything it could not take is a platform error. */
export function parseArcoreNode(value: CodecValue | undefined, where = 'node'): SimulatedArcoreNode {
  const map = mapArg(value, where);
  const recordType = str(map, 'recordType', where);
  if (recordType !== 'ArCoreNode' && recordType !== 'ArCoreReferenceNode') throw badArguments(`${where}: unknown node type ${recordType}`);
  const reference = recordType === 'ArCoreReferenceNode';
  onlyKeys(map, reference ? [...referenceKeys, ...nodeKeys] : nodeKeys, where);
  // A model's file name and animation progress are optional and may come as null.
  noNulls(map, where, reference ? ['object3DFileName', 'animationProgressPercent'] : []);
  const name = str(map, 'name', where);
  const node: SimulatedArcoreNode = {
    recordType,
    name,
    position: vector(map.position, `${where} ${name}.position`),
    rotation: vector(map.rotation, `${where} ${name}.rotation`),
    scale: vector(map.scale, `${where} ${name}.scale`),
    objectUrl: null,
    text3d: map.text3d === undefined ? null : parseText(map.text3d, `${where} ${name}.text3d`),
    video: map.video === undefined ? null : parseVideo(map.video, `${where} ${name}.video`),
    children: map.children === undefined ? [] : list(map, 'children', where).map((child, i) => parseArcoreNode(child, `${where} ${name}.children[${i}]`)),
  };
  if (reference) {
    optStr(map, 'object3DFileName', where);
    node.objectUrl = str(map, 'objectUrl', where);
    bool(map, 'animationAutoPlay', where);
    if (map.animationProgressPercent !== undefined && map.animationProgressPercent !== null) num(map, 'animationProgressPercent', where);
    if (node.children.length > 0) throw badArguments(`${where}: a model node has no children`);
  }
  return node;
}

/**
 * The native side of one simulated ARCore view: keeps the node tree the messages describe,
 * reports a floor a little after "init", and reports planes and pictures on demand.
 */
export class SimulatedArcoreView {
  /** Node trees placed in the world with "addArCoreNodeWithAnchor". */
  readonly anchoredNodes: SimulatedArcoreNode[] = [];
  /** Node trees attached to tracked pictures, by picture index. */
  readonly attachedNodes = new Map<number, SimulatedArcoreNode[]>();
  /** Every call the program made on this view's channel, in order. */
  readonly calls: MethodCall[] = [];
  /** The start flags of "init", or null before it. */
  initFlags: NativeMap | null = null;
  planeRendererOn = false;
  paused = false;
  cleanedUp = false;
  private readonly _pictureIndices = new Map<string, number>();
  private readonly _trackedIndices = new Set<number>();
  /** Where each fully tracked picture was last seen, by index (what the drawing shows). */
  private readonly _trackedPictures = new Map<number, Omit<ArcorePicture, 'attached'>>();
  private _floorTimer: ReturnType<typeof setTimeout> | null = null;
  private _floorDue = false;
  private _floorReported = false;
  private _disposed = false;

  constructor(
    readonly id: number,
    private readonly _channel: MethodChannel,
    private readonly _options: Required<SimulatedArcoreOptions>,
    private readonly _drawing: SimulatedViewDrawing | null = null,
  ) {
    _channel.setMethodCallHandler(async (call) => {
      try {
        return await this._handle(call);
      } finally {
        this._redraw();
      }
    });
  }

  /** The drawing of this view, when it is shown in the page. */
  get drawing(): SimulatedViewDrawing | null {
    return this._drawing;
  }

  /** The node of that name, wherever it is in the world. */
  findNode(name: string): SimulatedArcoreNode | null {
    return findIn([...this.anchoredNodes, ...[...this.attachedNodes.values()].flat()], name);
  }

  /** Every node in the world, depth first. */
  get nodeCount(): number {
    const count = (nodes: SimulatedArcoreNode[]): number => nodes.reduce((sum, node) => sum + 1 + count(node.children), 0);
    return count(this.anchoredNodes) + count([...this.attachedNodes.values()].flat());
  }

  /** Makes any call on the program's side of the view channel (for tests and developer controls). */
  async callProgram(method: string, args: CodecValue = null): Promise<CodecValue> {
    return this._channel.invokeMethod(method, args);
  }

  /** Reports a detected plane; resolves with the program's answer. */
  async reportPlane(options: { type?: SimulatedPlaneType | null; translation?: Vec; extendX?: number; extendZ?: number } = {}): Promise<void> {
    const plane: NativeMap = {
      extendX: options.extendX ?? 2,
      extendZ: options.extendZ ?? 3,
      centerPose: { translation: options.translation ?? [0, -1.4, -1.5], rotation: [0, 0, 0, 1] },
    };
    if (options.type !== null) plane.type = options.type ?? 0;
    await this._channel.invokeMethod('onPlaneDetected', plane);
  }

  /** Reports the floor: a horizontal, upward-facing plane below the camera. */
  async reportFloor(): Promise<void> {
    await this.reportPlane({ type: 0 });
  }

  async reportVerticalPlane(translation: Vec = [0, 0, -2]): Promise<void> {
    await this.reportPlane({ type: 2, translation });
  }

  /**
   * Reports a registered picture tracked with `trackingMethod`. The first report of a name gives
   * it the next index of the image database.
   */
  async reportPicture(name: string, options: { trackingMethod?: SimulatedTrackingMethod; extentX?: number; extentZ?: number; translation?: Vec } = {}): Promise<number> {
    let index = this._pictureIndices.get(name);
    if (index === undefined) {
      index = this._pictureIndices.size;
      this._pictureIndices.set(name, index);
    }
    const trackingMethod = options.trackingMethod ?? 1;
    const translation = options.translation ?? [0, 0, -1];
    const extentX = options.extentX ?? 0.2;
    const extentZ = options.extentZ ?? 0.3;
    if (trackingMethod === 1) {
      this._trackedIndices.add(index);
      this._trackedPictures.set(index, { index, name, translation, extentX, extentZ });
      this._redraw();
    }
    await this._channel.invokeMethod('onTrackingImage', {
      name,
      index,
      extentX,
      extentZ,
      centerPose: { translation, rotation: [0, 0, 0, 1] },
      trackingMethod,
    });
    return index;
  }

  /** Stops the view's timers; the channel answers nothing more. */
  dispose(): void {
    this._disposed = true;
    this._clearFloorTimer();
    this._channel.setMethodCallHandler(null);
    this._drawing?.dispose();
  }

  private _redraw(): void {
    if (this._drawing === null || this._disposed) return;
    const pictures = [...this._trackedPictures.values()].map((picture) => ({ ...picture, attached: this.attachedNodes.get(picture.index) ?? [] }));
    this._drawing.sync(this.cleanedUp ? [] : arcoreDrawingTrees(this.anchoredNodes, pictures));
  }

  private _scheduleFloor(): void {
    this._clearFloorTimer();
    // A report still on its way when the view went away must not start the timer again.
    if (this._disposed) return;
    this._floorTimer = setTimeout(() => {
      this._floorTimer = null;
      if (this._disposed || this.cleanedUp || this._floorReported) return;
      if (this.paused) {
        this._floorDue = true;
        return;
      }
      this.reportFloor().then(
        () => { this._floorReported = true; },
        // Nobody listens yet: a real session keeps seeing the floor, so report it again later.
        () => this._scheduleFloor(),
      );
    }, this._options.floorDelayMs);
  }

  private _clearFloorTimer(): void {
    if (this._floorTimer !== null) clearTimeout(this._floorTimer);
    this._floorTimer = null;
  }

  private async _handle(call: MethodCall): Promise<CodecValue> {
    this.calls.push(call);
    const where = call.method;
    if (this.cleanedUp && call.method !== 'cleanup') throw new PlatformError('session-closed', `${where}: the AR session was released`);
    switch (call.method) {
      case 'init': {
        const args = mapArg(call.arguments, where);
        onlyKeys(args, ['enableTapRecognizer', 'enablePlaneRenderer', 'enableUpdateListener'], where);
        for (const key of ['enableTapRecognizer', 'enablePlaneRenderer', 'enableUpdateListener']) bool(args, key, where);
        this.initFlags = args;
        this.planeRendererOn = args.enablePlaneRenderer === true;
        this._scheduleFloor();
        return null;
      }
      case 'addArCoreNodeWithAnchor':
        this.anchoredNodes.push(parseArcoreNode(call.arguments));
        return null;
      case 'attachObjectToAugmentedImage': {
        const args = mapArg(call.arguments, where);
        onlyKeys(args, ['index', 'node'], where);
        const index = int(args, 'index', where);
        if (!this._trackedIndices.has(index)) throw badArguments(`${where}: no tracked picture has index ${index}`);
        const node = parseArcoreNode(args.node, `${where} node`);
        const attached = this.attachedNodes.get(index) ?? [];
        attached.push(node);
        this.attachedNodes.set(index, attached);
        return null;
      }
      case 'removeARCoreNode': {
        const args = mapArg(call.arguments, where);
        onlyKeys(args, ['nodeName'], where);
        const name = optStr(args, 'nodeName', where);
        if (name === null) return null;
        if (!removeFrom(this.anchoredNodes, name)) {
          for (const nodes of this.attachedNodes.values()) if (removeFrom(nodes, name)) break;
        }
        return null;
      }
      case 'removeARCoreNodeWithIndex': {
        const args = mapArg(call.arguments, where);
        onlyKeys(args, ['index'], where);
        this.attachedNodes.delete(int(args, 'index', where));
        return null;
      }
      case 'positionChanged':
      case 'rotationChanged':
      case 'scaleChanged': {
        const key = call.method.replace('Changed', '') as 'position' | 'rotation' | 'scale';
        const args = mapArg(call.arguments, where);
        onlyKeys(args, ['name', key], where);
        const name = str(args, 'name', where);
        const value = args[key] === null ? null : vector(args[key], `${where}.${key}`);
        if (value === null) throw badArguments(`${where}: "${key}" missing`);
        // Cells go on sending after their node was removed: such changes are dropped.
        const node = this.findNode(name);
        if (node !== null) node[key] = value;
        return null;
      }
      case 'togglePlaneRenderer':
        this.planeRendererOn = !this.planeRendererOn;
        return null;
      case 'takeScreenshot': {
        const args = mapArg(call.arguments, where);
        onlyKeys(args, ['path'], where);
        const path = str(args, 'path', where);
        try {
          const picture = this._drawing === null ? simulatedViewPicture(this.nodeCount) : await this._drawing.picture();
          await this._options.files.writeFile(path, picture);
        } catch (error) {
          throw new PlatformError('screenshot-failed', `${where}: ${error instanceof Error ? error.message : String(error)}`);
        }
        return null;
      }
      case 'pause':
        this.paused = true;
        return null;
      case 'resume':
        this.paused = false;
        if (this._floorDue) {
          this._floorDue = false;
          this._scheduleFloor();
        }
        return null;
      case 'cleanup':
        this.cleanedUp = true;
        this._clearFloorTimer();
        this.anchoredNodes.length = 0;
        this.attachedNodes.clear();
        return null;
      default:
        throw unknownMethod(`${viewType}_${this.id}`, call.method);
    }
  }
}

/** The simulated ARCore-style AR view: the native side of "arcore_view_bridge" views and their channels. */
export class SimulatedArcoreViews implements NativeViews {
  private readonly _set = new SimulatedViewSet<SimulatedArcoreView>(viewType);
  private readonly _options: Required<SimulatedArcoreOptions>;

  constructor(options: SimulatedArcoreOptions) {
    this._options = { arAvailable: true, floorDelayMs: 800, draw: null, ...options };
    this._set.pair(utilsChannel).native.setMethodCallHandler(async (call) => {
      if (call.method === 'checkArCoreApkAvailability') return this._options.arAvailable;
      throw unknownMethod(utilsChannel, call.method);
    });
  }

  /** The views created so far that are not disposed, oldest first. */
  get views(): SimulatedArcoreView[] {
    return this._set.views;
  }

  /** The newest view; fails when none exists. */
  get lastView(): SimulatedArcoreView {
    return this._set.last;
  }

  canCreate(type: string): boolean {
    return type === viewType;
  }

  async createView(type: string, params: CodecValue, container: unknown): Promise<NativeViewHandle> {
    if (type !== viewType) throw new PlatformFailure(`the simulated ARCore side has no view type "${type}"`);
    const args = mapArg(params, 'creation parameters');
    onlyKeys(args, ['type', 'debug'], 'creation parameters');
    const kind = str(args, 'type', 'creation parameters');
    if (kind !== 'augmented' && kind !== 'standard') throw badArguments(`creation parameters: unknown view type ${kind}`);
    bool(args, 'debug', 'creation parameters');
    const drawing = this._options.draw === null ? null : await this._options.draw(container);
    return this._set.add((id, native) => new SimulatedArcoreView(id, native, this._options, drawing));
  }

  channel(name: string): MethodChannel {
    return this._set.pair(name).program;
  }
}

