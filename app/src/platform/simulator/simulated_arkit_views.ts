/*
 * Plays the native end of an AR view in memory. A call from the program arrives on the view's
 * channel, goes through strict argument checks into a tree of nodes and a list of anchors, and the
 * changed state is then handed whole to an optional drawing. Reports run the other way: an anchor
 * is first stored, then announced to the program. "init" has to come before either floor detection
 * or picture recognition can work, because it starts the floor timer and registers the pictures.
 * The views class at the end creates the views and pairs their channels by name.
 */
import type { CodecValue, MethodCall, MethodChannel, NativeViewHandle, NativeViews } from '../ports';
import { PlatformError, PlatformFailure } from '../ports';
import { findIn, removeFrom } from './node_tree';
import { SimulatedViewSet } from './view_set';
import {
  badArguments, bool, int, isMap, list, mapArg, noNulls, num, numbers, onlyKeys, optStr, str, unknownMethod, type NativeMap,
} from './native_checks';
import { simulatedViewPicture } from './png_writer';
import { monospaceTextMeasure, type TextMeasure } from './text_measure';
import { arkitDrawingTrees } from '../drawing/native_trees';
import type { DrawingFactory, SimulatedViewDrawing } from './view_drawing';

/**
 * For positions the order is x, y, z; for "cameraEulerAngles" it is pitch, yaw, roll.
 */
type Vec = [number, number, number];

/** A geometry as the simulated ARKit view keeps it. */
export interface SimulatedArkitGeometry {
  /**
   * Decides which fields below are filled: a plane has width and height, a text has text and
   * extrusionDepth, and the fields of the other kind are null.
   */
  recordType: 'ARKitPlane' | 'ARKitText';
  width: number | null;
  height: number | null;
  text: string | null;
  extrusionDepth: number | null;
  /**
   * Null when the message had no "materials" key; an empty list stays an empty list.
   */
  materials: NativeMap[] | null;
}

/** A node as the simulated ARKit view keeps it. */
export interface SimulatedArkitNode {
  /**
   * "anchorNode" is made only by _reportAnchor. parseArkitNode refuses it, so the program cannot
   * send a node of that type.
   */
  recordType: 'ARKitNode' | 'ARKitReferenceNode' | 'anchorNode';
  name: string;
  url: string | null;
  geometry: SimulatedArkitGeometry | null;
  /** 16 numbers, column-major. */
  transform: number[];
  isHidden: boolean;
  children: SimulatedArkitNode[];
}

/** An anchor the simulated view reported and still keeps. */
export interface SimulatedArkitAnchor {
  anchorType: 'planeAnchor' | 'imageAnchor';
  identifier: string;
  /**
   * Links the anchor to its node in the view's world; removing the anchor removes the node of this
   * name.
   */
  nodeName: string;
  /** Whether it stands for the floor, which is detected again after its anchor is removed. */
  isFloor: boolean;
  message: NativeMap;
}

export interface SimulatedArkitOptions {
  /** Measures the lines of text geometries for "getNodeBoundingBox"; monospace by default. */
  measure?: TextMeasure;
  /** How long after "init" (and after the floor's anchor is removed) the floor is reported; 800 ms by default. */
  floorDelayMs?: number;
  /** Draws views shown in a page element; none by default (the node trees are kept all the same). */
  draw?: DrawingFactory | null;
}

const viewType = 'arkit';
/**
 * Drives the whole check of "init": the keys are the permitted ones, all of them must be present,
 * and the value picks the check. An "images" entry may be null instead of a list.
 */
const initKeys: Record<string, 'int' | 'bool' | 'images' | 'null'> = {
  configuration: 'int', environmentTexturing: 'int', showStatistics: 'bool', autoenablesDefaultLighting: 'bool',
  enableTapRecognizer: 'bool', enablePinchRecognizer: 'bool', enablePanRecognizer: 'bool', enableRotationRecognizer: 'bool',
  planeDetection: 'int', showFeaturePoints: 'bool', showWorldOrigin: 'bool', detectionImagesGroupName: 'null',
  detectionImages: 'images', trackingImagesGroupName: 'null', trackingImages: 'images', forceUserTapOnCenter: 'bool',
  worldAlignment: 'int', maximumNumberOfTrackedImages: 'int',
};
const propertyKeys = [
  'diffuse', 'ambient', 'specular', 'emission', 'transparent', 'reflective', 'multiply', 'normal', 'displacement',
  'ambientOcclusion', 'selfIllumination', 'metalness', 'roughness',
];

