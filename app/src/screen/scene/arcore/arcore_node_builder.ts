import type { CodecValue } from '../../../platform/ports';
import type { SceneCopy, SceneObjCopy, VecCopy } from '../scene_copy';

/**
 * Node building for the ARCore view, as plain descriptions: this runs in the background
 * worker, so it imports nothing but types.
 */

export interface ArcoreText3dDescription {
  text: string;
  color: string;
  align: string;
  shadowOn: boolean;
  shadow: { [key: string]: CodecValue };
}

export interface ArcoreVideoDescription {
  url: string;
  width: number;
  height: number;
  volume: number;
  repeat: number;
  chromaKeyColor: string | null;
}

export interface ArcoreNodeDescription {
  kind: 'node' | 'reference';
  /** None: the node gets a random name when it is made. */
  name: string | null;
  position: VecCopy | null;
  rotation: VecCopy | null;
  scale: VecCopy | null;
  /** The model file of a reference node. */
  objectUrl: string | null;
  text3d: ArcoreText3dDescription | null;
  video: ArcoreVideoDescription | null;
  children: ArcoreNodeDescription[];
}

/** Positions and scales go to the ARCore view unchanged. */
export function arcorePosition(v: VecCopy): VecCopy {
  return [v[0], v[1], v[2]];
}

export function arcoreScale(v: VecCopy): VecCopy {
  return [v[0], v[1], v[2]];
}

/** Rotations keep the server's units, with the y angle turned the other way. */
export function arcoreRotation(v: VecCopy): VecCopy {
  return [v[0], -v[1], v[2]];
}

/** 3D texts are drawn at this fraction of the scene's scale. */
const text3dScale = 0.4;

function emptyNode(): ArcoreNodeDescription {
  return { kind: 'node', name: null, position: null, rotation: null, scale: null, objectUrl: null, text3d: null, video: null, children: [] };
}

/** The node of one scene object. */
export function createArcoreNode(obj: SceneObjCopy): ArcoreNodeDescription {
  switch (obj.kind) {
    case 'model': {
      if (obj.source === null) throw new Error(`${obj.name} (${obj.id}): the model file could not be had`);
      return {
        ...emptyNode(), kind: 'reference', name: obj.name, objectUrl: obj.source,
        position: arcorePosition(obj.position), rotation: arcoreRotation(obj.rotation), scale: arcoreScale(obj.scale),
      };
    }
    case '3dtext': {
      const text = obj.text3d;
      if (text === null) throw new Error(`${obj.name} (${obj.id}): no 3D text`);
      const scale = arcoreScale(obj.scale);
      return {
        ...emptyNode(),
        name: obj.name,
        text3d: { text: text.text, color: text.colorStr, align: text.align, shadowOn: text.shadowOn, shadow: text.shadow },
        position: arcorePosition(obj.position),
        scale: [scale[0] * text3dScale, scale[1] * text3dScale, scale[2] * text3dScale],
        rotation: arcoreRotation(obj.rotation),
      };
    }
    case 'video': {
      const video = obj.video;
      if (video === null) throw new Error(`${obj.name} (${obj.id}): no video parameters`);
      if (video.localPath === null) throw new Error(`${obj.name} (${obj.id}): the video has no local file`);
      const k = video.width < video.height ? 1 : video.height / video.width;
      const child: ArcoreNodeDescription = {
        ...emptyNode(),
        video: { url: video.localPath, width: video.width, height: video.height, volume: video.volume, repeat: video.repeat, chromaKeyColor: video.chromaKeyColor },
        position: [0, -k / 2, 0],
      };
      return {
        ...emptyNode(), name: obj.name, children: [child],
        position: arcorePosition(obj.position), scale: arcoreScale(obj.scale), rotation: arcoreRotation(obj.rotation),
      };
    }
    case 'other':
      return emptyNode();
  }
}

/** One node per object of the scene, in list order (the worker task "arcore.createSceneNodes"). */
export function createArcoreSceneNodes(scene: SceneCopy): ArcoreNodeDescription[] {
  return scene.objects.map(createArcoreNode);
}
