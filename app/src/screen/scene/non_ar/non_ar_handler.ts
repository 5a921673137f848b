import type { Vector3 } from '../../../bridges/vector_math';
import { sendDetached } from '../../../bridges/bridge_common';
import type { Scene } from '../../../network/scene';
import { ArHandler, ArTapHit, NodeManipulator, NotImplementedError, type PlacingParams } from '../ar_handler';

/** Without AR there is no node to manipulate: every operation fails. */
export class NonArNodeManipulator extends NodeManipulator {
  moveTo(_position: Vector3): never {
    throw new NotImplementedError('NonArNodeManipulator.moveTo');
  }

  rotate(_eulerAngles: Vector3): never {
    throw new NotImplementedError('NonArNodeManipulator.rotate');
  }

  rotateAndScale(_eulerAngles: Vector3, _scale: Vector3): never {
    throw new NotImplementedError('NonArNodeManipulator.rotateAndScale');
  }

  override reset(): never {
    throw new NotImplementedError('NonArNodeManipulator.reset');
  }

  get positionValue(): never {
    throw new NotImplementedError('NonArNodeManipulator.positionValue');
  }

  get eulerValue(): never {
    throw new NotImplementedError('NonArNodeManipulator.eulerValue');
  }

  get scaleValue(): never {
    throw new NotImplementedError('NonArNodeManipulator.scaleValue');
  }
}

/**
 * The back end when AR cannot be used: placing only starts the scene's sounds; the screen shows
 * the scene's first model in the model viewer. No floor or marker is ever reported.
 */
export class NonArHandler extends ArHandler {
  async placeSceneAt(scene: Scene, _hit: ArTapHit, _params: PlacingParams | null): Promise<void> {
    sendDetached(this.playAudios(scene), 'NonArHandler.playAudios');
  }

  async removeScene(_scene: Scene): Promise<void> {}

  get placedAt(): ArTapHit {
    return new ArTapHit();
  }

  get nodeManipulator(): NonArNodeManipulator {
    return new NonArNodeManipulator();
  }
}