/**
 * Identity rotation with the offset at indices 12 to 14, because the matrix is column-major: [0,
 * -1.4, -1.5] ends the array with 0, -1.4, -1.5, 1.
 */
function translationMatrix([x, y, z]: Vec): number[] {
  return [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, x, y, z, 1];
}

/**
 * Gives nothing back; it only throws on a bad map, and the caller keeps the map itself. The first
 * key found picks the form: a colour, a picture, or else a video. The key check inside each branch
 * keeps the forms from being mixed, so a map with both "color" and "image" is refused.
 */
function parseProperty(value: CodecValue | undefined, where: string): void {
  const map = mapArg(value, where);
  if ('color' in map) {
    onlyKeys(map, ['color'], where);
    int(map, 'color', where, [0, 0xffffffff]);
  } else if ('image' in map) {
    onlyKeys(map, ['image'], where);
    str(map, 'image', where);
  } else {
    onlyKeys(map, ['filename', 'url', 'width', 'height', 'autoplay', 'repeat', 'name', 'volume', 'chromaKeyColor', 'id'], where);
    noNulls(map, where, ['chromaKeyColor']);
    optStr(map, 'filename', where);
    optStr(map, 'url', where);
    int(map, 'width', where);
    int(map, 'height', where);
    bool(map, 'autoplay', where);
    int(map, 'repeat', where);
    str(map, 'name', where);
    num(map, 'volume', where);
    optStr(map, 'chromaKeyColor', where);
    str(map, 'id', where);
  }
}

/** Reads a material map as the native side does. */
export function parseArkitMaterial(value: CodecValue, where = 'material'): NativeMap {
  const map = mapArg(value, where);
  onlyKeys(map, [...propertyKeys, 'shininess', 'transparency', 'lightingModelName', 'fillMode', 'cullMode', 'transparencyMode',
    'locksAmbientWithDiffuse', 'writesToDepthBuffer', 'colorBufferWriteMask', 'blendMode', 'doubleSided'], where);
  noNulls(map, where);
  // A surface property may be left out, so only those present are checked; the settings below are
  // read in every case.
  for (const key of propertyKeys) if (key in map) parseProperty(map[key], `${where}.${key}`);
  num(map, 'shininess', where);
  num(map, 'transparency', where);
  int(map, 'lightingModelName', where, [0, 5]);
  int(map, 'fillMode', where, [0, 1]);
  int(map, 'cullMode', where, [0, 1]);
  int(map, 'transparencyMode', where, [0, 3]);
  bool(map, 'locksAmbientWithDiffuse', where);
  bool(map, 'writesToDepthBuffer', where);
  int(map, 'colorBufferWriteMask', where, [0, 15]);
  int(map, 'blendMode', where, [0, 6]);
  bool(map, 'doubleSided', where);
  return map;
}

function parseGeometry(value: CodecValue, where: string): SimulatedArkitGeometry {
  const map = mapArg(value, where);
  noNulls(map, where);
  const recordType = str(map, 'recordType', where);
  // Nulls were refused two lines earlier, so an absent key is the one way to say "no materials".
  // The index goes into the path, so an error in the second material names materials[1].
  const materials = map.materials === undefined ? null : list(map, 'materials', where).map((m, i) => parseArkitMaterial(m, `${where}.materials[${i}]`));
  if (recordType === 'ARKitPlane') {
    onlyKeys(map, ['materials', 'width', 'height', 'widthSegmentCount', 'heightSegmentCount', 'recordType'], where);
    // The segment counts are checked for type but not kept, since neither the bounding box nor the
    // stored geometry uses them. "align" of a text is treated the same way.
    int(map, 'widthSegmentCount', where);
    int(map, 'heightSegmentCount', where);
    return { recordType, width: num(map, 'width', where), height: num(map, 'height', where), text: null, extrusionDepth: null, materials };
  }
  if (recordType === 'ARKitText') {
    onlyKeys(map, ['materials', 'text', 'extrusionDepth', 'align', 'recordType'], where);
    str(map, 'align', where);
    return { recordType, width: null, height: null, text: str(map, 'text', where), extrusionDepth: num(map, 'extrusionDepth', where), materials };
  }
  throw badArguments(`${where}: unknown geometry type ${recordType}`);
}

