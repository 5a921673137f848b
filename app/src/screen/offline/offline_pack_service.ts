import { ArState } from '../../ar_state';
import { AppConfig } from '../../core/app_config';
import { print } from '../../core/console';
import { runTasksAtMost } from '../../core/task_pool';
import { milliseconds } from '../../core/utils';
import { resolveType } from '../../di/di_container';
import { reportInBackground } from '../../network/logs_api';
import { NetworkApi } from '../../network/network_api';
import type { Pack } from '../../network/pack';
import type { PacksApi } from '../../network/packs_api';
import { GettingState, SceneFrom, type Scene } from '../../network/scene';
import type { ScenesApi } from '../../network/scenes_api';
import type { LoadingProgress } from '../../resource/loading';
import { isPlainFileName, Resources } from '../../resource/resources';
import { downloadAndCacheAllScenesData, haveActualScenesMarkersInCache } from '../map/scenes_for_map';
import { getSavableElementsHashes, notEnoughSpaceText } from '../scene/scene_preloading';

/** The error line of a scene the server could not give. */
export function sceneNotLoadedText(title: string): string {
  return `Не удалось загрузить сцену "${title}"`;
}

/** The error line of a pack whose bookkeeping could not be written. */
export function packNotSavedText(title: string): string {
  return `Не удалось сохранить пакет "${title}"`;
}

/** The error line of a scene some of whose files could not be downloaded. */
export function sceneFilesNotLoadedText(title: string): string {
  return `Не удалось загрузить файлы сцены "${title}"`;
}

/**
 * Requests a pack load keeps open at once: as many as a browser opens to one host, so the
 * downloads keep the line busy without queueing behind each other inside the browser.
 */
export const packDownloadsAtOnce = 6;

/** One file a pack keeps in the cache. */
interface PackFile {
  url: string;
  path: string;
  /** Whether its bytes count in the byte progress (an object's file, whose size the record gives). */
  counted: boolean;
  size: number;
  sha1: string | null;
  /** The scenes that use it, the first in pack order first. */
  scenes: Scene[];
  /** Whether it was neither known to the run nor on disk before the download. */
  missing: boolean;
}

/**
 * Saves packs for use without network: their scenes, the scenes' files, marker and button
 * pictures and the answers of their actions, in the resource cache and the HTTP cache; and
 * removes a pack's files without touching those other saved packs use.
 */
export class OfflinePackService {
  constructor(
    private readonly _scenesApi: ScenesApi,
    private readonly _packsApi: PacksApi,
  ) {}

  /** The server's packs. */
  loadList(): Promise<Pack[]> {
    return this._packsApi.all();
  }

