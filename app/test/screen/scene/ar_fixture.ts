import { ArState } from '../../../src/ar_state';
import { resetAudioPlayForTests } from '../../../src/core/audio_play';
import { ScenesApi } from '../../../src/network/scenes_api';
import { platform, setPlatform } from '../../../src/platform/current';
import { FakeAudioPlayer } from '../../../src/platform/node/fake_audio_player';
import { NodeBackgroundWorker } from '../../../src/platform/node/node_background_worker';
import type { PlatformOs } from '../../../src/platform/ports';
import { SimulatedArcoreViews } from '../../../src/platform/simulator/simulated_arcore_views';
import { SimulatedArkitViews } from '../../../src/platform/simulator/simulated_arkit_views';
import { workerTaskTable } from '../../../src/screen/scene/worker_task_table';
import { makeClientEnv, type ClientEnv } from '../../support/client_env';

/** A client whose platform has the simulated AR views, a fake audio player and the in-process worker. */
export interface ArEnv {
  env: ClientEnv;
  audio: FakeAudioPlayer;
  worker: NodeBackgroundWorker;
  arcore: SimulatedArcoreViews;
  arkit: SimulatedArkitViews;
  dispose(): Promise<void>;
}

export async function makeArEnv(options: { os?: PlatformOs; server?: { baseUrl: string; apiKey: string }; floorDelayMs?: number } = {}): Promise<ArEnv> {
  const os = options.os ?? 'android';
  const env = await makeClientEnv({
    os,
    lang: 'en',
    ...(options.server === undefined ? {} : { apiBaseUrl: options.server.baseUrl, clientApiKey: options.server.apiKey }),
  });
  ScenesApi.resetForTests();
  resetAudioPlayForTests();
  const base = platform();
  const audio = new FakeAudioPlayer();
  const worker = new NodeBackgroundWorker(workerTaskTable);
  // Floors are reported by the tests themselves unless a test asks for the timer.
  const floorDelayMs = options.floorDelayMs ?? 60 * 60 * 1000;
  const arcore = new SimulatedArcoreViews({ files: base.files, floorDelayMs });
  const arkit = new SimulatedArkitViews({ floorDelayMs });
  setPlatform({ ...base, audio, worker, arcore, arkit });
  if (os === 'android') ArState.isArcoreSupported = true;
  return {
    env, audio, worker, arcore, arkit,
    async dispose() {
      for (const view of [...arcore.views, ...arkit.views]) view.dispose();
      resetAudioPlayForTests();
      ScenesApi.resetForTests();
      await env.dispose();
    },
  };
}

/** Waits until `check` holds, polling (for steps started without waiting, such as log reports). */
export async function eventually(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error('eventually: condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Lets every pending promise step run (channel answers take a few turns). */
export async function settle(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i++) await Promise.resolve();
}