/** Reads a node map as the native side does; anything it could not take is a platform error. */
export function parseArkitNode(value: CodecValue | undefined, where = 'node', extraKeys: readonly string[] = []): SimulatedArkitNode {
  // extraKeys admits keys that belong to the call and not to the node, such as "parentNodeName" of
  // "addARKitNode"; reading them is left to the caller. The node comes back without children, as
  // the tree grows by one call per node.
  const map = mapArg(value, where);
  noNulls(map, where);
  const recordType = str(map, 'recordType', where);
  if (recordType !== 'ARKitNode' && recordType !== 'ARKitReferenceNode') throw badArguments(`${where}: unknown node type ${recordType}`);
  const reference = recordType === 'ARKitReferenceNode';
  onlyKeys(map, [...(reference ? ['url'] : []), 'recordType', 'geometry', 'transform', 'name', 'renderingOrder', 'isHidden', ...extraKeys], where);
  int(map, 'renderingOrder', where);
  // "geometry" is in the permitted keys of both node types, so that a model node carrying one
  // fails here with a clearer message.
  if (reference && map.geometry !== undefined) throw badArguments(`${where}: a model node has no geometry`);
  return {
    recordType,
    name: str(map, 'name', where),
    url: reference ? str(map, 'url', where) : null,
    geometry: map.geometry === undefined ? null : parseGeometry(map.geometry, `${where}.geometry`),
    transform: numbers(map.transform, 16, `${where}.transform`),
    isHidden: bool(map, 'isHidden', where),
    children: [],
  };
}

/**
 * The native side of one simulated ARKit view: keeps the node tree the messages describe,
 * answers bounding boxes from a text measure, reports the floor as a plane anchor a little
 * after "init" (and again after that anchor is removed), and reports other anchors on demand.
 */
export class SimulatedArkitView {
  /** The children of the scene's (unnamed) root; anchors' nodes are among them. */
  readonly world: SimulatedArkitNode[] = [];
  readonly anchors: SimulatedArkitAnchor[] = [];
  /** Every call the program made on this view's channel, in order. */
  readonly calls: MethodCall[] = [];
  /** The start configuration of "init", or null before it. */
  configuration: NativeMap | null = null;
  /** What "cameraEulerAngles" answers. */
  cameraEulerAngles: Vec = [0, 0, 0];
  paused = false;
  /**
   * Set by the "dispose" message. From then on _handle still records calls but answers them with
   * "session-closed".
   */
  disposed = false;
  /**
   * Only ever grows, so a floor found again gets a fresh identity: on view 0 the first anchor is
   * anchor-0-1, and the next is anchor-0-2 even if the first was removed.
   */
  private _anchorCount = 0;
  private _floorTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Picture name to physical width, filled by "init" from both picture lists. A name in both keeps
   * the tracking width, because initKeys lists "trackingImages" after "detectionImages".
   */
  private readonly _images = new Map<string, number>();
  private readonly _stopCameraWatch: (() => void) | null;

