import { print } from '../../core/console';
import { reportInBackground } from '../../network/logs_api';
import type { CodecValue, MethodCall, MethodChannel, NativeViewHandle, NativeViews } from '../../platform/ports';
import { PlatformError } from '../../platform/ports';
import { sendDetached, type CodecMap } from '../bridge_common';
import type { Vector3 } from '../vector_math';
import type { ArCoreNode } from './arcore_node';
import { vectorMap } from './arcore_node';
import { ArCoreAugmentedImage, ArCorePlane } from './arcore_records';

/** The native view type of the ARCore view. */
export const arCoreViewType = 'arcore_view_bridge';

/** The creation parameters of the ARCore view: the augmented-images view, with debugging on. */
export function arCoreCreationParams(): CodecMap {
  return { type: 'augmented', debug: true };
}

/** What the place of the AR view shows on a platform without the ARCore view. */
export function arCoreNotSupportedText(platformName: string): string {
  return `${platformName} is not supported by the ar_view plugin`;
}

/** The channel of the view with the given id. */
export function arCoreChannelName(viewId: number): string {
  return `arcore_view_bridge_${viewId}`;
}

/** The program's side of one ARCore view. */
export class ArCoreController {
  readonly channel: MethodChannel;
  readonly enableTapRecognizer = false;
  readonly enablePlaneRenderer = false;
  readonly enableUpdateListener = true;
  /** The last tracking state the native side reported. */
  trackingState = '';
  onPlaneDetected: ((plane: ArCorePlane) => void) | null = null;
  onTrackingImage: ((image: ArCoreAugmentedImage) => void) | null = null;

  constructor(readonly id: number, views: NativeViews) {
    this.channel = views.channel(arCoreChannelName(id));
    this.channel.setMethodCallHandler((call) => this._handleMethodCall(call));
  }

  /** Sends "init". A platform error is printed and ignored; any other error reaches the caller. */
  async init(): Promise<void> {
    try {
      await this.channel.invokeMethod('init', {
        enableTapRecognizer: this.enableTapRecognizer,
        enablePlaneRenderer: this.enablePlaneRenderer,
        enableUpdateListener: this.enableUpdateListener,
      });
    } catch (error) {
      if (!(error instanceof PlatformError)) throw error;
      print(error.message);
    }
  }

  /** Places a node tree; its position, rotation and scale cells are watched from now on. */
  async addArCoreNodeWithAnchor(node: ArCoreNode): Promise<void> {
    this._watch(node);
    await this.channel.invokeMethod('addArCoreNodeWithAnchor', node.toMap());
  }

  /** Attaches a node tree to the tracked picture with that index. */
  async attachObjectToAugmentedImage(index: number, node: ArCoreNode): Promise<void> {
    await this.channel.invokeMethod('attachObjectToAugmentedImage', { index, node: node.toMap() });
  }

  async removeNode(nodeName: string | null): Promise<void> {
    await this.channel.invokeMethod('removeARCoreNode', { nodeName });
  }

  /** Removes what is attached to a picture. A failure is printed and swallowed. */
  async removeNodeWithIndex(index: number): Promise<void> {
    try {
      await this.channel.invokeMethod('removeARCoreNodeWithIndex', { index });
    } catch (error) {
      print(String(error));
    }
  }

  async togglePlaneRenderer(): Promise<void> {
    await this.channel.invokeMethod('togglePlaneRenderer');
  }

  /** Completes once the native side has written the picture to `path`. */
  async takeScreenshot(path: string): Promise<void> {
    await this.channel.invokeMethod('takeScreenshot', { path });
  }

  async resume(): Promise<void> {
    await this.channel.invokeMethod('resume');
  }

  async pause(): Promise<void> {
    await this.channel.invokeMethod('pause');
  }

  /** Releases the session. The view's calls are not taken any more afterwards, also when it fails. */
  async cleanup(): Promise<void> {
    try {
      await this.channel.invokeMethod('cleanup');
    } finally {
      this.channel.setMethodCallHandler(null);
    }
  }

  /** Cells keep sending for as long as the node lives, also after the node is removed. */
  private _watch(node: ArCoreNode): void {
    const watch = (cell: typeof node.position, method: string, key: string): void => {
      if (cell === null) return;
      cell.addListener(() => {
        const args: CodecMap = { name: node.name, [key]: vectorMap(cell.value as Vector3) };
        sendDetached(this.channel.invokeMethod(method, args), `arcore: ${method}`);
      });
    };
    watch(node.position, 'positionChanged', 'position');
    watch(node.rotation, 'rotationChanged', 'rotation');
    watch(node.scale, 'scaleChanged', 'scale');
  }

  /**
   * Every incoming call is answered with success: a message the program cannot take (a malformed
   * plane) is printed and goes to the remote log instead of back to the native side.
   */
  private async _handleMethodCall(call: MethodCall): Promise<CodecValue> {
    try {
      this._takeCall(call);
    } catch (error) {
      print(String(error));
      reportInBackground(`arcore: ${call.method}`, error, null, error instanceof Error ? error.stack : undefined);
    }
    return null;
  }

  private _takeCall(call: MethodCall): void {
    switch (call.method) {
      case 'onPlaneDetected': {
        const plane = ArCorePlane.fromMap(call.arguments);
        if (this.onPlaneDetected === null) throw new Error('ArCoreController: a plane arrived before a plane callback was set');
        this.onPlaneDetected(plane);
        break;
      }
      case 'onTrackingImage': {
        const image = ArCoreAugmentedImage.fromMap(call.arguments);
        if (this.onTrackingImage === null) throw new Error('ArCoreController: a picture arrived before an image callback was set');
        this.onTrackingImage(image);
        break;
      }
      case 'getTrackingState':
        if (typeof call.arguments === 'string') this.trackingState = call.arguments;
        break;
      case 'togglePlaneRenderer':
        sendDetached(this.togglePlaneRenderer(), 'arcore: togglePlaneRenderer');
        break;
      default:
        // "onError", "onNodeTap", "onPlaneTap", "onAnimChanged" and unknown methods are ignored.
        break;
    }
  }
}

/**
 * Creates the ARCore view inside `container`, makes its controller and sends "init". Rejects
 * when the platform has no ARCore view.
 */
export async function createArCoreController(views: NativeViews, container: unknown): Promise<{ controller: ArCoreController; view: NativeViewHandle }> {
  const view = await views.createView(arCoreViewType, arCoreCreationParams(), container);
  const controller = new ArCoreController(view.id, views);
  await controller.init();
  return { controller, view };
}

