/*
 * Checks how `Resources` gets files and pictures: from memory, from disk or over HTTP, with a
 * scratch file in `tmp` that takes its final name after the checks have passed. The first group
 * covers the progress value and the parsing of resource descriptions. The second talks to a local
 * `CaptureServer` whose routes break off, stall or wait on request, and counts requests to prove
 * when the network was used. The third swaps in an HTTP client that writes the file itself and
 * expects the same checks on what it reports. Progress callbacks, returned paths, leftover scratch
 * files and console lines are the evidence throughout.
 */
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { platform, setPlatform } from '../../src/platform/current';
import type { HttpClient } from '../../src/platform/ports';
import { Resources } from '../../src/resource/resources';
import { LoadableResource, LoadingValue, type LoadingProgress } from '../../src/resource/loading';
import { CaptureServer } from '../support/capture_server';
import { makeClientEnv, type ClientEnv } from '../support/client_env';

/**
 * Gives lowercase hex digits; the tests that need capitals convert it themselves.
 */
const sha1Of = (data: string | Buffer): string => createHash('sha1').update(data).digest('hex');

/** A progress recorder: every call in order. */
function recorder(): { progress: LoadingProgress; calls: string[]; loaded: number[] } {
  const calls: string[] = [];
  const loaded: number[] = [];
  return {
    calls,
    loaded,
    progress: {
      // The text keeps only the total, because the amounts done depend on how the body is split on
      // the way. Those go to `loaded`, where a test can check their order and last value.
      onProgress: (done, total, chunk) => { calls.push(`progress ${total}`); loaded.push(done); expect(chunk).toBeGreaterThan(0); },
      onFinished: () => calls.push('finished'),
      onError: () => calls.push('error'),
    },
  };
}

describe('LoadingValue and LoadableResource', () => {
  // The result is held between 0 and 100: 150 of 100 gives 100, and -5 gives 0. A total of 0 must
  // yield 0, since the division would give NaN.
  it.each([
    [50, 100, 50], [150, 100, 100], [-5, 100, 0], [0, 0, 0], [1, 3, 100 / 3],
  ])('percent of %d of %d is %d', (value, total, percent) => {
    const loading = new LoadingValue();
    let notified = 0;
    loading.addListener(() => { notified += 1; });
    loading.update(value, total);
    expect(loading.percent).toBeCloseTo(percent);
    // One update changes both value and total but must notify the listener a single time.
    expect(notified).toBe(1);
  });

  // A missing, null or empty URL means there is nothing to load, so the result is null even if the
  // other fields are filled in.
  it.each([
    ['absent', undefined, null],
    ['no url', { sha1: 'a', size: 1 }, null],
    ['null url', { url: null, sha1: 'a', size: 1 }, null],
    ['empty url', { url: '', sha1: 'a', size: 1 }, null],
    ['complete', { url: 'https://x/m.png', sha1: 'ab', size: 3 }, 'ab'],
  ])('fromJson: %s', (_name, json, sha1) => {
    expect(LoadableResource.fromJson(json)?.sha1 ?? null).toBe(sha1);
  });

  // Once a URL is present, the other fields have to be right: a missing hash or a fractional size
  // throws instead of counting as absent.
  it.each([
    ['sha1 missing', { url: 'https://x/m.png', size: 3 }],
    ['size not an integer', { url: 'https://x/m.png', sha1: 'ab', size: 1.5 }],
  ])('fromJson fails when %s', (_name, json) => {
    expect(() => LoadableResource.fromJson(json)).toThrow();
  });
});

