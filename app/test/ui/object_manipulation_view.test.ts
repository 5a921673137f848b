/*
 * Feeds drag updates straight into the view's state, without rendering, and checks the transform
 * that reaches a recording manipulator. panel builds the state with a clock the test controls and
 * stores the starting transform; drag and later move that clock before passing the update on,
 * because the state drops updates that come too soon after the last applied one. The platform is
 * chosen per test, since the rotation step depends on it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Vector3 } from '../../src/bridges/vector_math';
import type { PlatformOs } from '../../src/platform/ports';
import { NodeManipulator } from '../../src/screen/scene/ar_handler';
import { ManipulationTool, _ObjectManipulationViewState, type DragAxis, type ManipulationToolValue } from '../../src/ui/object_manipulation_view';
import { makeClientEnv, type ClientEnv } from '../support/client_env';

/** A manipulator over a plain transform that records each call. */
class RecordingManipulator extends NodeManipulator {
  /**
   * Kept beside the transform because a call that writes the same values again would otherwise go
   * unnoticed.
   */
  calls: string[] = [];
  constructor(public position = Vector3.zero(), public euler = Vector3.zero(), public scale = Vector3.all(1)) {
    super();
  }
  moveTo(position: Vector3): NodeManipulator {
    this.position = position;
    this.calls.push('moveTo');
    return this;
  }
  rotate(eulerAngles: Vector3): NodeManipulator {
    this.euler = eulerAngles;
    this.calls.push('rotate');
    return this;
  }
  rotateAndScale(eulerAngles: Vector3, scale: Vector3): NodeManipulator {
    this.euler = eulerAngles;
    this.scale = scale;
    this.calls.push('rotateAndScale');
    return this;
  }
  get positionValue(): Vector3 {
    return this.position;
  }
  get eulerValue(): Vector3 {
    return this.euler;
  }
  get scaleValue(): Vector3 {
    return this.scale;
  }
}

let env: ClientEnv;
afterEach(() => env.dispose());

async function panel(os: PlatformOs, tool: ManipulationToolValue, manipulator = new RecordingManipulator()) {
  env = await makeClientEnv({ os, resources: false });
  let now = 1_000_000;
  const state = new _ObjectManipulationViewState(manipulator, () => now);
  state._tool = tool;
  state._storeTransform();
  return {
    manipulator,
    state,
    /** One drag update after the 100 ms wait. */
    drag(axis: DragAxis, d: number | null) {
      now += 100;
      state._manipulate(axis, d);
    },
    later(ms: number, axis: DragAxis, d: number) {
      now += ms;
      state._manipulate(axis, d);
    },
  };
}

/**
 * Rounds to six decimals, so floating-point noise doesn't break the exact comparisons.
 */
const close = (v: Vector3) => v.toList().map((n) => Math.round(n * 1e6) / 1e6);

describe('manipulation steps', () => {
  // Both moves use the same step of 0.016665 per unit dragged: 60 gives 0.9999 and 30 gives
  // 0.49995. Dragging down lowers y in a plane move but raises z in a depth move.
  it.each([
    ['plane move, 60 down', 'android', ManipulationTool.planeMove, 'vertical', 60, [0, -0.9999, 0]],
    ['plane move, 60 right', 'android', ManipulationTool.planeMove, 'horizontal', 60, [0.9999, 0, 0]],
    ['depth move, 30 down', 'ios', ManipulationTool.depthMove, 'vertical', 30, [0, 0, 0.49995]],
  ] as const)('%s moves the node by the step', async (_name, os, tool, axis, d, expected) => {
    const p = await panel(os, tool);
    p.drag(axis, d);
    expect(close(p.manipulator.position)).toEqual(expected);
  });

  // The expected factor is 1 - d / 20, so 10 gives 0.5, -20 gives 2 and 20 gives 0. A zero or
  // negative factor is refused, and so is a result under 0.01: 0.015 × 0.5 = 0.0075 leaves the
  // scale as it was instead of clamping it.
  it.each([
    ['10 down halves', 1, 10, 0.5],
    ['20 up doubles', 1, -20, 2],
    ['20 down (factor 0) does nothing', 1, 20, 1],
    ['30 down (factor -0.5) does nothing', 1, 30, 1],
    ['10 down on 0.015 would go below 0.01', 0.015, 10, 0.015],
  ])('scale: %s', async (_name, start, d, expected) => {
    const p = await panel('android', ManipulationTool.scale, new RecordingManipulator(Vector3.zero(), Vector3.zero(), Vector3.all(start)));
    p.drag('vertical', d);
    expect(close(p.manipulator.scale)).toEqual([expected, expected, expected]);
    expect(p.manipulator.calls).toEqual(expected === start ? [] : ['rotateAndScale']);
  });

  // A drag of 10 puts 33.33 into y on Android; on iOS the same figure is converted to radians,
  // about 0.5817, and goes into x.
  it.each([
    ['android', [0, 33.33, 0]],
    ['ios', [(33.33 * Math.PI) / 180, 0, 0]],
  ] as const)('rotate on %s turns by the platform step', async (os, expected) => {
    const p = await panel(os, ManipulationTool.rotate);
    p.drag('horizontal', 10);
    expect(close(p.manipulator.euler)).toEqual(close(Vector3.fromList(expected)));
  });

  it.each([
    ['depth move, horizontal', ManipulationTool.depthMove, 'horizontal'],
    ['scale, horizontal', ManipulationTool.scale, 'horizontal'],
    ['rotate, vertical', ManipulationTool.rotate, 'vertical'],
  ] as const)('%s changes nothing', async (_name, tool, axis) => {
    const p = await panel('android', tool);
    p.drag(axis, 40);
    p.drag(axis, 0);
    p.drag(axis, null);
    expect(p.manipulator.calls).toEqual([]);
  });
});

describe('the 100 ms rule', () => {
  it('drops an update 50 ms after the last applied one, its movement lost', async () => {
    const p = await panel('android', ManipulationTool.planeMove);
    p.drag('vertical', 60);
    p.later(50, 'vertical', 60);
    expect(p.manipulator.calls).toEqual(['moveTo']);
    // Now 100 ms have passed since the applied update, as the dropped one did not restart the
    // wait. Two steps of -0.9999 give -1.9998; the dropped 60 is not made up for.
    p.later(50, 'vertical', 60);
    expect(close(p.manipulator.position)).toEqual([0, -1.9998, 0]);
  });

  it('starts from the manipulator at each drag, so a reset in between counts', async () => {
    const p = await panel('android', ManipulationTool.planeMove);
    p.drag('horizontal', 60);
    p.manipulator.reset();
    p.state._storeTransform();
    p.drag('horizontal', 60);
    // One step, not the 1.9998 of two: the second drag started from the reset position.
    expect(close(p.manipulator.position)).toEqual([0.9999, 0, 0]);
  });
});