  constructor(
    readonly id: number,
    private readonly _channel: MethodChannel,
    private readonly _options: Required<SimulatedArkitOptions>,
    private readonly _drawing: SimulatedViewDrawing | null = null,
  ) {
    // Redrawing in the finally block covers every kind of call in one place, including those that
    // fail, so no branch of _handle has to remember it.
    _channel.setMethodCallHandler(async (call) => {
      try {
        return await this._handle(call);
      } finally {
        this._redraw();
      }
    });
    // The camera's direction is what "cameraEulerAngles" answers (pitch, yaw, roll).
    if (_drawing !== null) this.cameraEulerAngles = [_drawing.cameraAngles.pitch, _drawing.cameraAngles.yaw, 0];
    // The listener hears only later turns, which is why the starting angles are read separately
    // above. The returned function is kept so that dispose() can end the watch; without a drawing
    // it is null.
    this._stopCameraWatch = _drawing?.onCameraChange(({ yaw, pitch }) => { this.cameraEulerAngles = [pitch, yaw, 0]; }) ?? null;
  }

  /** The drawing of this view, when it is shown in the page. */
  get drawing(): SimulatedViewDrawing | null {
    return this._drawing;
  }

  /**
   * Null means no such node. What follows is up to the caller: "addARKitNode" turns it into an
   * error, the change messages ignore it.
   */
  findNode(name: string): SimulatedArkitNode | null {
    return findIn(this.world, name);
  }

  /** The names of the registered reference pictures (detection and tracking images). */
  get referenceImageNames(): string[] {
    return [...this._images.keys()];
  }

  /** Makes any call on the program's side of the view channel (for tests and developer controls). */
  async callProgram(method: string, args: CodecValue = null): Promise<CodecValue> {
    // Runs in the opposite direction to _handle, so it leaves no entry in "calls".
    return this._channel.invokeMethod(method, args);
  }

  /** Reports the floor: a horizontal plane anchor below the camera. */
  async reportFloor(translation: Vec = [0, -1.4, -1.5]): Promise<SimulatedArkitAnchor> {
    // The last argument marks it as the floor: that holds back the timer's own report while this
    // anchor exists and restarts the timer once it is removed.
    return this._reportAnchor('planeAnchor', translation, { center: [0, 0, 0], extent: [2, 0, 3] }, true);
  }

  /**
   * Reports a vertical plane when the configuration detects vertical planes; with horizontal
   * detection only (the client's configuration) the session sees none, and this gives null.
   */
  async reportVerticalPlane(translation: Vec = [0, 0, -2]): Promise<SimulatedArkitAnchor | null> {
    // planeDetection is a bit mask in which 2 stands for vertical planes: 1 & 2 is 0 and gives
    // null, 3 & 2 is 2 and reports. Before "init" there is no configuration, which counts as 0.
    const detection = typeof this.configuration?.planeDetection === 'number' ? this.configuration.planeDetection : 0;
    if ((detection & 2) === 0) return null;
    return this._reportAnchor('planeAnchor', translation, { center: [0, 0, 0], extent: [1, 1, 0] }, false);
  }

  /** Reports a recognised reference picture; only a picture registered by "init" can be seen. */
  async reportImageAnchor(name: string, options: { translation?: Vec; isTracked?: boolean } = {}): Promise<SimulatedArkitAnchor> {
    const width = this._images.get(name);
    // Compared with undefined and not tested for truth, so a picture registered with width 0 still
    // counts as registered.
    if (width === undefined) throw new Error(`SimulatedArkitView: "${name}" is not a registered reference image`);
    // "init" supplies only a width, so the picture is reported as a square of that side.
    return this._reportAnchor('imageAnchor', options.translation ?? [0, 0, -1], {
      referenceImageName: name,
      referenceImagePhysicalSize: [width, width],
      isTracked: options.isTracked ?? true,
    }, false);
  }

  /**
   * Undoes what the constructor hooked up, and is reached through the handle that
   * SimulatedViewSet.add gives out. The "dispose" message is a separate step: it empties the state
   * but leaves the handler in place, so late calls still get an answer.
   */
  dispose(): void {
    this._clearFloorTimer();
    this._channel.setMethodCallHandler(null);
    this._stopCameraWatch?.();
    this._drawing?.dispose();
  }

