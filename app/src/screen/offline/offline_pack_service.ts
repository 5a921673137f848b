import { AppConfig } from '../../core/app_config';
import { print } from '../../core/console';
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
import { calcObjectsSize, getSavableElementsHashes, preloadObjects } from '../scene/scene_preloading';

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
   * Downloads the pack. `onProgress` first counts scenes (third argument -1), then downloaded
   * bytes against the scenes' total size; `onError` (with every error line) comes before
   * `onFinished`. Errors thrown by lower layers end the load without either.
   */
  async load(pack: Pack, progress: LoadingProgress): Promise<void> {
    if (!(await haveActualScenesMarkersInCache())) await downloadAndCacheAllScenesData({ forceCommon: true });
    const start = milliseconds();
    const scenes: Scene[] = [];
    const titles = new Map<Scene, string>();
    const hashes = new Set<string>();
    const errors: string[] = [];
    let totalSize = 0;
    let fetched = 0;
    for (const item of pack.items) {
      let result = await this._scenesApi.get(item.sceneId, SceneFrom.pack);
      // The short list of step one leaves scenes without objects in memory; such a copy has
      // nothing to save, so the full scene is asked for.
      if (result.second === GettingState.alreadyInMemory && result.first?.haveNoObjects === true) {
        result = await this._scenesApi.get(item.sceneId, SceneFrom.pack, true);
      }
      fetched += 1;
      progress.onProgress?.(fetched, pack.items.length, -1);
      const scene = result.first;
      if ((result.second === GettingState.alreadyInMemory || result.second === GettingState.loaded) && scene !== null) {
        for (const hash of getSavableElementsHashes(scene)) hashes.add(hash);
        scenes.push(scene);
        titles.set(scene, item.title);
        totalSize += await calcObjectsSize(scene);
      } else {
        errors.push(sceneNotLoadedText(item.title));
      }
    }
    let loadedBytes = 0;
    const inner: LoadingProgress = {
      onProgress: (_loaded, _total, delta) => {
        loadedBytes += delta;
        progress.onProgress?.(loadedBytes, totalSize, delta);
      },
      onError: (text) => errors.push(text),
    };
    // Scenes some of whose files could not be had; what did arrive stays in the cache.
    const incomplete = new Set<Scene>();
    let stopped = false;
    for (const scene of scenes) {
      if (!(await preloadObjects(scene, hashes, inner))) {
        stopped = true;
        break;
      }
      if (scene.objects.some((obj) => obj.cached && obj.resourcePath !== '' && obj.source === null)) incomplete.add(scene);
    }
    if (!stopped) {
      for (const scene of scenes) {
        for (const coord of scene.coordinates) {
          if ((await Resources.getOrDownload(coord.fileUrl, coord.resourcePath)) === null) incomplete.add(scene);
        }
      }
      for (const scene of scenes) for (const button of scene.screenButtons) button.preloadSavableElements();
      const http = resolveType(NetworkApi);
      for (const action of pack.actions) {
        if (this._isOwnOrigin(action.url)) await http.getViaHttp(action.url);
        else print(`load-pack.action skipped: ${action.url}`);
      }
    }
    for (const scene of scenes) if (incomplete.has(scene)) errors.push(sceneFilesNotLoadedText(titles.get(scene) as string));
    // Recorded only once everything arrived: a pack recorded with files missing would read as
    // up to date and never be fetched again. (Cleaning during the load spares its files anyway:
    // the scenes' preloading preserves every hash of the pack.)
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