  /**
   * Downloads the pack, up to {@link packDownloadsAtOnce} requests at a time: first the scenes
   * (`onProgress` counts them, third argument -1), then their object files (`onProgress` gives
   * the bytes so far against the missing files' total, never going back and never above it) and
   * the marker and button pictures, then the actions. The free space is checked once,
   * against the whole pack. A file that cannot be had stops new downloads; what arrived stays
   * cached, and the pack is not recorded. `onError` (with every error line) comes before
   * `onFinished`; errors thrown by lower layers end the load without either.
   */
  async load(pack: Pack, progress: LoadingProgress): Promise<void> {
    if (!(await haveActualScenesMarkersInCache())) await downloadAndCacheAllScenesData({ forceCommon: true });
    const start = milliseconds();
    const errors: string[] = [];
    const { scenes, titles, hashes } = await this._fetchScenes(pack, progress, errors);
    const files = await this._filesOf(scenes);
    let totalSize = 0;
    for (const file of files) if (file.counted && file.missing) totalSize += file.size;

    let stopped = false;
    let shortfall = await Resources.calcNotEnoughFreeSpace(totalSize);
    if (shortfall >= 1) {
      // The pack's own files are spared: some may be on disk already.
      await Resources.clearCache({ limit: shortfall, folders: [Resources.modelsFolder], preserved: hashes });
      shortfall = await Resources.calcNotEnoughFreeSpace(totalSize);
    }
    if (shortfall >= 1) {
      errors.push(notEnoughSpaceText(this._firstSceneBeyond(files, totalSize - shortfall) ?? scenes[0]));
      stopped = true;
    }

    // Scenes some of whose files could not be had.
    const incomplete = new Set<Scene>();
    if (!stopped) {
      let loadedBytes = 0;
      const counted: LoadingProgress = {
        onProgress: (_loaded, _total, delta) => {
          loadedBytes += delta;
          // A file larger than its record said (or without a size) must not push the bar past its end.
          progress.onProgress?.(Math.min(loadedBytes, totalSize), totalSize, delta);
        },
      };
      await runTasksAtMost(packDownloadsAtOnce, files.map((file) => async () => {
        const path = await Resources.getOrDownload(file.url, file.path, file.counted ? { progress: counted, size: file.size, sha1: file.sha1 } : undefined);
        print(`cache: ${file.url}`);
        if (path === null) for (const scene of file.scenes) incomplete.add(scene);
      }), () => incomplete.size > 0);
      stopped = incomplete.size > 0;
    }
    if (!stopped) {
      const http = resolveType(NetworkApi);
      // One request per address: the answer of an action listed again would be the same.
      for (const url of new Set(pack.actions.map((action) => action.url))) {
        if (this._isOwnOrigin(url)) await http.getViaHttp(url);
        else print(`load-pack.action skipped: ${url}`);
      }
    }
    for (const scene of scenes) if (incomplete.has(scene)) errors.push(sceneFilesNotLoadedText(titles.get(scene) as string));
    // Recorded only once everything arrived: a pack recorded with files missing would read as
    // up to date and never be fetched again. (A cleaning during the load spares its files
    // anyway: the space check above preserves every hash of the pack.)
    if (errors.length === 0) {
      try {
        await Resources.saveHashesOfPack(pack, hashes);
      } catch (error) {
        reportInBackground('OfflinePackService.saveHashesOfPack', error, `pack ${pack.id}`, error instanceof Error ? error.stack : undefined);
        errors.push(packNotSavedText(pack.title));
      }
    }
    if (errors.length > 0) progress.onError?.(errors.join('\n'));
    progress.onFinished?.();
    print(`load-pack.elapsed: ${Math.trunc((milliseconds() - start) / 1000)} secs`);
  }

  /**
   * The pack's scenes, fetched several at a time and counted as they arrive, but kept (with
   * their hashes and error lines) in pack order, whatever order the answers came in.
   */
  private async _fetchScenes(pack: Pack, progress: LoadingProgress, errors: string[]): Promise<{ scenes: Scene[]; titles: Map<Scene, string>; hashes: Set<string> }> {
    const results = new Array<Scene | null>(pack.items.length).fill(null);
    let fetched = 0;
    await runTasksAtMost(packDownloadsAtOnce, pack.items.map((item, index) => async () => {
      let result = await this._scenesApi.get(item.sceneId, SceneFrom.pack);
      // The short list of step one leaves scenes without objects in memory; such a copy has
      // nothing to save, so the full scene is asked for.
      if (result.second === GettingState.alreadyInMemory && result.first?.haveNoObjects === true) {
        result = await this._scenesApi.get(item.sceneId, SceneFrom.pack, true);
      }
      fetched += 1;
      progress.onProgress?.(fetched, pack.items.length, -1);
      if (result.second === GettingState.alreadyInMemory || result.second === GettingState.loaded) results[index] = result.first;
    }));
    const scenes: Scene[] = [];
    const titles = new Map<Scene, string>();
    const hashes = new Set<string>();
    pack.items.forEach((item, index) => {
      const scene = results[index];
      if (scene === null) {
        errors.push(sceneNotLoadedText(item.title));
        return;
      }
      for (const hash of getSavableElementsHashes(scene)) hashes.add(hash);
      scenes.push(scene);
      titles.set(scene, item.title);
    });
    return { scenes, titles, hashes };
  }

