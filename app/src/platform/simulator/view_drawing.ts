import { print } from '../../core/console';
import type { DrawingNode } from '../drawing/drawing_node';
import type { FileSystem } from '../ports';
import type { TextMeasure } from './text_measure';

/** What a simulated view's drawing does for it (the three.js drawing, or none in Node). */
export interface SimulatedViewDrawing {
  /** Shows these node trees. */
  sync(roots: readonly DrawingNode[]): void;
  /** A PNG of the view as drawn, once what was asked for has loaded; without the nodes for `backdropOnly`. */
  picture(options?: { backdropOnly?: boolean }): Promise<Uint8Array>;
  /** Where the camera looks now: yaw about the vertical axis and pitch, in radians. */
  readonly cameraAngles: { yaw: number; pitch: number };
  /** Calls `listener` whenever the camera turns (yaw about the vertical axis and pitch, radians). */
  onCameraChange(listener: (angles: { yaw: number; pitch: number }) => void): () => void;
  /** Turns the camera by a drag of so many pixels. */
  dragCamera(dx: number, dy: number): void;
  dispose(): void;
}

/** Makes the drawing of a view shown in `container`, or null when there is nothing to draw into. */
export type DrawingFactory = (container: unknown) => Promise<SimulatedViewDrawing | null>;

/**
 * The three.js drawing for views shown in an element of the page. three.js and the drawing are
 * imported here, at the first view, so a page without a device profile never loads them.
 */
export function pageDrawingFactory(files: FileSystem, measure: TextMeasure): DrawingFactory {
  return async (container) => {
    if (typeof HTMLElement === 'undefined' || !(container instanceof HTMLElement)) return null;
    const { SceneDrawing } = await import('../drawing/scene_drawing');
    try {
      return new SceneDrawing(container, { files, measure });
    } catch (error) {
      // A page without WebGL still runs the AR road: the view keeps its trees, undrawn.
      print(`simulator: the AR view is not drawn: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    }
  };
}
