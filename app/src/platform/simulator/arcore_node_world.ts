import type { CodecValue, MethodCall } from '../ports';
import { findIn, removeFrom } from './node_tree';
import {
  badArguments, bool, int, list, mapArg, noNulls, num, onlyKeys, optStr, str, type NativeMap,
} from './native_checks';

export type Vec = [number, number, number];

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

const nodeKeys = ['recordType', 'name', 'position', 'scale', 'rotation', 'text3d', 'video', 'children'];
const referenceKeys = ['object3DFileName', 'objectUrl', 'animationAutoPlay', 'animationProgressPercent'];

export function vector(value: CodecValue | undefined, where: string): Vec | null {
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
 * The node world of an ARCore-style native side: what "addArCoreNodeWithAnchor",
 * "attachObjectToAugmentedImage", the removals and the cell changes describe. The simulated view
 * and the WebXR view both keep their trees here, so they take the node messages alike.
 */
export class ArcoreNodeWorld {
  /** Node trees placed in the world with "addArCoreNodeWithAnchor". */
  readonly anchoredNodes: SimulatedArcoreNode[] = [];
  /** Node trees attached to tracked pictures, by picture index. */
  readonly attachedNodes = new Map<number, SimulatedArcoreNode[]>();

  /** @param isTracked whether a picture index may take attachments now. */
  constructor(private readonly _isTracked: (index: number) => boolean = () => false) {}

  /** The node of that name, wherever it is in the world. */
  findNode(name: string): SimulatedArcoreNode | null {
    return findIn([...this.anchoredNodes, ...[...this.attachedNodes.values()].flat()], name);
  }

  /** Every node in the world, depth first. */
  get nodeCount(): number {
    const count = (nodes: SimulatedArcoreNode[]): number => nodes.reduce((sum, node) => sum + 1 + count(node.children), 0);
    return count(this.anchoredNodes) + count([...this.attachedNodes.values()].flat());
  }

  clear(): void {
    this.anchoredNodes.length = 0;
    this.attachedNodes.clear();
  }

  /**
   * Takes a node message; false when `call` is not one. What the native side could not take is
   * a platform error.
   */
  handle(call: MethodCall): boolean {
    const where = call.method;
    switch (call.method) {
      case 'addArCoreNodeWithAnchor':
        this.anchoredNodes.push(parseArcoreNode(call.arguments));
        return true;
      case 'attachObjectToAugmentedImage': {
        const args = mapArg(call.arguments, where);
        onlyKeys(args, ['index', 'node'], where);
        const index = int(args, 'index', where);
        if (!this._isTracked(index)) throw badArguments(`${where}: no tracked picture has index ${index}`);
        const node = parseArcoreNode(args.node, `${where} node`);
        const attached = this.attachedNodes.get(index) ?? [];
        attached.push(node);
        this.attachedNodes.set(index, attached);
        return true;
      }
      case 'removeARCoreNode': {
        const args = mapArg(call.arguments, where);
        onlyKeys(args, ['nodeName'], where);
        const name = optStr(args, 'nodeName', where);
        if (name === null) return true;
        if (!removeFrom(this.anchoredNodes, name)) {
          for (const nodes of this.attachedNodes.values()) if (removeFrom(nodes, name)) break;
        }
        return true;
      }
      case 'removeARCoreNodeWithIndex': {
        const args = mapArg(call.arguments, where);
        onlyKeys(args, ['index'], where);
        this.attachedNodes.delete(int(args, 'index', where));
        return true;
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
        return true;
      }
      default:
        return false;
    }
  }
}
