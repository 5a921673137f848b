/*
 * Reads and changes the position, rotation and scale of one ARCore node. A missing cell reads as
 * zero, or as 1 for the scale, and a write to it is skipped. The setters return the manipulator,
 * so calls can be chained.
 */
import type { ArCoreNode } from '../../../bridges/arcore/arcore_node';
import { Vector3 } from '../../../bridges/vector_math';
import { NodeManipulator } from '../ar_handler';

/** Works on the node's observable cells, so that each change reaches the native side at once. */
export class ARCoreNodeManipulator extends NodeManipulator {
  constructor(readonly node: ArCoreNode) {
    super();
  }

  get positionValue(): Vector3 {
    return this.node.position?.value ?? Vector3.zero();
  }

  get eulerValue(): Vector3 {
    return this.node.rotation?.value ?? Vector3.zero();
  }

  get scaleValue(): Vector3 {
    return this.node.scale?.value ?? Vector3.all(1);
  }

  moveTo(position: Vector3): this {
    // The cell stays and only its value changes; a new cell would have no observers.
    if (this.node.position !== null) this.node.position.value = position;
    return this;
  }

  rotate(eulerAngles: Vector3): this {
    if (this.node.rotation !== null) this.node.rotation.value = eulerAngles;
    return this;
  }

  rotateAndScale(eulerAngles: Vector3, scale: Vector3): this {
    this.rotate(eulerAngles);
    if (this.node.scale !== null) this.node.scale.value = scale;
    return this;
  }
}