  /**
   * Passes the complete trees each time instead of single changes. Picture anchors carry no
   * geometry of their own, so their width and label are passed beside the trees, keyed by node
   * name.
   */
  private _redraw(): void {
    if (this._drawing === null) return;
    const pictures = new Map<string, { width: number; label: string }>();
    for (const anchor of this.anchors) {
      if (anchor.anchorType !== 'imageAnchor') continue;
      // The message is an untyped map, hence the check at run time; 0.2 is the width used if no
      // number is found.
      const size = anchor.message.referenceImagePhysicalSize;
      pictures.set(anchor.nodeName, { width: Array.isArray(size) && typeof size[0] === 'number' ? size[0] : 0.2, label: String(anchor.message.referenceImageName) });
    }
    this._drawing.sync(arkitDrawingTrees(this.world, this._options.measure, pictures));
  }

  private async _reportAnchor(anchorType: 'planeAnchor' | 'imageAnchor', translation: Vec, members: NativeMap, isFloor: boolean): Promise<SimulatedArkitAnchor> {
    this._anchorCount += 1;
    const identifier = `anchor-${this.id}-${this._anchorCount}`;
    const nodeName = `anchorNode-${this.id}-${this._anchorCount}`;
    const transform = translationMatrix(translation);
    // The node must be in the tree before the program hears of the anchor: its handler may at once
    // add nodes with this one as parent, and "addARKitNode" fails on an unknown parent.
    this.world.push({ recordType: 'anchorNode', name: nodeName, url: null, geometry: null, transform, isHidden: false, children: [] });
    // The node and the message share one transform array. "transformationChanged" replaces the
    // node's array and does not write into it, so the message keeps the position first reported.
    const message: NativeMap = { anchorType, ...members, nodeName, identifier, transform };
    const anchor: SimulatedArkitAnchor = { anchorType, identifier, nodeName, isFloor, message };
    this.anchors.push(anchor);
    // Reports do not pass through the channel handler, so its redraw does not cover them.
    this._redraw();
    await this._channel.invokeMethod('didAddNodeForAnchor', message);
    return anchor;
  }

  private _scheduleFloor(): void {
    // Clearing first keeps at most one report pending, even if "init" comes twice.
    this._clearFloorTimer();
    this._floorTimer = setTimeout(() => {
      this._floorTimer = null;
      // Checked when the timer fires, as things may have changed meanwhile: with "init" at 0 ms
      // and reportFloor() called at 300 ms, the timer at 800 ms finds a floor and does nothing.
      if (this.disposed || this.anchors.some((anchor) => anchor.isFloor)) return;
      // The program answers every anchor with success; a failure here is the channel's own.
      this.reportFloor().catch(() => undefined);
    }, this._options.floorDelayMs);
  }

  private _clearFloorTimer(): void {
    if (this._floorTimer !== null) clearTimeout(this._floorTimer);
    this._floorTimer = null;
  }

  /**
   * Gives the lowest and highest corner in the node's own space, ignoring its transform. A text
   * starts at the origin: four characters in the monospace measure with depth 2 give [0, 0, 0] and
   * [2.4, 1, 2]. A plane is centred: 2 by 1 gives [-1, -0.5, 0] and [1, 0.5, 0].
   */
  private _boundingBox(node: SimulatedArkitNode): [Vec, Vec] {
    const geometry = node.geometry;
    if (geometry?.recordType === 'ARKitText') {
      const size = this._options.measure(geometry.text ?? '');
      // Without this an empty text would still get a box as deep as its extrusion.
      if (size.width === 0) return [[0, 0, 0], [0, 0, 0]];
      return [[0, 0, 0], [size.width, size.height, geometry.extrusionDepth ?? 0]];
    }
    if (geometry?.recordType === 'ARKitPlane') {
      const w = (geometry.width ?? 0) / 2;
      const h = (geometry.height ?? 0) / 2;
      return [[-w, -h, 0], [w, h, 0]];
    }
    // The model at the url is not loaded, so every model gets the same unit cube, standing on y =
    // 0 and centred in x and z.
    if (node.recordType === 'ARKitReferenceNode') return [[-0.5, 0, -0.5], [0.5, 1, 0.5]];
    return [[0, 0, 0], [0, 0, 0]];
  }

