import { print } from '../../core/console';
import { reportInBackground } from '../../network/logs_api';
import type { CodecValue, MethodCall, MethodChannel, NativeViewHandle, NativeViews } from '../../platform/ports';
import { asNumberList, sendDetached, type CodecMap } from '../bridge_common';
import { Vector3 } from '../vector_math';
import type { ARKitAnchor } from './arkit_anchors';
import { parseAnchor } from './arkit_anchors';
import { ARKitPlane, ARKitText } from './arkit_geometry';
import { ARKitNode } from './arkit_node';

/** The native view type of the ARKit view. */
export const arKitViewType = 'arkit';

/** What the place of the AR view shows on a platform without the ARKit view. */
export function arKitNotSupportedText(platformName: string): string {
  return `${platformName} is not supported by this plugin`;
}

export function arKitChannelName(viewId: number): string {
  return `arkit_${viewId}`;
}

/** A picture the view looks for: its name (a local file path here) and its width in metres. */
export class ARKitReferenceImage {
  constructor(readonly name: string, readonly physicalWidth: number) {}
  toMap(): CodecMap {
    return { name: this.name, physicalWidth: this.physicalWidth };
  }
}

/** The fixed start configuration with the view's two picture lists. */
export function arKitInitArguments(detectionImages: ARKitReferenceImage[] | null, trackingImages: ARKitReferenceImage[] | null): CodecMap {
  return {
    configuration: 0,
    environmentTexturing: 0,
    showStatistics: false,
    autoenablesDefaultLighting: true,
    enableTapRecognizer: false,
    enablePinchRecognizer: false,
    enablePanRecognizer: false,
    enableRotationRecognizer: false,
    planeDetection: 1,
    showFeaturePoints: false,
    showWorldOrigin: false,
    detectionImagesGroupName: null,
    detectionImages: detectionImages?.map((image) => image.toMap()) ?? null,
    trackingImagesGroupName: null,
    trackingImages: trackingImages?.map((image) => image.toMap()) ?? null,
    forceUserTapOnCenter: false,
    worldAlignment: 0,
    maximumNumberOfTrackedImages: 1,
  };
}

/** Lines of a laid-out text are spaced this many line heights apart. */
const lineSpacing = 1.2;
/** Lines narrower than this are empty: they leave a gap and are not sent. */
const minLineWidth = 0.0001;

/** The program's side of one ARKit view. */
export class ARKitController {
  readonly channel: MethodChannel;
  onAddNodeForAnchor: ((anchor: ARKitAnchor) => void) | null = null;

  constructor(readonly id: number, views: NativeViews) {
    this.channel = views.channel(arKitChannelName(id));
    this.channel.setMethodCallHandler((call) => this._handleMethodCall(call));
  }

  async init(detectionImages: ARKitReferenceImage[] | null, trackingImages: ARKitReferenceImage[] | null): Promise<void> {
    await this.channel.invokeMethod('init', arKitInitArguments(detectionImages, trackingImages));
  }

  /**
   * Adds a node under the node named `parentNodeName` (the world when none or empty) and watches
   * it from then on. A node with a text geometry is laid out as one node per line.
   */
  async add(node: ARKitNode, options: { parentNodeName?: string | null } = {}): Promise<void> {
    const parentNodeName = options.parentNodeName ?? null;
    if (node.geometry instanceof ARKitText) {
      await this._addText(node, node.geometry, parentNodeName);
      return;
    }
    await this._send(node, parentNodeName);
  }

  async remove(nodeName: string): Promise<void> {
    await this.channel.invokeMethod('removeARKitNode', { nodeName });
  }

  async removeAnchor(anchorIdentifier: string): Promise<void> {
    await this.channel.invokeMethod('removeARKitAnchor', { anchorIdentifier });
  }

  /** The minimum and maximum corners of the node's bounding box. */
  async getNodeBoundingBox(node: ARKitNode): Promise<[Vector3, Vector3]> {
    const answer = await this.channel.invokeMethod('getNodeBoundingBox', node.toMap());
    if (!Array.isArray(answer) || answer.length !== 2) throw new Error(`getNodeBoundingBox: expected two corners, got ${JSON.stringify(answer)}`);
    return [Vector3.fromList(asNumberList(answer[0], 3, 'minimum corner')), Vector3.fromList(asNumberList(answer[1], 3, 'maximum corner'))];
  }

  /** The camera's Euler angles, as many numbers as the native side gives (at least two). */
  async cameraEulerAngles(): Promise<number[]> {
    const answer = await this.channel.invokeMethod('cameraEulerAngles');
    return asNumberList(answer ?? undefined, 2, 'cameraEulerAngles', true);
  }

  /** The bytes of a picture of the view. */
  async snapshot(): Promise<Uint8Array> {
    const answer = await this.channel.invokeMethod('snapshot');
    if (!(answer instanceof Uint8Array)) throw new Error('snapshot: the native side answered no picture bytes');
    return answer;
  }

