import type { CodecValue } from '../ports';
import type { SimulatedArcoreNode } from '../simulator/simulated_arcore_views';
import type { SimulatedArkitNode } from '../simulator/simulated_arkit_views';
import type { TextMeasure } from '../simulator/text_measure';
import {
  argbColor, composeTransform, identityMatrix, parseArgbHex, parseKeyColor, translation, type DrawingContent, type DrawingNode, type Rgba,
} from './drawing_node';

type NativeMap = { [key: string]: CodecValue };

const white: Rgba = { r: 1, g: 1, b: 1, a: 1 };

function asMap(value: CodecValue | undefined): NativeMap | null {
  return value !== null && value !== undefined && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Uint8Array) ? value : null;
}

function textOf(map: NativeMap | null, key: string): string | null {
  const value = map?.[key];
  return typeof value === 'string' ? value : null;
}

function numberOf(map: NativeMap | null, key: string, fallback: number): number {
  const value = map?.[key];
  return typeof value === 'number' ? value : fallback;
}

/**
 * Keys that stay the same while a tree changes elsewhere: the parent's key and the node's name;
 * a name repeated among siblings gets a running number, so two scenes with the same object
 * names never share a key.
 */
function keyer(parentKey: string): (name: string) => string {
  const seen = new Map<string, number>();
  return (name) => {
    const count = seen.get(name) ?? 0;
    seen.set(name, count + 1);
    return `${parentKey}/${name}${count === 0 ? '' : `#${count}`}`;
  };
}

/** A video plane whose longer side is 1, for a video of `width` × `height` pixels. */
export function videoPlaneSize(width: number, height: number): { width: number; height: number } {
  if (width <= 0 || height <= 0) return { width: 1, height: 1 };
  return width >= height ? { width: 1, height: height / width } : { width: width / height, height: 1 };
}

function arcoreContent(node: SimulatedArcoreNode): DrawingContent {
  if (node.objectUrl !== null) return { kind: 'model', source: node.objectUrl };
  if (node.video !== null) {
    const video = node.video;
    const size = videoPlaneSize(numberOf(video, 'width', 1), numberOf(video, 'height', 1));
    // The plane stands on its node (its lower edge at the origin); the program sets the node
    // half a plane lower, so the picture is centred where the object was placed.
    return {
      kind: 'video', source: textOf(video, 'url') ?? '', ...size, offsetY: size.height / 2, keyColor: parseKeyColor(textOf(video, 'chromaKeyColor')),
      maskSource: null, volume: numberOf(video, 'volume', 1), repeat: numberOf(video, 'repeat', -1), flipY: false,
    };
  }
  if (node.text3d !== null) {
    const text = node.text3d;
    const align = textOf(text, 'align');
    return {
      kind: 'text',
      lines: (textOf(text, 'text') ?? '').split('\n').map((line) => line.trim()),
      align: align === 'left' || align === 'right' ? align : 'center',
      color: parseArgbHex(textOf(text, 'color') ?? '') ?? white,
      lineHeight: 1,
      origin: 'block-centre',
      shadow: text.shadowOn === true,
    };
  }
  return { kind: 'group' };
}

function arcoreNode(node: SimulatedArcoreNode, key: string): DrawingNode {
  const childKey = keyer(key);
  return {
    key,
    matrix: composeTransform(node.position, node.rotation, node.scale),
    hidden: false,
    content: arcoreContent(node),
    children: node.children.map((child) => arcoreNode(child, childKey(child.name))),
  };
}

/** A tracked picture of the ARCore view: where it is, its size, and what is attached to it. */
export interface ArcorePicture {
  index: number;
  name: string;
  translation: [number, number, number];
  extentX: number;
  extentZ: number;
  attached: SimulatedArcoreNode[];
}

/** The drawing of an ARCore view's world: the anchored trees, and the tracked pictures with what is attached to them. */
export function arcoreDrawingTrees(anchored: readonly SimulatedArcoreNode[], pictures: readonly ArcorePicture[]): DrawingNode[] {
  const rootKey = keyer('arcore');
  const roots = anchored.map((node) => arcoreNode(node, rootKey(node.name)));
  for (const picture of pictures) {
    const key = `arcore-picture/${picture.index}`;
    const childKey = keyer(key);
    roots.push({
      key,
      matrix: translation(...picture.translation),
      hidden: false,
      content: { kind: 'picture', width: picture.extentX, height: picture.extentZ, label: picture.name, upright: true },
      children: picture.attached.map((node) => arcoreNode(node, childKey(node.name))),
    });
  }
  return roots;
}

function materialOf(node: SimulatedArkitNode): NativeMap | null {
  return node.geometry?.materials?.[0] ?? null;
}

function arkitColor(material: NativeMap | null): Rgba {
  const diffuse = asMap(material?.diffuse);
  const color = diffuse?.color;
  if (typeof color !== 'number') return white;
  const rgba = argbColor(color);
  return { ...rgba, a: numberOf(material, 'transparency', rgba.a) };
}

function arkitContent(node: SimulatedArkitNode, measure: TextMeasure, picture: { width: number; label: string } | null): DrawingContent {
  if (picture !== null) return { kind: 'picture', width: picture.width, height: picture.width, label: picture.label, upright: true };
  if (node.url !== null) return { kind: 'model', source: node.url };
  const geometry = node.geometry;
  if (geometry === null) return { kind: 'group' };
  const material = materialOf(node);
  if (geometry.recordType === 'ARKitText') {
    const line = geometry.text ?? '';
    // The same measure answered the program's bounding-box question, so the drawn line has the
    // size the program laid the block out with.
    return { kind: 'text', lines: [line], align: 'left', color: arkitColor(material), lineHeight: measure(line).height || 1, origin: 'first-line-start', shadow: false };
  }
  const diffuse = asMap(material?.diffuse);
  const width = geometry.width ?? 1;
  const height = geometry.height ?? 1;
  const videoUrl = textOf(diffuse, 'url');
  if (diffuse !== null && videoUrl !== null && 'autoplay' in diffuse) {
    return {
      kind: 'video', source: videoUrl, width, height, offsetY: 0, keyColor: parseKeyColor(textOf(diffuse, 'chromaKeyColor')),
      maskSource: textOf(asMap(material?.transparent), 'image'), volume: numberOf(diffuse, 'volume', 0.7), repeat: numberOf(diffuse, 'repeat', -1),
      // The node mirrors its plane in y (a negative y scale); the picture is turned back.
      flipY: true,
    };
  }
  return { kind: 'plane', width, height, color: arkitColor(material) };
}

function arkitNode(node: SimulatedArkitNode, key: string, measure: TextMeasure, pictures: ReadonlyMap<string, { width: number; label: string }>): DrawingNode {
  const childKey = keyer(key);
  return {
    key,
    matrix: node.transform.length === 16 ? [...node.transform] : [...identityMatrix],
    hidden: node.isHidden,
    content: arkitContent(node, measure, pictures.get(node.name) ?? null),
    children: node.children.map((child) => arkitNode(child, childKey(child.name), measure, pictures)),
  };
}

/**
 * The drawing of an ARKit view's world. `pictures` names the anchor nodes of recognised
 * pictures (with their physical width), which are drawn as the picture itself.
 */
export function arkitDrawingTrees(world: readonly SimulatedArkitNode[], measure: TextMeasure, pictures: ReadonlyMap<string, { width: number; label: string }>): DrawingNode[] {
  const rootKey = keyer('arkit');
  return world.map((node) => arkitNode(node, rootKey(node.name), measure, pictures));
}