  private _changedNode(args: NativeMap, where: string): SimulatedArkitNode | null {
    // Watching goes on after a node was removed: changes of unknown nodes are dropped.
    return this.findNode(str(args, 'name', where));
  }

  private async _handle(call: MethodCall): Promise<CodecValue> {
    // Recorded before any check, so refused and malformed calls show up in "calls" too.
    this.calls.push(call);
    const where = call.method;
    if (this.disposed) throw new PlatformError('session-closed', `${where}: the AR view was disposed`);
    switch (call.method) {
      case 'init': {
        const args = mapArg(call.arguments, where);
        onlyKeys(args, Object.keys(initKeys), where);
        for (const [key, kind] of Object.entries(initKeys)) {
          if (!(key in args)) throw badArguments(`${where}: "${key}" missing`);
          if (kind === 'int') int(args, key, where);
          else if (kind === 'bool') bool(args, key, where);
          else if (kind === 'null') optStr(args, key, where);
          else if (args[key] !== null) {
            for (const [i, image] of list(args, key, where).entries()) {
              const map = mapArg(image, `${where}.${key}[${i}]`);
              onlyKeys(map, ['name', 'physicalWidth'], `${where}.${key}[${i}]`);
              this._images.set(str(map, 'name', where), num(map, 'physicalWidth', where));
            }
          }
        }
        // Reached only when every key has passed, so a failed "init" neither replaces the
        // configuration nor starts the floor timer.
        this.configuration = args;
        this._scheduleFloor();
        return null;
      }
      case 'addARKitNode': {
        const node = parseArkitNode(call.arguments, where, ['parentNodeName']);
        // The cast holds because parseArkitNode has already checked that the arguments are a map.
        const args = call.arguments as NativeMap;
        const parentName = optStr(args, 'parentNodeName', where);
        if (parentName === null) {
          this.world.push(node);
        } else {
          const parent = this.findNode(parentName);
          if (parent === null) throw badArguments(`${where}: no node named ${parentName}`);
          parent.children.push(node);
        }
        return null;
      }
      case 'removeARKitNode': {
        const args = mapArg(call.arguments, where);
        onlyKeys(args, ['nodeName'], where);
        removeFrom(this.world, str(args, 'nodeName', where));
        return null;
      }
      case 'removeARKitAnchor': {
        const args = mapArg(call.arguments, where);
        onlyKeys(args, ['anchorIdentifier'], where);
        const identifier = str(args, 'anchorIdentifier', where);
        const index = this.anchors.findIndex((anchor) => anchor.identifier === identifier);
        // An unknown identifier is answered like a success, so removing the same anchor twice is
        // no error.
        if (index < 0) return null;
        const [anchor] = this.anchors.splice(index, 1);
        removeFrom(this.world, anchor.nodeName);
        // The floor is still there: the session finds it again as a new anchor.
        if (anchor.isFloor) this._scheduleFloor();
        return null;
      }
      case 'getNodeBoundingBox':
        // Measures the node described in the call, not one in the tree, so the node need not have
        // been added.
        return this._boundingBox(parseArkitNode(call.arguments, where));
      case 'cameraEulerAngles':
        // A copy, so that the receiver cannot change the view's own angles.
        return [...this.cameraEulerAngles];
      case 'snapshot': {
        if (this._drawing !== null) return this._drawing.picture();
        // Counts nodes at every depth, hidden ones and anchor nodes included: one node with two
        // children gives 3.
        const count = (nodes: SimulatedArkitNode[]): number => nodes.reduce((sum, node) => sum + 1 + count(node.children), 0);
        return simulatedViewPicture(count(this.world));
      }
      case 'transformationChanged': {
        const args = mapArg(call.arguments, where);
        onlyKeys(args, ['name', 'transformation'], where);
        // Read before the node is looked up, so a malformed matrix is an error even when the node
        // is already gone.
        const transform = numbers(args.transformation, 16, `${where}.transformation`);
        const node = this._changedNode(args, where);
        if (node !== null) node.transform = transform;
        return null;
      }
      case 'isHiddenChanged': {
        const args = mapArg(call.arguments, where);
        onlyKeys(args, ['name', 'isHidden'], where);
        const isHidden = bool(args, 'isHidden', where);
        const node = this._changedNode(args, where);
        if (node !== null) node.isHidden = isHidden;
        return null;
      }
      case 'updateMaterials': {
        const args = mapArg(call.arguments, where);
        onlyKeys(args, ['name', 'materials'], where);
        const materials = list(args, 'materials', where).map((m, i) => parseArkitMaterial(m, `${where}.materials[${i}]`));
        const node = this._changedNode(args, where);
        // The new list replaces the old one as a whole; a node without geometry is left as it is.
        if (node?.geometry) node.geometry.materials = materials;
        return null;
      }
      case 'updateSingleProperty': {
        const args = mapArg(call.arguments, where);
        onlyKeys(args, ['name', 'property'], where);
        const property = mapArg(args.property, `${where}.property`);
        onlyKeys(property, ['propertyName', 'propertyValue', 'keyProperty'], `${where}.property`);
        const name = str(property, 'propertyName', where);
        if (str(property, 'keyProperty', where) !== 'geometry') throw badArguments(`${where}: only geometry properties can change`);
        const node = this._changedNode(args, where);
        if (name === 'width' || name === 'height') {
          const value = num(property, 'propertyValue', where);
          // The value is checked first, then dropped if the node is unknown or is not a plane.
          if (node?.geometry?.recordType === 'ARKitPlane') node.geometry[name] = value;
        } else if (name === 'text') {
          const value = str(property, 'propertyValue', where);
          if (node?.geometry?.recordType === 'ARKitText') node.geometry.text = value;
        } else {
          throw badArguments(`${where}: unknown property ${name}`);
        }
        return null;
      }
      case 'pause':
        this.paused = true;
        return null;
      case 'resume':
        this.paused = false;
        return null;
      case 'dispose':
        this.disposed = true;
        this._clearFloorTimer();
        // Emptied in place, since the arrays are readonly fields and whoever holds them should see
        // them empty.
        this.world.length = 0;
        this.anchors.length = 0;
        return null;
      default:
        throw unknownMethod(`${viewType}_${this.id}`, call.method);
    }
  }
}

