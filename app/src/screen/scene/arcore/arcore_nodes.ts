/*
 * Rebuilds the worker's plain descriptions as bridge nodes, with their vectors, texts and videos
 * as class instances. A description becomes either a model node with its file or a plain node
 * whose children are built by recursion.
 */
import { ArCoreNode, ArCoreReferenceNode, ArCoreText3d, ArCoreVideo } from '../../../bridges/arcore/arcore_node';
import { Vector3 } from '../../../bridges/vector_math';
import type { VecCopy } from '../scene_copy';
import type { ArcoreNodeDescription } from './arcore_node_builder';

function vector(v: VecCopy | null): Vector3 | null {
  return v === null ? null : new Vector3(v[0], v[1], v[2]);
}

/** The bridge node of a description that came back from the background worker. */
export function arcoreNodeFromDescription(description: ArcoreNodeDescription): ArCoreNode {
  const common = {
    name: description.name,
    position: vector(description.position),
    rotation: vector(description.rotation),
    scale: vector(description.scale),
    text3d: description.text3d === null ? null
      : new ArCoreText3d(description.text3d.text, description.text3d.color, description.text3d.align, description.text3d.shadowOn, description.text3d.shadow),
    video: description.video === null ? null
      : new ArCoreVideo(description.video.url, description.video.width, description.video.height, description.video.volume, description.video.repeat, description.video.chromaKeyColor),
  };
  if (description.kind === 'reference') {
    // All kinds share one description shape, so the type allows null here, though the builder
    // fills in the file for each model.
    if (description.objectUrl === null) throw new Error('arcoreNodeFromDescription: a model node without its file');
    return new ArCoreReferenceNode({ ...common, objectUrl: description.objectUrl });
  }
  // A 1920 by 1080 video arrives as an outer node with one child at y = -0.28125, half of 1080 /
  // 1920 downwards.
  return new ArCoreNode({ ...common, children: description.children.map(arcoreNodeFromDescription) });
}
