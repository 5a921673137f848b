/**
 * Page entry of the background worker's browser test: the web worker adapter and a scene copy
 * on `window.workerHarness`, so that `page.evaluate` can run node building in a real Worker.
 */
import { WebBackgroundWorker } from '../../app/src/platform/web/web_background_worker';
import type { SceneCopy } from '../../app/src/screen/scene/scene_copy';

const sceneCopy: SceneCopy = {
  id: 1,
  name: 'Worker scene',
  objects: [
    { id: 1, kind: 'model', name: 'tower', source: '/models/t.glb', position: [0, 0, -2], rotation: [0, 90, 0], scale: [1, 1, 1], text3d: null, video: null },
    {
      id: 2, kind: 'video', name: 'clip', source: '/video/v.mp4', position: [0, 1, 0], rotation: [0, 0, 0], scale: [1, 1, 1], text3d: null,
      video: { width: 1920, height: 1080, volume: 0.7, repeat: -1, autoplay: true, chromaKeyColor: '00ff00', localPath: '/video/v.mp4', shapeMaskPath: null },
    },
    { id: 3, kind: 'model', name: 'missing', source: null, position: [0, 0, 0], rotation: [0, 0, 0], scale: [1, 1, 1], text3d: null, video: null },
  ],
};

const workerHarness = { WebBackgroundWorker, sceneCopy };

declare global {
  interface Window {
    workerHarness: typeof workerHarness;
  }
}

window.workerHarness = workerHarness;
