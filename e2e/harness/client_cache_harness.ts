/**
 * Page entry that runs the client's own resource cache on the browser platform: streamed
 * downloads into the Origin Private File System and the free-space query, as the app does.
 */
import { createWebPlatform } from '../../app/src/platform/web/web_platform';
import { platform, setPlatform } from '../../app/src/platform/current';
import { PathProviderDefault } from '../../app/src/core/path_provider';
import { Resources } from '../../app/src/resource/resources';
import { captureConsole } from '../../app/src/core/console';

async function start(): Promise<void> {
  setPlatform(createWebPlatform({ version: 'test', buildNumber: '1' }));
  await Resources.init(new PathProviderDefault());
}

/** Streams `url` into the video cache; answers what a test checks. */
async function download(url: string, hash: string): Promise<{ ok: boolean; size: number | null; firstBytes: number[]; progressTotals: number[]; monotonic: boolean; tmpEntries: string[]; lines: string[] }> {
  const capture = captureConsole();
  const progress: number[] = [];
  const totals = new Set<number>();
  const target = Resources.videoPath(hash);
  const ok = await Resources._downloadToFile(url, target, { onProgress: (loaded, total) => { progress.push(loaded); totals.add(total); } });
  capture.restore();
  const stat = await platform().files.stat(target);
  const bytes = ok ? await platform().files.readFile(target) : null;
  const tmpEntries: string[] = [];
  for await (const entry of platform().files.walk(Resources._tmpFolder)) tmpEntries.push(entry.path);
  return {
    ok,
    size: stat?.size ?? null,
    firstBytes: bytes === null ? [] : Array.from(bytes.subarray(0, 4)),
    progressTotals: [...totals],
    monotonic: progress.every((value, i) => i === 0 || value > progress[i - 1]),
    tmpEntries,
    lines: capture.lines,
  };
}

/** Time of a streamed download into the cache, and of only reading the same body. */
async function timeDownload(url: string): Promise<{ cacheMs: number; readMs: number }> {
  const readStarted = performance.now();
  const response = await platform().http.sendStreamed({ method: 'GET', url, headers: [] });
  for await (const chunk of response.body) void chunk;
  const readMs = performance.now() - readStarted;
  const cacheStarted = performance.now();
  const ok = await Resources._downloadToFile(url, Resources.videoPath('bench'), null);
  if (!ok) throw new Error('bench download failed');
  return { cacheMs: performance.now() - cacheStarted, readMs };
}

const client = { start, download, timeDownload, calcNotEnoughFreeSpace: (needed: number) => Resources.calcNotEnoughFreeSpace(needed), freeSpaceMb: () => platform().files.freeSpaceMb() };

declare global {
  interface Window {
    client: typeof client;
  }
}

window.client = client;
