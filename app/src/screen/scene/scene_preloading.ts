/**
 * Fetching a scene's files into the resource cache before it is placed, and letting go of them
 * afterwards. The placing state machine and the offline pack service call these.
 */
import { ArState } from '../../ar_state';
import { print } from '../../core/console';
import type { Scene } from '../../network/scene';
import { ScenesApi } from '../../network/scenes_api';
import type { LoadingProgress } from '../../resource/loading';
import { Resources } from '../../resource/resources';
import { reportInBackground } from '../../network/logs_api';

/**
 * Bytes still to download for the scene's cached objects. With AR every missing model counts;
 * without AR only the first missing one (the one the model viewer shows). A video counts only
 * with AR; sounds always count.
 */
export async function calcObjectsSize(scene: Scene): Promise<number> {
  const arAvailable = ArState.isAvailable;
  let size = 0;
  let oneModel = false;
  for (const obj of scene.objects) {
    if (!obj.cached) continue;
    if (obj.isModel3d) {
      if (!(await Resources.haveModelOnDisk(obj.fileHash, obj.fileType)) && !oneModel) {
        size += obj.size;
        oneModel = !arAvailable;
      }
    } else if (obj.isAudio) {
      if (!(await Resources.haveAudioOnDisk(obj.fileHash))) size += obj.size;
    } else if (obj.isVideo) {
      if (!(await Resources.haveVideoOnDisk(obj.fileHash)) && arAvailable) size += obj.size;
    }
  }
  return size;
}

/** The text reported when the device has no room for the scene's files. */
export function notEnoughSpaceText(scene: Scene): string {
  return `Недостаточно памяти для загрузки объектов сцены ${scene.name}`;
}

/**
 * Fetches every cached object's file, one after another, cleaning the models folder once when
 * space is short. Gives false (after `onError`) when there still is not enough room; a failed
 * fetch only leaves that object's `source` none.
 */
export async function preloadObjects(scene: Scene, preserved: ReadonlySet<string>, progress: LoadingProgress | null = null): Promise<boolean> {
  let need = await calcObjectsSize(scene);
  let shortfall = await Resources.calcNotEnoughFreeSpace(need);
  if (shortfall >= 1) {
    await Resources.clearCache({ limit: shortfall, folders: [Resources.modelsFolder], preserved });
    need = await calcObjectsSize(scene);
    shortfall = await Resources.calcNotEnoughFreeSpace(need);
  }
  if (shortfall >= 1) {
    progress?.onError?.(notEnoughSpaceText(scene));
    return false;
  }
  let loaded = 0;
  // Counts only chunk lengths, so the reported total never goes back from one file to the next.
  const perFile: LoadingProgress = {
    onProgress: (_loaded, _total, chunkLength) => {
      loaded += chunkLength;
      progress?.onProgress?.(loaded, need, chunkLength);
    },
  };
  const arAvailable = ArState.isAvailable;
  for (const obj of scene.objects) {
    print(`obj.type: ${obj.fileType}`);
    if (obj.cached) {
      // A kind without a file (a 3D text) has no cache path: there is nothing to fetch.
      const path = obj.resourcePath;
      obj.source = path === '' ? null : await Resources.getOrDownload(obj.fileUrl, path, { progress: perFile, size: obj.size, sha1: obj.fileHash });
      print(`cache: ${obj.fileUrl}`);
    } else {
      obj.source = obj.fileUrl;
      print(`not cache: ${obj.fileUrl}`);
    }
    if (obj.isModel3d && scene.firstModel === null) scene.firstModel = obj;
    if (obj.isAudio) obj.audio.localPath = obj.resourcePath;
    if (obj.isVideo && arAvailable) {
      obj.video.localPath = obj.resourcePath;
      await obj.video.prepare();
    }
  }
  progress?.onFinished?.();
  return true;
}

/**
 * Forgets what the scene holds in memory; the scene is not used again afterwards. The emptied
 * record also leaves the scenes API's memory, so a later request for the scene fetches it anew
 * instead of getting a scene without objects "already in memory".
 */
export function releaseObjects(scene: Scene): void {
  if (ScenesApi._scenes.get(scene.id) === scene) ScenesApi._scenes.delete(scene.id);
  try {
    for (const obj of scene.objects) {
      if (Resources._resources.delete(obj.fileHash)) print(`resource was removed: ${obj.fileHash}`);
      // Parameters never read hold nothing to release; reading them now could fail on malformed ones.
      const video = obj.isVideo ? obj.videoIfMade : null;
      video?.dispose().catch((error: unknown) =>
        reportInBackground('releaseObjects.dispose', error, obj.toString(), error instanceof Error ? error.stack : undefined));
    }
  } finally {
    scene.objects = [];
    scene.coordinates = [];
  }
}

/**
 * The SHA-1 names of the cached files the scene needs: its cached objects', its marker
 * pictures' and its buttons' pictures'. A video's shape mask is not among them.
 */
export function getSavableElementsHashes(scene: Scene): Set<string> {
  const hashes = new Set<string>();
  for (const obj of scene.objects) if (obj.cached && obj.fileHash !== '') hashes.add(obj.fileHash);
  for (const coord of scene.coordinates) if (coord.fileHash !== '') hashes.add(coord.fileHash);
  for (const button of scene.screenButtons) for (const hash of button.getSavableElementsHashes()) hashes.add(hash);
  return hashes;
}
