/*
 * Turns plain node descriptions into bridge objects, from the inside out: vectors and material
 * properties first, then the material, its geometry and finally the node. The exported function
 * drives the private helpers, and no state is kept between calls, so each call builds new objects.
 */
import { ARKitPlane, ARKitText } from '../../../bridges/arkit/arkit_geometry';
import { ARKitMaterial, ARKitMaterialColor, ARKitMaterialImage, ARKitMaterialVideo, type ARKitMaterialProperty } from '../../../bridges/arkit/arkit_material';
import { ARKitNode, ARKitReferenceNode } from '../../../bridges/arkit/arkit_node';
import { Vector3 } from '../../../bridges/vector_math';
import type { VecCopy } from '../scene_copy';
import type { ArkitMaterialDescription, ArkitNodeDescription, ArkitPropertyDescription } from './arkit_node_builder';

/**
 * Null passes through, so a description without a placement yields a node without one instead of a
 * node at the origin.
 */
function vector(v: VecCopy | null): Vector3 | null {
  return v === null ? null : new Vector3(v[0], v[1], v[2]);
}

function property(description: ArkitPropertyDescription | null): ARKitMaterialProperty | null {
  if (description === null) return null;
  switch (description.type) {
    case 'color':
      return new ARKitMaterialColor(description.color);
    case 'image':
      return new ARKitMaterialImage(description.image);
    case 'video':
      return new ARKitMaterialVideo(description);
  }
}

function material(description: ArkitMaterialDescription): ARKitMaterial {
  return new ARKitMaterial({
    diffuse: property(description.diffuse),
    transparent: property(description.transparent),
    transparency: description.transparency,
    doubleSided: description.doubleSided,
    blendMode: description.blendMode,
  });
}

/** The bridge node of a description that came back from the background worker. */
export function arkitNodeFromDescription(description: ArkitNodeDescription): ARKitNode {
  const placement = { position: vector(description.position), scale: vector(description.scale), eulerAngles: vector(description.eulerAngles) };
  if (description.kind === 'reference') {
    // A reference node has nothing to show without its model file, so a null url fails here,
    // before any node is made.
    if (description.url === null) throw new Error('arkitNodeFromDescription: a model node without its file');
    return new ARKitReferenceNode({ ...placement, url: description.url });
  }
  const geometry = description.geometry;
  // Objects of kind 'other' end here: their description has neither geometry nor placement, yet
  // they still get a node, which keeps one node per scene object.
  if (geometry === null) return new ARKitNode(placement);
  if (geometry.type === 'text') {
    return new ARKitNode({ ...placement, geometry: new ARKitText({ text: geometry.text, extrusionDepth: geometry.extrusionDepth, materials: [material(geometry.material)] }) });
  }
  // Only a plane is left at this point. Its longer side is 1, so a 1920 by 1080 video arrives as 1
  // by 0.5625.
  return new ARKitNode({ ...placement, geometry: new ARKitPlane({ width: geometry.width, height: geometry.height, materials: [material(geometry.material)] }) });
}
