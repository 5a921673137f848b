/*
 * Adapts an ARKitNode to the NodeManipulator interface: getters read the node's transform and the
 * changing methods write straight to it, returning the manipulator so that calls can be chained.
 * Nothing is cached here, so the node stays the one holder of the transform.
 */
import type { ARKitNode } from '../../../bridges/arkit/arkit_node';
import type { Vector3 } from '../../../bridges/vector_math';
import { NodeManipulator } from '../ar_handler';

/** Works on the node's observable transform; each new transform reaches the native side. */
export class ARKitNodeManipulator extends NodeManipulator {
  constructor(readonly node: ARKitNode) {
    super();
  }

  get positionValue(): Vector3 {
    return this.node.position;
  }

  get eulerValue(): Vector3 {
    return this.node.eulerAngles;
  }

  get scaleValue(): Vector3 {
    return this.node.scale;
  }

  moveTo(position: Vector3): this {
    this.node.position = position;
    return this;
  }

  rotate(eulerAngles: Vector3): this {
    this.node.eulerAngles = eulerAngles;
    return this;
  }

  /**
   * Both values reach the node in a single call instead of two separate assignments.
   */
  rotateAndScale(eulerAngles: Vector3, scale: Vector3): this {
    this.node.setEulerAnglesAndScale(eulerAngles, scale);
    return this;
  }
}