/** The simulated ARKit-style AR view: the native side of "arkit" views and their channels. */
export class SimulatedArkitViews implements NativeViews {
  private readonly _set = new SimulatedViewSet<SimulatedArkitView>(viewType);
  private readonly _options: Required<SimulatedArkitOptions>;

  constructor(options: SimulatedArkitOptions = {}) {
    // Defaults come first so that given options win; a floorDelayMs of 0 is kept as 0.
    this._options = { measure: monospaceTextMeasure, floorDelayMs: 800, draw: null, ...options };
  }

  get views(): SimulatedArkitView[] {
    return this._set.views;
  }

  get lastView(): SimulatedArkitView {
    return this._set.last;
  }

  canCreate(type: string): boolean {
    return type === viewType;
  }

  async createView(type: string, params: CodecValue, container: unknown): Promise<NativeViewHandle> {
    if (type !== viewType) throw new PlatformFailure(`the simulated ARKit side has no view type "${type}"`);
    if (params !== null && !(isMap(params) && Object.keys(params).length === 0)) throw badArguments('the ARKit view takes no creation parameters');
    // Awaited before the view set hands out an id, so with several views starting at once the ids
    // follow the order in which their drawings are ready.
    const drawing = this._options.draw === null ? null : await this._options.draw(container);
    return this._set.add((id, native) => new SimulatedArkitView(id, native, this._options, drawing));
  }

  channel(name: string): MethodChannel {
    // The pair is made at first use, so the program may ask for "arkit_0" before view 0 exists;
    // the view then receives the other end of that same pair.
    return this._set.pair(name).program;
  }
}