describe('Resources downloads', () => {
  let capture: CaptureServer;
  let env: ClientEnv;
  const body = Buffer.alloc(200_000, 7);
  /** Sends the rest of the body of the "/held" request. */
  let release = (): void => undefined;

  // The server is started once for the group, while the client environment is new for each test.
  beforeAll(async () => { capture = await CaptureServer.start(); });
  afterAll(() => capture.close());
  beforeEach(async () => {
    env = await makeClientEnv();
    // Emptying the array in place lets each test count its own requests from zero.
    capture.requests.length = 0;
    // Routes are recognised by the beginning of the URL. Anything else, such as `/file` or `/img`,
    // gets the whole 200,000-byte body with its length.
    capture.handler = (request, response) => {
      if (request.url.startsWith('/chunked')) {
        // No length is announced here, so the client cannot know the total. The body comes in two
        // halves with a short pause between them.
        response.writeHead(200, { 'content-type': 'application/octet-stream' });
        response.write(body.subarray(0, 100_000));
        setTimeout(() => response.end(body.subarray(100_000)), 5);
      } else if (request.url.startsWith('/missing')) {
        response.writeHead(404);
        response.end('not here');
      } else if (request.url.startsWith('/stall')) {
        // Announces 200,000 bytes, sends 10,000 and leaves the connection open, so the client has
        // to notice the silence by itself.
        response.writeHead(200, { 'content-length': String(body.length) });
        response.write(body.subarray(0, 10_000)); // and then nothing more
      } else if (request.url.startsWith('/cut-clean')) {
        // No length, then the connection simply closes: to HTTP the body is complete.
        response.socket?.end(Buffer.concat([Buffer.from('HTTP/1.1 200 OK\r\nContent-Type: video/mp4\r\nConnection: close\r\n\r\n'), body.subarray(0, 100_000)]));
      } else if (request.url.startsWith('/held')) {
        response.writeHead(200, { 'content-length': String(body.length) });
        response.write(body.subarray(0, 10_000));
        // Hands the test control over the remaining 190,000 bytes. The function is replaced
        // whenever a `/held` request arrives; before that, `release` does nothing.
        release = () => response.end(body.subarray(10_000));
      } else if (request.url.startsWith('/broken')) {
        // The connection is torn down after 50,000 of the 200,000 announced bytes, which the
        // client sees as a transfer error.
        response.writeHead(200, { 'content-length': String(body.length) });
        response.write(body.subarray(0, 50_000));
        setTimeout(() => response.destroy(), 5);
      } else {
        response.writeHead(200, { 'content-length': String(body.length) });
        response.end(body);
      }
    };
  });
  afterEach(() => env.dispose());

  it('streams a file with progress that never goes back, then serves it without a request', async () => {
    const target = Resources.modelPath('h1.glb');
    const { progress, calls, loaded } = recorder();
    expect(await Resources.getOrDownload(`${capture.baseUrl}/file`, target, { progress })).toBe(target);
    expect(calls.at(-1)).toBe('finished');
    expect(calls).toContain(`progress ${body.length}`);
    // Equality with its own numerically sorted copy means the amounts never decrease, while
    // repeated values would be allowed.
    expect(loaded).toEqual([...loaded].sort((a, b) => a - b));
    expect(loaded.at(-1)).toBe(body.length);
    // The key is the file name without folder and ending, `h1`, and the value is the full path.
    expect(Resources._resources.get('h1')).toBe(target);
    // Known key: no disk or network access, even after the file is gone.
    await rm(target);
    const again = recorder();
    expect(await Resources.getOrDownload(`${capture.baseUrl}/file`, target, { progress: again.progress })).toBe(target);
    // An answer from memory still reports `finished`, so a caller waiting for the end of loading
    // is not left hanging, but there is no progress to report.
    expect(again.calls).toEqual(['finished']);
    expect(capture.requests).toHaveLength(1);
  });

  it('records a file already on disk without downloading it', async () => {
    const target = Resources.audioPath('s1');
    // Three arbitrary bytes are enough: a file already on disk is accepted by its name, and its
    // key is recorded for later calls.
    await writeFile(target, 'ogg');
    expect(await Resources.getOrDownload(`${capture.baseUrl}/file`, target)).toBe(target);
    expect(Resources._resources.get('s1')).toBe(target);
    expect(capture.requests).toHaveLength(0);
  });

  // Found by the server-answer fuzzing (a pack listing one scene thousands of times): each
  // scene's button pictures were fetched at once, a connection each, until none could be opened.
  it.each([
    ['a good file', '/held', true],
    ['a broken one', '/broken', false],
  ])('downloads %s once for callers that ask for it while it is on its way', async (_name, route, ok) => {
    const target = Resources.imagePath('shared');
    // The 50 calls are started without waiting for one another, so they overlap and have to share
    // one download.
    const calls = Array.from({ length: 50 }, () => Resources.getOrDownload(`${capture.baseUrl}${route}`, target));
    if (ok) {
      // The request has to reach the server before `release` is called. Earlier, the function
      // would still be the empty one, and the held body would never be completed.
      await expect.poll(() => capture.requests.length).toBe(1);
      release();
    }
    // A set reduces the 50 results to one value, which shows that all callers got the same answer,
    // path or null.
    expect(new Set(await Promise.all(calls))).toEqual(new Set([ok ? target : null]));
    expect(capture.requests).toHaveLength(1);
    // A failed download is not remembered: the next caller tries again.
    if (!ok) {
      await Resources.getOrDownload(`${capture.baseUrl}${route}`, target);
      expect(capture.requests).toHaveLength(2);
    }
  });

  it('reports a total of 0 for a body without length', async () => {
    const { progress, calls } = recorder();
    expect(await Resources._downloadToFile(`${capture.baseUrl}/chunked`, Resources.videoPath('v1'), progress)).toBe(true);
    // Comparing the progress calls with those that read exactly `progress 0` fails as soon as
    // another total turns up.
    expect(calls.filter((call) => call.startsWith('progress'))).toEqual(calls.filter((call) => call === 'progress 0'));
    expect(calls.length).toBeGreaterThan(0);
  });

  it.each([
    ['a broken transfer', '/broken'],
    ['a 404 answer', '/missing'],
  ])('leaves no file after %s and reports error then finished', async (_name, route) => {
    const target = Resources.videoPath('v2');
    const { progress, calls } = recorder();
    expect(await Resources.getOrDownload(`${capture.baseUrl}${route}`, target, { progress })).toBeNull();
    // The order matters to a caller: the error comes first, and `finished` closes the sequence
    // after a failure as well.
    expect(calls.slice(-2)).toEqual(['error', 'finished']);
    expect(await Resources.fileExists(target)).toBe(false);
    // The scratch file has to be removed after a failure, as otherwise each broken attempt would
    // leave its bytes in `tmp`.
    expect(await readdir(path.join(env.documents, 'tmp'))).toEqual([]);
    expect(env.lines.some((line) => line.startsWith('_downloadToFile.error: ') && line.includes(`, path: ${target}, url: `))).toBe(true);
    expect(Resources._resources.has('v2')).toBe(false);
  });

  // What is checked depends on what is known. A name that looks like a SHA-1 is compared with the
  // content, ignoring case, and a given size is compared with the length. `/cut-clean` delivers
  // 100,000 of 200,000 bytes without HTTP noticing, so it is caught by either check but passes
  // under the name `v9` when no size is given.
  it.each<[string, string, (sha1: string) => string, number | undefined, boolean]>([
    ['a body cut off without a length', '/cut-clean', (sha1) => sha1, undefined, false],
    ['a whole body of another SHA-1', '/file', () => sha1Of('other'), undefined, false],
    ['a whole body named by its SHA-1 in capitals', '/file', (sha1) => sha1.toUpperCase(), body.length, true],
    ['a body shorter than the size given, under a name that is no SHA-1', '/cut-clean', () => 'v9', body.length, false],
    ['a body of the size given, under a name that is no SHA-1', '/file', () => 'v9', body.length, true],
    ['a cut body under a name that is no SHA-1 and without a size (nothing to check)', '/cut-clean', () => 'v9', undefined, true],
  ])('checks a downloaded file before it takes its name: %s', async (_label, route, name, size, ok) => {
    // The table holds a function because the name may be built from the hash of the real body,
    // possibly changed to capitals or ignored.
    const target = Resources.videoPath(name(sha1Of(body)));
    const { progress, calls } = recorder();
    expect(await Resources.getOrDownload(`${capture.baseUrl}${route}`, target, { progress, size })).toBe(ok ? target : null);
    expect(calls.at(-1)).toBe('finished');
    expect(calls.includes('error')).toBe(!ok);
    expect(await Resources.fileExists(target)).toBe(ok);
    expect(await readdir(path.join(env.documents, 'tmp'))).toEqual([]);
  });

  it('saves a picture only when its content has the SHA-1 that names it', async () => {
    // The server sends the usual body, but the name asks for the hash of `other`. The picture is
    // refused and nothing is written under that name.
    expect(await Resources.getImage(`${capture.baseUrl}/img`, sha1Of('other'))).toBeNull();
    expect(await Resources.fileExists(Resources.imagePath(sha1Of('other')))).toBe(false);
    expect((await Resources.getImage(`${capture.baseUrl}/img`, sha1Of(body)))?.length).toBe(body.length);
    expect(await Resources.fileExists(Resources.imagePath(sha1Of(body)))).toBe(true);
  });

  it('keeps the scratch file of a running download through a cleaning', async () => {
    const target = Resources.videoPath('v4');
    let progressed!: () => void;
    // Resolves with the first progress report, the moment at which bytes have arrived and the
    // scratch file is in use. Cleaning before that could run with `tmp` still empty and prove
    // nothing.
    const firstChunk = new Promise<void>((resolve) => { progressed = resolve; });
    const download = Resources.getOrDownload(`${capture.baseUrl}/held`, target, { progress: { onProgress: () => progressed() } });
    await firstChunk;
    const scratch = await readdir(path.join(env.documents, 'tmp'));
    expect(scratch).toHaveLength(1);
    await Resources.clearAllCache();
    // A cleaning normally frees scratch files, so the one belonging to a running download has to
    // be recognised and left alone. Without it the download could not be given its final name.
    expect(await readdir(path.join(env.documents, 'tmp'))).toEqual(scratch);
    release();
    expect(await download).toBe(target);
    // The full 200,000 bytes show that the cleaning did not disturb the writing either.
    expect((await readFile(target)).length).toBe(body.length);
    expect(await readdir(path.join(env.documents, 'tmp'))).toEqual([]);
  });

  it('fails a download whose server goes silent, without holding it for ever', async () => {
    // The timeout is a static setting shared by the tests. It is put back in `finally`, so a
    // failed expectation does not leave 200 ms in force for the tests that follow.
    const idle = Resources.downloadIdleTimeoutMs;
    Resources.downloadIdleTimeoutMs = 200;
    try {
      const { progress, calls } = recorder();
      const target = Resources.videoPath('v3');
      expect(await Resources.getOrDownload(`${capture.baseUrl}/stall`, target, { progress })).toBeNull();
      expect(calls.slice(-2)).toEqual(['error', 'finished']);
      expect(env.lines.some((line) => line.startsWith('_downloadToFile.error: ') && line.includes('nothing received for 200 ms'))).toBe(true);
      expect(await Resources.fileExists(target)).toBe(false);
    } finally {
      Resources.downloadIdleTimeoutMs = idle;
    }
  });

  it('gives none for a 404 picture without a console line, and for a refused connection with one', async () => {
    expect(await Resources._download(`${capture.baseUrl}/missing`)).toBeNull();
    // A 404 is an ordinary answer and stays quiet, while a connection that cannot be opened is
    // logged. Both give null to the caller.
    expect(env.lines.filter((line) => line.startsWith('dwnld.ex: '))).toEqual([]);
    expect(await Resources._download('http://127.0.0.1:9/none')).toBeNull();
    expect(env.lines.filter((line) => line.startsWith('dwnld.ex: '))).toHaveLength(1);
  });

  it('holds pictures in memory until released, and fetches each once', async () => {
    const bytes = await Resources.getImage(`${capture.baseUrl}/img`, 'img1');
    expect(bytes?.length).toBe(body.length);
    // With the file gone, the next call can be answered from memory alone. `toBe` then confirms
    // that it is the same byte array.
    await rm(Resources.imagePath('img1'));
    expect(await Resources.getImage(`${capture.baseUrl}/img`, 'img1')).toBe(bytes);
    // Releasing drops the bytes from memory. As the file was deleted too, the picture has to be
    // fetched anew, which makes the second request.
    Resources.releaseImage('img1');
    expect((await Resources.getImage(`${capture.baseUrl}/img`, 'img1'))?.length).toBe(body.length);
    expect(capture.requests).toHaveLength(2);
    expect(await Resources.getImage(`${capture.baseUrl}/missing`, 'img2')).toBeNull();
    expect(env.lines).toContain(`can't load image, url: ${capture.baseUrl}/missing, hash: img2`);
  });

  it('saves a marker picture once and gives its path either way', async () => {
    const marker = { imageUrl: `${capture.baseUrl}/img`, imageHash: 'mk1' };
    expect(await Resources.saveMarkerImage(marker)).toBe(Resources.imagePath('mk1'));
    expect(await Resources.saveMarkerImage(marker)).toBe(Resources.imagePath('mk1'));
    expect(capture.requests).toHaveLength(1);
    // The path is returned even though the download failed, so a result from `saveMarkerImage`
    // does not prove that the file exists.
    expect(await Resources.saveMarkerImage({ imageUrl: `${capture.baseUrl}/missing`, imageHash: 'mk2' })).toBe(Resources.imagePath('mk2'));
  });

  it('fails a picture whose hash is not a plain name without writing outside the cache', async () => {
    expect(await Resources.getImage(`${capture.baseUrl}/img`, '../../escape')).toBeNull();
    // The hash becomes part of a file path, so it is refused before a request is sent. Joined to
    // the images folder, `../../escape` would end up beside the documents folder, which is where
    // the next check looks.
    expect(capture.requests).toHaveLength(0);
    await mkdir(env.documents, { recursive: true });
    expect((await readdir(path.dirname(env.documents))).includes('escape.png')).toBe(false);
  });
});

