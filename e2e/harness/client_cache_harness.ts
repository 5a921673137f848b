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
async function download(url: string, hash: string): Promise<{ ok: boolean; size: number | null; firstBytes: number[]; progressTotals: number[]; monotonic: boolean; tmpEntries: string[]; lines: string[]; writerHashed: boolean }> {
  const capture = captureConsole();
  // Whether the file system's writer hashed the body (in the write worker) rather than the page.
  const files = platform().files;
  const openWrite = files.openWrite.bind(files);
  let writerHashed = false;
  files.openWrite = async (path, options) => {
    const writer = await openWrite(path, options);
    writerHashed ||= writer.sha1Hex !== undefined;
    return writer;
  };
  const progress: number[] = [];
  const totals = new Set<number>();
  const target = Resources.videoPath(hash);
  const ok = await Resources._downloadToFile(url, target, { onProgress: (loaded, total) => { progress.push(loaded); totals.add(total); } })
    .finally(() => { files.openWrite = openWrite; });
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
    writerHashed,
  };
}

/**
 * Time of a streamed download into the cache under `name` (a SHA-1 makes the client check the
 * body against it), and of only reading the same body.
 */
async function timeDownload(url: string, name = 'bench'): Promise<{ cacheMs: number; readMs: number }> {
  const readStarted = performance.now();
  const response = await platform().http.sendStreamed({ method: 'GET', url, headers: [] });
  for await (const chunk of response.body) void chunk;
  const readMs = performance.now() - readStarted;
  const cacheStarted = performance.now();
  const ok = await Resources._downloadToFile(url, Resources.videoPath(name), null);
  if (!ok) throw new Error('bench download failed');
  return { cacheMs: performance.now() - cacheStarted, readMs };
}

/** Time of an incremental SHA-1 over `megabytes` MB in 64 KiB chunks, by each library the client could use. */
async function timeSha1Libraries(megabytes: number): Promise<Record<string, number>> {
  const [{ sha1: nobleSha1 }, { createSHA1 }] = await Promise.all([import('@noble/hashes/legacy.js'), import('hash-wasm')]);
  const block = new Uint8Array(1024 * 1024).map((_, i) => (i * 2654435761) >>> 24);
  const chunks = Array.from({ length: megabytes * 16 }, (_, i) => block.subarray((i % 16) * 65536, (i % 16) * 65536 + 65536));
  let started = performance.now();
  const noble = nobleSha1.create();
  for (const chunk of chunks) noble.update(chunk);
  noble.digest();
  const nobleMs = performance.now() - started;
  started = performance.now();
  const wasm = await createSHA1();
  wasm.init();
  for (const chunk of chunks) wasm.update(chunk);
  wasm.digest('hex');
  return { '@noble/hashes': nobleMs, 'hash-wasm': performance.now() - started };
}

const client = { start, download, timeDownload, timeSha1Libraries, calcNotEnoughFreeSpace: (needed: number) => Resources.calcNotEnoughFreeSpace(needed), freeSpaceMb: () => platform().files.freeSpaceMb() };

declare global {
  interface Window {
    client: typeof client;
  }
}

window.client = client;
