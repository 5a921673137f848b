import type { Scene, SceneObj, Vec3 } from '../../network/scene';
import type { CodecValue } from '../../platform/ports';

/**
 * What node building needs of a scene, as plain data: this is what is copied into the
 * background worker. Everything that depends on the running platform or on the cache (which
 * objects are models, their local files) is settled here, on the UI thread.
 */

export type VecCopy = [number, number, number];

export interface Text3dCopy {
  text: string;
  /** ARGB. */
  color: number;
  /** "#" and the ARGB value in lower-case hexadecimal. */
  colorStr: string;
  align: string;
  extrusion: number;
  shadowOn: boolean;
  /** The shadow parameters, passed through. */
  shadow: { [key: string]: CodecValue };
}

export interface VideoCopy {
  width: number;
  height: number;
  volume: number;
  repeat: number;
  autoplay: boolean;
  chromaKeyColor: string | null;
  /** The local video file, set by preloading. */
  localPath: string | null;
  /** The local file of the shape mask picture, when the video has one. */
  shapeMaskPath: string | null;
}

export interface SceneObjCopy {
  id: number;
  kind: 'model' | '3dtext' | 'video' | 'other';
  name: string;
  /** The model's file (local path or remote URL), set by preloading. */
  source: string | null;
  position: VecCopy;
  /** Degrees, as the server gives them. */
  rotation: VecCopy;
  scale: VecCopy;
  text3d: Text3dCopy | null;
  video: VideoCopy | null;
}

export interface SceneCopy {
  id: number;
  name: string;
  objects: SceneObjCopy[];
}

function vec(v: Vec3): VecCopy {
  return [v.x, v.y, v.z];
}

function kindOf(obj: SceneObj): SceneObjCopy['kind'] {
  if (obj.isModel3d) return 'model';
  if (obj.isText3d) return '3dtext';
  if (obj.isVideo) return 'video';
  return 'other';
}

/** The plain copy of a scene for node building. A malformed 3D text or video fails here. */
export function copySceneForNodes(scene: Scene): SceneCopy {
  return {
    id: scene.id,
    name: scene.name,
    objects: scene.objects.map((obj) => {
      const kind = kindOf(obj);
      let text3d: Text3dCopy | null = null;
      let video: VideoCopy | null = null;
      if (kind === '3dtext') {
        const text = obj.text3d;
        text3d = {
          text: text.text, color: text.color, colorStr: text.colorStr, align: text.align, extrusion: text.extrusion,
          shadowOn: text.shadowOn, shadow: structuredClone({ ...text.shadow }) as Text3dCopy['shadow'],
        };
      } else if (kind === 'video') {
        const v = obj.video;
        video = {
          width: v.width, height: v.height, volume: v.volume, repeat: v.repeat, autoplay: v.autoplay, chromaKeyColor: v.chromaKeyColor,
          localPath: v.localPath, shapeMaskPath: v.shapeMask?.localPath ?? null,
        };
      }
      return { id: obj.id, kind, name: obj.name, source: obj.source, position: vec(obj.position), rotation: vec(obj.rotation), scale: vec(obj.scale), text3d, video };
    }),
  };
}
