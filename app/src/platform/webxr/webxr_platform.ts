import type { FileSystem } from '../ports';
import type { TextMeasure } from '../simulator/text_measure';
import { browserXr } from './immersive_ar';
import { WebxrArcoreViews } from './webxr_arcore_views';

/**
 * The WebXR views of a browser that offers `immersive-ar`: they stand where a phone's ARCore
 * view stands. three.js and the drawing are loaded with the first view.
 */
export function createWebxrArcoreViews(options: { files: FileSystem; measure: TextMeasure }): WebxrArcoreViews {
  return new WebxrArcoreViews({
    xr: browserXr(),
    files: options.files,
    draw: async (container) => (await import('./xr_scene_drawing')).xrDrawingFactory({ files: options.files, measure: options.measure })(container),
  });
}