  /**
   * Every file the scenes keep in the cache, each once however many scenes share it: the
   * objects' files in scene order (and, with AR, the videos' shape masks), then the marker
   * pictures. Object files are counted in the byte progress; pictures, whose size the records
   * do not give, are not.
   */
  private async _filesOf(scenes: readonly Scene[]): Promise<PackFile[]> {
    const byPath = new Map<string, PackFile>();
    const add = (scene: Scene, url: string, path: string, counted: boolean, size = 0, sha1: string | null = null): void => {
      const known = byPath.get(path);
      if (known !== undefined) {
        if (!known.scenes.includes(scene)) known.scenes.push(scene);
        return;
      }
      byPath.set(path, { url, path, counted, size, sha1, scenes: [scene], missing: true });
    };
    const masks: Array<[Scene, string, string]> = [];
    for (const scene of scenes) {
      for (const obj of scene.objects) {
        // A kind without a file (a 3D text) has no cache path: there is nothing to fetch.
        if (!obj.cached || obj.resourcePath === '') continue;
        add(scene, obj.fileUrl, obj.resourcePath, true, obj.size, obj.fileHash);
        const mask = obj.isVideo && ArState.isAvailable ? obj.video.shapeMask : null;
        if (mask !== null) masks.push([scene, mask.url, Resources.imagePath(mask.sha1)]);
      }
    }
    for (const [scene, url, path] of masks) add(scene, url, path, false);
    for (const scene of scenes) for (const coord of scene.coordinates) add(scene, coord.fileUrl, coord.resourcePath, false);
    // Awaited like the rest: a pack recorded before its button pictures arrived would show bare
    // buttons offline, and one whose pictures cannot be had would still read as complete.
    for (const scene of scenes) {
      for (const button of scene.screenButtons) for (const icon of button.savableIcons()) add(scene, icon.url as string, Resources.imagePath(icon.sha1 as string), false);
    }
    const files = [...byPath.values()];
    for (const file of files) file.missing = !Resources._resources.has(Resources.stripDirAndExt(file.path)) && !(await Resources.fileExists(file.path));
    return files;
  }

  /** The first scene whose missing files, added in pack order, go past `room` bytes. */
  private _firstSceneBeyond(files: readonly PackFile[], room: number): Scene | null {
    const bytesOf = new Map<Scene, number>();
    for (const file of files) if (file.counted && file.missing) bytesOf.set(file.scenes[0], (bytesOf.get(file.scenes[0]) ?? 0) + file.size);
    let sum = 0;
    for (const [scene, bytes] of bytesOf) {
      sum += bytes;
      if (sum > room) return scene;
    }
    return null;
  }

  /**
   * Whether an action URL lies on the API's or the one-link's origin. The shared GET sends the
   * bearer token and the user's position, which must not go to any other host.
   */
  _isOwnOrigin(url: string): boolean {
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch (_) {
      // Not an absolute URL: nothing to fetch.
      return false;
    }
    const own = [AppConfig.apiBaseUrl, AppConfig.oneLinkBaseUrl].map((base) => new URL(base).origin);
    return own.includes(origin);
  }

  /** -1: never downloaded; 0: the saved pack has the same fingerprint; 1: it differs. */
  async compareWithSaved(pack: Pack): Promise<number> {
    const saved = await Resources.loadPack(pack.id);
    if (saved === null) return -1;
    return saved.sha1 === pack.sha1 ? 0 : 1;
  }

  /** Removes the pack's files that no other saved pack uses, then its bookkeeping. */
  async remove(pack: Pack): Promise<void> {
    const own = await Resources.loadHashesOfPack(pack.id);
    const others = await Resources.loadHashesOfAllPacks({ exceptOfPackId: pack.id });
    // A hash that could name a file outside the cache folders (a tampered pack file) is skipped.
    await Resources.removeAllByHash([...own].filter((hash) => !others.has(hash) && hash !== '' && isPlainFileName(hash)));
    await Resources.deletePack(pack.id);
  }
}
