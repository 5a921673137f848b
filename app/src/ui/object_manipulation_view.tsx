import { useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { Vector3 } from '../bridges/vector_math';
import { localized } from '../core/localization';
import { milliseconds } from '../core/utils';
import { Vec3 } from '../network/scene';
import { platform } from '../platform/current';
import type { NodeManipulator } from '../screen/scene/ar_handler';
import { assetImage } from './asset_image';

/** The tools of the panel. */
export const ManipulationTool = { scale: 1, planeMove: 2, depthMove: 3, rotate: 4 } as const;
export type ManipulationToolValue = (typeof ManipulationTool)[keyof typeof ManipulationTool];

export type DragAxis = 'horizontal' | 'vertical';

/** Metres per logical pixel of a move drag. */
const moveStep = 3.333 / 200;
/** Degrees per logical pixel of a rotate drag (before the platform's conversion). */
const rotateStep = 3.333;
/** At most one step reaches the back end in this time; updates in between are dropped. */
const minStepIntervalMs = 100;

function platformRotation(step: Vector3): Vector3 {
  const converted = new Vec3(step.x, step.y, step.z).platformRotation;
  return new Vector3(converted.x, converted.y, converted.z);
}

/**
 * The panel's state and its drag arithmetic: which tool is selected, and the transform being
 * edited, copied from the manipulator when a drag starts. Drag updates become steps here.
 */
export class _ObjectManipulationViewState {
  _opened = false;
  _tool: ManipulationToolValue = ManipulationTool.depthMove;
  _lastManipulationMs = 0;
  translation: Vector3 | null = null;
  rotation: Vector3 | null = null;
  scale: Vector3 | null = null;

  constructor(
    readonly manipulator: NodeManipulator,
    private readonly _now: () => number = milliseconds,
  ) {}

  /** A drag starts: the transform is taken from the manipulator, so changes made elsewhere count. */
  _storeTransform(): void {
    this.translation = this.manipulator.positionValue;
    this.scale = this.manipulator.scaleValue;
    this.rotation = this.manipulator.eulerValue;
  }

  /** True (and the update dropped) when the last applied step is less than 100 ms ago. */
  _checkTooQuick(): boolean {
    const now = this._now();
    if (now - this._lastManipulationMs < minStepIntervalMs) return true;
    this._lastManipulationMs = now;
    return false;
  }

  /** One drag update of `d` logical pixels along the drag's axis (positive right or down). */
  _manipulate(axis: DragAxis, d: number | null): void {
    if (this._checkTooQuick()) return;
    if (d === null || d === 0) return;
    if (this.translation === null || this.rotation === null || this.scale === null) this._storeTransform();
    const translation = this.translation as Vector3;
    const rotation = this.rotation as Vector3;
    const scale = this.scale as Vector3;
    switch (this._tool) {
      case ManipulationTool.planeMove:
        this.translation = axis === 'horizontal'
          ? translation.add(new Vector3(d * moveStep, 0, 0))
          : translation.sub(new Vector3(0, d * moveStep, 0));
        this.manipulator.moveTo(this.translation);
        return;
      case ManipulationTool.depthMove:
        if (axis !== 'vertical') return;
        this.translation = translation.add(new Vector3(0, 0, d * moveStep));
        this.manipulator.moveTo(this.translation);
        return;
      case ManipulationTool.scale: {
        if (axis !== 'vertical') return;
        const next = scale.scaled(1 - d / 20);
        if (next.x < 0.01 || next.y < 0.01 || next.z < 0.01) return;
        this.scale = next;
        this.manipulator.rotateAndScale(rotation, next);
        return;
      }
      case ManipulationTool.rotate:
        if (axis !== 'horizontal') return;
        this.rotation = rotation.add(platformRotation(new Vector3(0, -rotateStep * d, 0)));
        this.manipulator.rotate(this.rotation);
        return;
      default: {
        const unknown: never = this._tool;
        throw new Error(`ObjectManipulationView: unknown tool ${String(unknown)}`);
      }
    }
  }
}

const folder = 'assets/images/ui/manipulation/';
const deepOrange = '#ff5722';
/** How far a pointer moves before its drag is known to be horizontal or vertical. */
const dragSlop = 4;

function ToolPicture({ name, selected }: { name: string; selected: boolean }): ReactNode {
  const url = `url("${platform().assets.url(`${folder}${name}.png`)}")`;
  return <span style={{ backgroundColor: selected ? deepOrange : '#ffffff', maskImage: url, WebkitMaskImage: url }} />;
}

export interface ObjectManipulationViewProps {
  manipulator: NodeManipulator;
  onOpenedChanged: (opened: boolean) => void;
}

/** The bottom-right panel that moves, turns and scales the placed scene by drags anywhere on the screen. */
export function ObjectManipulationView({ manipulator, onOpenedChanged }: ObjectManipulationViewProps): ReactNode {
  const holder = useRef<_ObjectManipulationViewState | null>(null);
  holder.current ??= new _ObjectManipulationViewState(manipulator);
  const state = holder.current;
  // Back ends hand out a new manipulator object at each look-up: the panel's state carries over,
  // so a redraw in the middle of a drag neither resets the tool nor the 100 ms rule.
  if (state.manipulator !== manipulator) holder.current = Object.assign(new _ObjectManipulationViewState(manipulator), { ...state, manipulator });
  const current = holder.current;
  const [, redraw] = useState(0);
  const drag = useRef<{ id: number; x: number; y: number; axis: DragAxis | null } | null>(null);

  const toggleOpened = (): void => {
    current._opened = !current._opened;
    redraw((n) => n + 1);
    onOpenedChanged(current._opened);
  };
  const selectTool = (tool: ManipulationToolValue): void => {
    current._tool = tool;
    redraw((n) => n + 1);
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>): void => {
    drag.current = { id: event.pointerId, x: event.clientX, y: event.clientY, axis: null };
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>): void => {
    const active = drag.current;
    if (active === null || active.id !== event.pointerId) return;
    const dx = event.clientX - active.x;
    const dy = event.clientY - active.y;
    if (active.axis === null) {
      if (Math.max(Math.abs(dx), Math.abs(dy)) < dragSlop) return;
      active.axis = Math.abs(dx) >= Math.abs(dy) ? 'horizontal' : 'vertical';
      current._storeTransform();
    }
    active.x = event.clientX;
    active.y = event.clientY;
    current._manipulate(active.axis, active.axis === 'horizontal' ? dx : dy);
  };
  const onPointerEnd = (): void => {
    drag.current = null;
  };

  if (!current._opened) {
    return (
      <div className="kelvo-manipulation" data-testid="manipulation-view" data-opened="false">
        <div className="kelvo-manipulation__panel" style={{ width: 100 }}>
          {assetImage(`${folder}icon_bg.png`)}
          <button type="button" className="kelvo-manipulation__open" aria-label={localized('manipulation_open')} data-testid="manipulation-open" onClick={toggleOpened}>
            {assetImage(`${folder}axis.png`, { style: { width: 48, height: 48 } })}
          </button>
        </div>
      </div>
    );
  }
  const tool = (value: ManipulationToolValue, name: string) => (
    <button type="button" className="kelvo-manipulation__tool" aria-label={localized(`manipulation_${name}`)} aria-pressed={current._tool === value} data-testid={`manipulation-${name}`} onClick={() => selectTool(value)}>
      <ToolPicture name={name} selected={current._tool === value} />
    </button>
  );
  return (
    <div className="kelvo-manipulation" data-testid="manipulation-view" data-opened="true" data-tool={current._tool}>
      <div
        className="kelvo-manipulation__gestures"
        data-testid="manipulation-gestures"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
      />
      <button type="button" className="kelvo-manipulation__close" aria-label={localized('manipulation_close')} data-testid="manipulation-close" onClick={toggleOpened}>×</button>
      <div className="kelvo-manipulation__panel" style={{ width: 160 }}>
        {assetImage(`${folder}main_bg.png`)}
        <div className="kelvo-manipulation__tools">
          <div className="kelvo-manipulation__row">
            {tool(ManipulationTool.depthMove, 'move_z')}
            {tool(ManipulationTool.rotate, 'rotate')}
          </div>
          <div className="kelvo-manipulation__row">
            {tool(ManipulationTool.planeMove, 'move_xy')}
            {tool(ManipulationTool.scale, 'scale')}
            <button type="button" className="kelvo-manipulation__tool" aria-label={localized('manipulation_reset')} data-testid="manipulation-reset" onClick={() => current.manipulator.reset()}>
              <ToolPicture name="reset" selected={false} />
            </button>
          </div>
        </div>
      </div>
    </div>
  );
}