  async pause(): Promise<void> {
    await this.channel.invokeMethod('pause');
  }

  async resume(): Promise<void> {
    await this.channel.invokeMethod('resume');
  }

  /** Ends the session. The view's calls are not taken any more afterwards, also when it fails. */
  async dispose(): Promise<void> {
    try {
      await this.channel.invokeMethod('dispose');
    } finally {
      this.channel.setMethodCallHandler(null);
    }
  }

  private async _send(node: ARKitNode, parentNodeName: string | null): Promise<void> {
    const args = node.toMap();
    if (parentNodeName !== null && parentNodeName !== '') args.parentNodeName = parentNodeName;
    this._watch(node);
    await this.channel.invokeMethod('addARKitNode', args);
  }

  /**
   * A left-aligned block of line nodes under a parent that stands for the text node: the widest
   * line is centred on the parent and the block is centred vertically.
   */
  private async _addText(textNode: ARKitNode, text: ARKitText, parentNodeName: string | null): Promise<void> {
    const lines = text.text.value.split('\n').map((line) => line.trim());
    let maxWidth = 0;
    let lineHeight = 0;
    const sizes = new Map<ARKitNode, Vector3>();
    for (const line of lines) {
      const lineNode = new ARKitNode({
        geometry: new ARKitText({ text: line, extrusionDepth: text.extrusionDepth, materials: text.materials.value }),
        scale: Vector3.all(1),
        eulerAngles: Vector3.zero(),
      });
      const [min, max] = await this.getNodeBoundingBox(lineNode);
      const size = max.sub(min);
      maxWidth = Math.max(maxWidth, size.x);
      // The last line's height sets the step; an empty line has no height of its own and must
      // not collapse the block when the text ends with one.
      if (size.x > minLineWidth) lineHeight = size.y;
      sizes.set(lineNode, size);
    }
    const lineStep = lineHeight * lineSpacing;
    const total = lines.length * lineStep;
    const startX = -maxWidth / 2;
    const startY = total / 2 - lineStep;

    const parent = new ARKitNode({ name: textNode.name });
    parent.transform.value = textNode.transform.value;
    await this._send(parent, parentNodeName);

    let offset = 0;
    for (const [lineNode, size] of sizes) {
      if (size.x > minLineWidth) {
        lineNode.position = new Vector3(startX, startY + offset, 0);
        await this._send(lineNode, parent.name);
      }
      offset -= lineStep;
    }
  }

  /** Watching never stops while the node object lives. */
  private _watch(node: ARKitNode): void {
    const send = (method: string, args: CodecMap): void => sendDetached(this.channel.invokeMethod(method, args), `arkit: ${method}`);
    node.transform.addListener(() => send('transformationChanged', { name: node.name, transformation: node.transform.value.toList() }));
    node.isHidden.addListener(() => send('isHiddenChanged', { name: node.name, isHidden: node.isHidden.value }));
    const geometry = node.geometry;
    if (geometry === null) return;
    geometry.materials.addListener(() => {
      send('updateMaterials', { name: node.name, materials: (geometry.materials.value ?? []).map((material) => material.toMap()) });
    });
    const watchProperty = (propertyName: string, read: () => CodecValue, cell: { addListener(listener: () => void): void }): void => {
      cell.addListener(() => send('updateSingleProperty', {
        name: node.name,
        property: { propertyName, propertyValue: read(), keyProperty: 'geometry' },
      }));
    };
    if (geometry instanceof ARKitPlane) {
      watchProperty('width', () => geometry.width.value, geometry.width);
      watchProperty('height', () => geometry.height.value, geometry.height);
    } else if (geometry instanceof ARKitText) {
      watchProperty('text', () => geometry.text.value, geometry.text);
    }
  }

  private async _handleMethodCall(call: MethodCall): Promise<CodecValue> {
    try {
      if (call.method === 'didAddNodeForAnchor' && this.onAddNodeForAnchor !== null) {
        this.onAddNodeForAnchor(parseAnchor(call.arguments));
      }
      // Every other method ("onError", "onNodeTap", "didUpdateNodeForAnchor", …) is accepted and ignored.
    } catch (error) {
      print(String(error));
      reportInBackground(`arkit: ${call.method}`, error, null, error instanceof Error ? error.stack : undefined);
    }
    return null;
  }
}

/** Creates the ARKit view inside `container`, makes its controller and sends "init". */
export async function createARKitController(
  views: NativeViews,
  container: unknown,
  images: { detectionImages: ARKitReferenceImage[] | null; trackingImages: ARKitReferenceImage[] | null },
): Promise<{ controller: ARKitController; view: NativeViewHandle }> {
  const view = await views.createView(arKitViewType, null, container);
  const controller = new ARKitController(view.id, views);
  await controller.init(images.detectionImages, images.trackingImages);
  return { controller, view };
}
