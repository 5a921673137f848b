import type { BackgroundTaskTable } from '../../platform/worker_protocol';
import { createArcoreSceneNodes } from './arcore/arcore_node_builder';
import { createArkitSceneNodes } from './arkit/arkit_node_builder';

/** The tasks the background worker runs, by name. */
export const workerTaskTable: BackgroundTaskTable = {
  'arcore.createSceneNodes': createArcoreSceneNodes,
  'arkit.createSceneNodes': createArkitSceneNodes,
};
