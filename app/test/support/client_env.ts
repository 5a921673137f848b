import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { PlatformOs } from '../../src/platform/ports';
import { createNodePlatform, type NodePlatformFakes, type NodePlatformOptions } from '../../src/platform/node/node_platform';
import { resetPlatformForTests, setPlatform } from '../../src/platform/current';
import { DiContainer, resolveType } from '../../src/di/di_container';
import { resetScreenControllersForTests, setupDiContainer } from '../../src/di/setup_di_container';
import { setupScreenControllers } from '../../src/di/setup_screen_controllers';
import { AppPrefs } from '../../src/core/app_prefs';
import { resetTxtForTests, txt } from '../../src/core/localization';
import { resetAppLinksForTests } from '../../src/core/app_links';
import { PathProviderDefault } from '../../src/core/path_provider';
import { Resources } from '../../src/resource/resources';
import { ArState, setAppVersion } from '../../src/ar_state';
import { AppConfig } from '../../src/core/app_config';
import { GlobalFilter } from '../../src/network/global_filter';
import { bearerToken } from '../../src/network/auth_token';
import { NetworkApi } from '../../src/network/network_api';
import { PacksApi } from '../../src/network/packs_api';
import { ScenesApi } from '../../src/network/scenes_api';
import { NewsApi } from '../../src/network/news_api';
import { resetLogsApiForTests } from '../../src/network/logs_api';
import { captureConsole } from '../../src/core/console';

/** A client on the Node platform in fresh temporary folders, with its process-wide state reset. */
export interface ClientEnv {
  documents: string;
  fakes: NodePlatformFakes;
  /** Console lines printed since the environment was made. */
  lines: string[];
  /** Frees the HTTP connections and removes the folders. */
  dispose(): Promise<void>;
}

export interface ClientEnvOptions extends Partial<Omit<NodePlatformOptions, 'documentsFolder'>> {
  os?: PlatformOs;
  /** The API base URL; with it the deployment settings are installed. */
  apiBaseUrl?: string;
  clientApiKey?: string;
  /** Language loaded before the test ("" = the device language "ru"). */
  lang?: string;
  /** Lay out the resource cache (default true). */
  resources?: boolean;
}

/** Resets every process-wide value of the client. */
export function resetClientState(): void {
  DiContainer.resetForTests();
  resetScreenControllersForTests();
  resetPlatformForTests();
  resetTxtForTests();
  resetAppLinksForTests();
  resetLogsApiForTests();
  Resources.resetForTests();
  ArState.resetForTests();
  AppConfig.resetForTests();
  GlobalFilter.resetForTests();
  PacksApi.resetForTests();
  ScenesApi.resetForTests();
  NewsApi.resetForTests();
  bearerToken.set(null);
  setAppVersion('', '');
}

/** Starts a client: registry, platform, preferences, optional texts and cache folders. */
export async function makeClientEnv(options: ClientEnvOptions = {}): Promise<ClientEnv> {
  resetClientState();
  const documents = await mkdtemp(path.join(tmpdir(), 'kelvo-client-'));
  const { platform, fakes, close } = createNodePlatform({ ...options, documentsFolder: documents });
  setPlatform(platform);
  await setupDiContainer();
  // As a client that has shown one of the screens these controllers belong to.
  setupScreenControllers();
  await resolveType(AppPrefs).init();
  const capture = captureConsole();
  if (options.apiBaseUrl !== undefined) {
    AppConfig.set({
      apiBaseUrl: options.apiBaseUrl,
      oneLinkBaseUrl: `${options.apiBaseUrl}/onelink/`,
      clientApiKey: options.clientApiKey ?? 'test-key',
      mapStyleUrl: '',
      defaultCamera: { target: { latitude: 56.010569, longitude: 92.852545 }, zoom: 11.5, bearing: 0, tilt: 0 },
    });
    NetworkApi.baseUrlProvider = () => AppConfig.apiBaseUrl;
  }
  if (options.lang !== undefined) {
    txt().setSystemLang('ru');
    await txt().setLang(options.lang);
  }
  if (options.resources ?? true) await Resources.init(new PathProviderDefault());
  return {
    documents,
    fakes,
    lines: capture.lines,
    async dispose() {
      capture.restore();
      await resolveType(AppPrefs).flush().catch(() => undefined);
      await NetworkApi.whenCacheWritten();
      close();
      resetClientState();
      // Pictures fetched in the background may still land while the folder goes: retry then.
      await rm(documents, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    },
  };
}