describe('Resources downloads through a native transfer', () => {
  let env: ClientEnv;
  const body = Buffer.alloc(50_000, 3);

  beforeEach(async () => { env = await makeClientEnv(); });
  afterEach(() => env.dispose());

  /**
   * A platform whose HTTP client writes the file itself, as a phone's file-transfer plugin does,
   * and reads it back for its SHA-1 (none when `digest` is false, as a faulty adapter would).
   */
  function installTransfer(answer: { status: number; bytes: Buffer; announced: number | null }, digest = true): void {
    const http: HttpClient = {
      // Both other ways of sending reject, so a download that fell back to them would fail the
      // test instead of passing unnoticed.
      send: () => Promise.reject(new Error('not used')),
      sendStreamed: () => Promise.reject(new Error('the native road must be taken')),
      async downloadToFile(_request, filePath, onProgress) {
        await writeFile(filePath, answer.bytes);
        let told = 0;
        // Reports running totals of 10,000, 30,000 and the full length, capped at the bytes there
        // are. A body of 30,000 bytes gives two reports, since the third step brings nothing new,
        // and an empty one gives none.
        for (const step of [10_000, 30_000, answer.bytes.length]) {
          const loaded = Math.min(step, answer.bytes.length);
          if (loaded > told) onProgress?.(loaded, answer.announced ?? 0);
          told = Math.max(told, loaded);
        }
        const ok = answer.status >= 200 && answer.status <= 299;
        // The hash is computed from the file as written, not from the bytes in memory. It is null
        // after a status outside 200 to 299 or when the test asks for a platform without digests.
        const sha1 = ok && digest ? sha1Of(await readFile(filePath)) : null;
        return { status: answer.status, contentLength: answer.announced, size: answer.bytes.length, sha1 };
      },
    };
    // Only the HTTP port is exchanged; the files port and the rest of the current platform stay in
    // place.
    setPlatform({ ...platform(), http });
  }

  // A body of 30,000 bytes fails against an announced length of 50,000, and equally against a
  // given size of 50,000 when nothing was announced. With neither to compare, as in the second
  // row, the file is accepted.
  it.each<[string, { status: number; bytes: Buffer; announced: number | null }, number | undefined, boolean]>([
    ['a whole body', { status: 200, bytes: body, announced: body.length }, body.length, true],
    ['a body without a length', { status: 200, bytes: body, announced: null }, undefined, true],
    ['a body shorter than announced', { status: 200, bytes: body.subarray(0, 30_000), announced: body.length }, undefined, false],
    ['a body shorter than the size given', { status: 200, bytes: body.subarray(0, 30_000), announced: null }, body.length, false],
    ['a 404 answer', { status: 404, bytes: Buffer.alloc(0), announced: null }, undefined, false],
  ])('takes the file only when it is complete: %s', async (_label, answer, size, ok) => {
    installTransfer(answer);
    const target = Resources.videoPath('n1');
    const { progress, calls, loaded } = recorder();
    expect(await Resources.getOrDownload('http://127.0.0.1:9/n1', target, { progress, size })).toBe(ok ? target : null);
    expect(calls.at(-1)).toBe('finished');
    expect(calls.includes('error')).toBe(!ok);
    expect(await Resources.fileExists(target)).toBe(ok);
    expect(await readdir(path.join(env.documents, 'tmp'))).toEqual([]);
    if (ok) {
      expect(loaded.at(-1)).toBe(body.length);
      // An unannounced length has to reach the caller as a total of 0, the same as on the streamed
      // road.
      expect(calls.filter((call) => call.startsWith('progress'))).toEqual(calls.filter((call) => call === `progress ${answer.announced ?? 0}`));
    }
  });

  // The expected hash comes from the file name or from the `sha1` option, and case does not
  // matter. If one is expected but the platform reports none, the download fails, because the
  // content could not be confirmed. Under the name `n4` with no option there is nothing to
  // confirm, so a missing hash does no harm.
  it.each<[string, string, string | undefined, boolean, boolean]>([
    ['a file named by its SHA-1', sha1Of(body), undefined, true, true],
    ['a file named by another SHA-1', sha1Of('other bytes'), undefined, true, false],
    ['a file whose given SHA-1 is not its own', 'n3', sha1Of('other bytes'), true, false],
    ['a file whose given SHA-1 is its own, in capitals', 'n3', sha1Of(body).toUpperCase(), true, true],
    ['a platform that gives no SHA-1 of a checked file', sha1Of(body), undefined, false, false],
    ['a platform that gives no SHA-1 of a file nothing can check', 'n4', undefined, false, true],
  ])('checks the SHA-1 the platform read back before the final name: %s', async (_label, name, sha1, digest, ok) => {
    installTransfer({ status: 200, bytes: body, announced: body.length }, digest);
    const target = Resources.videoPath(name);
    expect(await Resources.getOrDownload('http://127.0.0.1:9/v', target, { sha1 })).toBe(ok ? target : null);
    expect(await Resources.fileExists(target)).toBe(ok);
    expect(await readdir(path.join(env.documents, 'tmp'))).toEqual([]);
  });

  it('hands on the bytes of each step as the chunk length', async () => {
    installTransfer({ status: 200, bytes: body, announced: body.length });
    const chunks: number[] = [];
    await Resources._downloadToFile('http://127.0.0.1:9/n2', Resources.videoPath('n2'), { onProgress: (_loaded, _total, chunk) => chunks.push(chunk) });
    // The client reports running totals, but the third argument is the step since the last report:
    // 10,000, then 30,000 - 10,000 = 20,000, then 50,000 - 30,000 = 20,000.
    expect(chunks).toEqual([10_000, 20_000, 20_000]);
  });
});
