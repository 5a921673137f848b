import type { SceneCopy, SceneObjCopy, VecCopy } from '../scene_copy';

/**
 * Node building for the ARKit view, as plain descriptions: this runs in the background worker,
 * so it imports nothing but types.
 */

export type ArkitPropertyDescription =
  | { type: 'color'; color: number }
  | { type: 'image'; image: string }
  | {
    type: 'video';
    width: number;
    height: number;
    name: string;
    autoplay: boolean;
    url: string | null;
    repeat: number;
    volume: number;
    chromaKeyColor: string | null;
  };

export interface ArkitMaterialDescription {
  diffuse: ArkitPropertyDescription | null;
  transparent: ArkitPropertyDescription | null;
  transparency: number;
  doubleSided: boolean;
  blendMode: 'alpha';
}

export type ArkitGeometryDescription =
  | { type: 'text'; text: string; extrusionDepth: number; material: ArkitMaterialDescription }
  | { type: 'plane'; width: number; height: number; material: ArkitMaterialDescription };

export interface ArkitNodeDescription {
  kind: 'node' | 'reference';
  /** The model file of a reference node. */
  url: string | null;
  position: VecCopy | null;
  scale: VecCopy | null;
  /** Radians. */
  eulerAngles: VecCopy | null;
  geometry: ArkitGeometryDescription | null;
}

export function arkitPosition(v: VecCopy): VecCopy {
  return [v[0], v[1], v[2]];
}

export function arkitScale(v: VecCopy): VecCopy {
  return [v[0], v[1], v[2]];
}

const degreesToRadians = Math.PI / 180;

/** Degrees to radians, then (−y, x, z): the ARKit view's yaw comes first. */
export function arkitRotation(v: VecCopy): VecCopy {
  return [-v[1] * degreesToRadians, v[0] * degreesToRadians, v[2] * degreesToRadians];
}

/** 3D texts are drawn at this fraction of the scene's scale (text geometry comes in font units). */
const text3dScale = 0.004;

/** The opacity of an ARGB colour, 0 to 1. */
export function opacityOf(argb: number): number {
  return ((argb >>> 24) & 0xff) / 255;
}

/** The node of one scene object. */
export function createArkitNode(obj: SceneObjCopy): ArkitNodeDescription {
  const placed = { position: arkitPosition(obj.position), eulerAngles: arkitRotation(obj.rotation) };
  switch (obj.kind) {
    case 'model':
      if (obj.source === null) throw new Error(`${obj.name} (${obj.id}): the model file could not be had`);
      return { kind: 'reference', url: obj.source, ...placed, scale: arkitScale(obj.scale), geometry: null };
    case '3dtext': {
      const text = obj.text3d;
      if (text === null) throw new Error(`${obj.name} (${obj.id}): no 3D text`);
      const scale = arkitScale(obj.scale);
      return {
        kind: 'node', url: null, ...placed,
        scale: [scale[0] * text3dScale, scale[1] * text3dScale, scale[2] * text3dScale],
        geometry: {
          type: 'text', text: text.text, extrusionDepth: text.extrusion,
          material: { diffuse: { type: 'color', color: text.color }, transparent: null, transparency: opacityOf(text.color), doubleSided: false, blendMode: 'alpha' },
        },
      };
    }
    case 'video': {
      const video = obj.video;
      if (video === null) throw new Error(`${obj.name} (${obj.id}): no video parameters`);
      const landscape = video.width >= video.height;
      const width = landscape ? 1 : video.width / video.height;
      const height = landscape ? video.height / video.width : 1;
      const scale = arkitScale(obj.scale);
      return {
        kind: 'node', url: null, ...placed,
        // Video planes are mirrored in y, so that the picture shows upright in the view.
        scale: [scale[0], -scale[1], scale[2]],
        geometry: {
          type: 'plane', width, height,
          material: {
            diffuse: {
              type: 'video', autoplay: video.autoplay, chromaKeyColor: video.chromaKeyColor, height: video.height, name: obj.name,
              repeat: video.repeat, url: video.localPath, volume: video.volume, width: video.width,
            },
            transparent: video.shapeMaskPath === null ? null : { type: 'image', image: video.shapeMaskPath },
            transparency: 1,
            doubleSided: true,
            blendMode: 'alpha',
          },
        },
      };
    }
    case 'other':
      return { kind: 'node', url: null, position: null, scale: null, eulerAngles: null, geometry: null };
  }
}

/** One node per object of the scene, in list order (the worker task "arkit.createSceneNodes"). */
export function createArkitSceneNodes(scene: SceneCopy): ArkitNodeDescription[] {
  return scene.objects.map(createArkitNode);
}
