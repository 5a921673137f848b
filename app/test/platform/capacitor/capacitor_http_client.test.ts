/*
 * Checks CapacitorHttpClient against in-memory fakes of native HTTP, the file-transfer plugin and
 * the web view's fetch. Plain requests end in FakeNativeHttp, which records them and replies
 * through its replaceable answer function. Downloads run FakeTransfer's script, which in make()
 * stores bytes in FakeWebViewFiles under the URL that target.fileUrl gives for the same path, so
 * the client's read-back finds them and can hash them. A test sets answer or script before it
 * calls the client, then compares the outcome with what the fakes recorded. Tests that need other
 * options build the client by hand instead of through make().
 */
import type { HttpOptions, HttpResponse as PluginResponse } from '@capacitor/core';
import type { DownloadFileOptions, DownloadFileResult, ProgressStatus } from '@capacitor/file-transfer';
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CapacitorHttpClient, type DownloadTarget, type FileTransferApi } from '../../../src/platform/capacitor/capacitor_http_client';
import { readAll } from '../../../src/platform/bytes';
import { FileSystemError, HttpSocketError, HttpTimeoutError, type HttpRequest } from '../../../src/platform/ports';
import { FakeListeners, pluginRejection } from '../../support/capacitor_fakes';

/** Capacitor's native HTTP: records each request, answers with what the test sets. */
class FakeNativeHttp {
  readonly requests: HttpOptions[] = [];
  /**
   * The default is an empty success, so a test that looks at nothing but the sent request need not
   * set an answer.
   */
  answer: (options: HttpOptions) => Promise<PluginResponse> = async (options) => ({ status: 200, headers: {}, data: '', url: options.url });
  request(options: HttpOptions): Promise<PluginResponse> {
    // Recorded before the answer runs, so a request that is rejected or never settles can still be
    // inspected, as the time-out test does with requests[0].
    this.requests.push(options);
    return this.answer(options);
  }
}

/** The file-transfer plugin: a scripted download that fires progress events. */
class FakeTransfer implements FileTransferApi {
  /**
   * Shared with the tests, which count the progress listeners after a download to prove that the
   * client took its own away again.
   */
  readonly listeners = new FakeListeners();
  readonly downloads: DownloadFileOptions[] = [];
  /**
   * Resolves without storing any file. A client built straight on this default finds nothing to
   * read back unless its readBack supplies the bytes; make() replaces the script for that reason.
   */
  script: (options: DownloadFileOptions, emit: (status: Partial<ProgressStatus>) => void) => Promise<DownloadFileResult> = async (o) => ({ path: o.path });
  downloadFile(options: DownloadFileOptions): Promise<DownloadFileResult> {
    this.downloads.push(options);
    // The caller's fields are spread last and so win over the defaults. The URL is that of the
    // running download, so an event of a foreign transfer has to be fired through listeners.emit
    // instead.
    const emit = (status: Partial<ProgressStatus>): void => this.listeners.emit('progress', { type: 'download', url: options.url, bytes: 0, contentLength: 0, lengthComputable: false, ...status });
    return this.script(options, emit);
  }
  addListener(event: 'progress', listener: (status: ProgressStatus) => void): ReturnType<FileTransferApi['addListener']> {
    return this.listeners.addListener(event, listener) as ReturnType<FileTransferApi['addListener']>;
  }
}

const target: DownloadTarget = {
  nativeUri: async (path) => `file:///data/files${path}`,
  // The size is fixed whatever the script wrote, so an outcome with size 1234 shows that the
  // client takes it from stat and not from a count of the bytes it read.
  stat: async () => ({ kind: 'file', size: 1234, modifiedMs: 0 }),
  fileUrl: async (path) => `https://localhost/_capacitor_file_/data/files${path}`,
};

/**
 * The web view's `fetch` of its own file URLs: serves the files the transfer stand-in wrote, in
 * small chunks as a streamed body, and records every URL asked for with its range. A range is
 * answered with 206 and its slice, as iOS's shell does, unless `ignoreRanges` (the whole file).
 */
class FakeWebViewFiles {
  readonly files = new Map<string, Uint8Array>();
  readonly fetched: string[] = [];
  readonly ranges: string[] = [];
  ignoreRanges = false;
  /**
   * An arrow function in a field keeps its `this` when handed over detached, as make() does with
   * webView.fetch; an ordinary method would lose the maps and lists it works on.
   */
  readonly fetch = (async (input: string | URL | Request, init?: RequestInit) => {
    const url = String(input);
    this.fetched.push(url);
    const whole = this.files.get(url);
    if (whole === undefined) return new Response('', { status: 404 });
    // Matches a single closed range alone. A missing header, or a form such as an open-ended
    // range, gives null and is served as the whole file with status 200.
    const range = /^bytes=(\d+)-(\d+)$/.exec(new Headers(init?.headers).get('Range') ?? '');
    if (range !== null) this.ranges.push(range[0]);
    const ranged = range !== null && !this.ignoreRanges;
    // The end of an HTTP range is inclusive and that of slice is exclusive, hence the + 1:
    // bytes=0-4194303 yields 4194304 bytes.
    const bytes = ranged ? whole.slice(Number(range[1]), Number(range[2]) + 1) : whole;
    let offset = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        // The end is tested before anything is queued, so an empty file closes on the first pull.
        // A slice of 4194304 bytes comes as 64 chunks of 65521 and a last one of 960, so a reader
        // that stops after one chunk gets the hash wrong.
        if (offset >= bytes.length) return controller.close();
        controller.enqueue(bytes.slice(offset, offset + 65_521));
        offset += 65_521;
      },
    });
    // The status is the sign by which a reader can tell a slice from the whole file when ranges
    // are ignored.
    return new Response(body, { status: ranged ? 206 : 200 });
  }) as typeof fetch;
}

function make(): { client: CapacitorHttpClient; http: FakeNativeHttp; transfer: FakeTransfer; webView: FakeWebViewFiles } {
  const http = new FakeNativeHttp();
  const transfer = new FakeTransfer();
  const webView = new FakeWebViewFiles();
  // What the transfer writes to a native path, the web view serves under that file's URL.
  transfer.script = async (o) => {
    // The content is built from the URL, so a test can work out the expected SHA-1 with sha1Of on
    // the same text, and a mix-up of two downloads would change the hash.
    webView.files.set(o.path.replace('file:///data/files', 'https://localhost/_capacitor_file_/data/files'), new TextEncoder().encode(`body of ${o.url}`));
    return { path: o.path };
  };
  return { client: new CapacitorHttpClient(target, { http, transfer, readBack: webView.fetch }), http, transfer, webView };
}

const sha1Of = (text: string): string => createHash('sha1').update(text).digest('hex');

const get = (extra: Partial<HttpRequest> = {}): HttpRequest => ({ method: 'GET', url: 'https://api.example.test/kelvo_api/public/profile', headers: [], ...extra });

afterEach(() => {
  // Runs after a failed test too; otherwise the fake clock would stay in place and timers in later
  // tests would not fire by themselves.
  vi.useRealTimers();
});

describe('CapacitorHttpClient requests', () => {
  it('sends User-Agent and the standard headers as given, in their order', async () => {
    const { client, http } = make();
    const headers: HttpRequest['headers'] = [
      ['User-Agent', 'Kelvo'], ['platform', 'android'], ['lang', 'ru'], ['mode', 'lite'], ['app_version', '1.2.0'],
      ['app_version_number', '42'], ['Accept', 'application/json'], ['Authorization', 'Bearer t0k'],
      ['latitude', '56.01114'], ['longitude', '92.875869'], ['action_code', 'F1'],
    ];
    await client.send(get({ method: 'POST', headers, body: '{"a":1}', timeoutMs: 180_000 }));
    const sent = http.requests[0]!;
    // Compared as entries because toEqual on two objects ignores the order of their keys, and the
    // order is what is being checked here.
    expect(Object.entries(sent.headers!)).toEqual(headers);
    // Without an idle limit, timeoutMs serves as both the connect and the read limit. The
    // arraybuffer type makes the native side hand the body over as base64, which the client
    // decodes.
    expect(sent).toMatchObject({ method: 'POST', data: '{"a":1}', responseType: 'arraybuffer', connectTimeout: 180_000, readTimeout: 180_000 });
  });

  it('joins a header repeated in another case at its first place', async () => {
    const { client, http } = make();
    await client.send(get({ headers: [['Accept', 'a/b'], ['lang', 'en'], ['accept', 'c/d']] }));
    // Header names are case-insensitive, but a plain object would keep Accept and accept as two
    // keys. The first spelling and position stay, and the later value is appended after a comma.
    expect(Object.entries(http.requests[0]!.headers!)).toEqual([['Accept', 'a/b, c/d'], ['lang', 'en']]);
  });

  it('gives the body bytes of the base64 answer, lower-case header names and the reason phrase', async () => {
    const { client, http } = make();
    // 254 and 255 cannot occur in UTF-8, so a body that passed through a text decoder on its way
    // would not come back equal.
    const body = new Uint8Array([0, 1, 254, 255, 10]);
    // The answer carries a status but no phrase, so 'Not Found' has to be derived from 404. An
    // error status is still a normal answer: send resolves with it instead of throwing.
    http.answer = async (o) => ({ status: 404, headers: { 'Content-Type': 'application/json; charset=utf-8', 'X-Mixed': 'v' }, data: Buffer.from(body).toString('base64'), url: o.url });
    expect(await client.send(get())).toEqual({ status: 404, reasonPhrase: 'Not Found', headers: { 'content-type': 'application/json; charset=utf-8', 'x-mixed': 'v' }, body });
  });

  it('streams a whole answer as one chunk with its announced length', async () => {
    const { client, http } = make();
    http.answer = async (o) => ({ status: 200, headers: { 'Content-Length': '3' }, data: Buffer.from('abc').toString('base64'), url: o.url });
    const streamed = await client.sendStreamed(get());
    expect(streamed.contentLength).toBe(3);
    expect(new TextDecoder().decode(await readAll(streamed.body))).toBe('abc');
  });

  // On the iOS rows the rejection has an empty code, so the message alone separates a time-out
  // from being offline; the Android rows bring an exception name as the code.
  it.each<[string, Error, typeof HttpTimeoutError | typeof HttpSocketError]>([
    ['Android\'s read time-out', pluginRejection('SocketTimeoutException', 'timeout'), HttpTimeoutError],
    ['iOS\'s time-out', pluginRejection('', 'The request timed out.'), HttpTimeoutError],
    ['an unknown host', pluginRejection('UnknownHostException', 'Unable to resolve host "api.example.test"'), HttpSocketError],
    ['a refused connection', pluginRejection('ConnectException', 'Failed to connect to /127.0.0.1:9'), HttpSocketError],
    ['iOS offline', pluginRejection('', 'The Internet connection appears to be offline.'), HttpSocketError],
  ])('turns %s into the port\'s error', async (_label, error, kind) => {
    const { client, http } = make();
    http.answer = () => Promise.reject(error);
    const failure = await client.send(get()).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(kind);
    // The same object must be kept as the cause, so that the plugin's own code and message stay
    // available for diagnosis.
    expect((failure as Error).cause).toBe(error);
  });

  it('refuses a malformed or non-HTTP URL with a plain error before sending', async () => {
    const { client, http } = make();
    for (const url of ['not a url', 'file:///etc/passwd', 'javascript:alert(1)']) {
      const failure = await client.send(get({ url })).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(Error);
      // A bad address must not look like a network failure, or a caller that retries on socket
      // errors would repeat a request that can never succeed.
      expect(failure).not.toBeInstanceOf(HttpSocketError);
    }
    expect(http.requests).toEqual([]);
  });

  it('gives up an exchange past its whole limit as timed out, though the native side still waits', async () => {
    vi.useFakeTimers();
    const { client, http } = make();
    http.answer = () => new Promise(() => undefined);
    // The call starts before the clock is moved, so that its timer exists by then, and the catch
    // is attached at once so that the rejection is not reported as unhandled while time advances.
    const failure = client.send(get({ timeoutMs: 5_000, idleTimeoutMs: 2_000 })).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await failure).toBeInstanceOf(HttpTimeoutError);
    // The idle limit, when given, replaces timeoutMs in both native limits, while the 5000 ms stay
    // the client's own bound on the whole exchange.
    expect(http.requests[0]).toMatchObject({ connectTimeout: 2_000, readTimeout: 2_000 });
  });
});

describe('CapacitorHttpClient and the web view\'s own files', () => {
  // Under the URL standard an address with the capacitor: scheme has the origin 'null', so
  // comparing URL.origin alone could not recognise the iOS shell's files.
  it.each([
    ['Android', 'https://localhost/index.html', 'https://localhost/config.json'],
    ['iOS', 'capacitor://localhost/', 'capacitor://localhost/config.json'],
  ])('fetches the shell\'s own files through the web view on %s, everything else natively', async (_os, page, local) => {
    const fetched: string[] = [];
    const http = new FakeNativeHttp();
    const fetchLocal = (async (input: string | URL | Request) => {
      fetched.push(String(input));
      return new Response('{"a":1}', { status: 200, headers: { 'Content-Type': 'application/json' } });
    }) as typeof fetch;
    const client = new CapacitorHttpClient(target, { http, transfer: new FakeTransfer(), local: { origin: page, fetch: fetchLocal } });
    const response = await client.send(get({ url: local }));
    expect([response.status, new TextDecoder().decode(response.body), response.headers['content-type']]).toEqual([200, '{"a":1}', 'application/json']);
    // Same host, other port: this is a different origin from the page, so it has to go out
    // natively. A comparison by host name would send it to the web view.
    await client.send(get({ url: 'https://localhost:8443/config.json' }));
    await client.send(get({ url: 'https://api.example.test/x' }));
    expect(fetched).toEqual([local]);
    expect(http.requests.map((r) => r.url)).toEqual(['https://localhost:8443/config.json', 'https://api.example.test/x']);
  });

  it('reports a failed local fetch as a socket error', async () => {
    const client = new CapacitorHttpClient(target, {
      http: new FakeNativeHttp(), transfer: new FakeTransfer(),
      local: { origin: 'https://localhost', fetch: (() => Promise.reject(new TypeError('Failed to fetch'))) as typeof fetch },
    });
    await expect(client.send(get({ url: 'https://localhost/config.json' }))).rejects.toBeInstanceOf(HttpSocketError);
  });
});

describe('CapacitorHttpClient downloads', () => {
  it('downloads natively into the real file and reports progress that never goes back nor past the total', async () => {
    const { client, transfer } = make();
    // The script from make() is kept and called at the end of the new one, because it stores the
    // file; without it the read-back would get a 404 and the download would fail.
    const written = transfer.script;
    transfer.script = async (options, emit) => {
      emit({ bytes: 100, contentLength: 1000, lengthComputable: true });
      emit({ bytes: 50, contentLength: 1000, lengthComputable: true });
      // Fired past emit, since these two events must not be counted: one has a foreign URL and the
      // other is an upload to the same URL.
      transfer.listeners.emit('progress', { type: 'download', url: 'https://other.test/x', bytes: 900, contentLength: 1000, lengthComputable: true });
      transfer.listeners.emit('progress', { type: 'upload', url: options.url, bytes: 800, contentLength: 1000, lengthComputable: true });
      emit({ bytes: 600, contentLength: 1000, lengthComputable: true });
      emit({ bytes: 600, contentLength: 1000, lengthComputable: true });
      emit({ bytes: 1200, contentLength: 1000, lengthComputable: true });
      return written(options, emit);
    };
    const steps: Array<[number, number]> = [];
    const url = 'https://cdn.example.test/f.glb';
    const outcome = await client.downloadToFile(get({ url, idleTimeoutMs: 30_000 }), '/kelvo/tmp/a.part', (loaded, total) => steps.push([loaded, total]));
    // Of the seven events three come through: 100 is new, 50 would go back, 900 and 800 belong to
    // other transfers, 600 is new, its repeat adds nothing, and 1200 is cut to the total of 1000.
    expect(steps).toEqual([[100, 1000], [600, 1000], [1000, 1000]]);
    // Each figure has its own source: contentLength from the progress events, size from stat, and
    // the hash from the bytes read through the web view. The plugin's result holds just a path, so
    // a resolved download counts as status 200.
    expect(outcome).toEqual({ status: 200, contentLength: 1000, size: 1234, sha1: sha1Of(`body of ${url}`) });
    expect(transfer.downloads[0]).toMatchObject({ url, path: 'file:///data/files/kelvo/tmp/a.part', method: 'GET', progress: true, readTimeout: 30_000 });
    expect(transfer.listeners.count('progress')).toBe(0);
  });

  it('reads the file back through the web view\'s URL of it for the SHA-1, never through the bridge', async () => {
    const { client, webView } = make();
    const url = 'https://cdn.example.test/big.mp4';
    const outcome = await client.downloadToFile(get({ url }), '/kelvo/tmp/d.part');
    expect(outcome.sha1).toBe(sha1Of(`body of ${url}`));
    expect(webView.fetched).toEqual(['https://localhost/_capacitor_file_/data/files/kelvo/tmp/d.part']);
  });

  it.each([
    ['honours ranges', false],
    ['ignores ranges', true],
  ])('reads a file back a slice at a time on iOS, for a web view that %s', async (_label, ignoreRanges) => {
    const webView = new FakeWebViewFiles();
    webView.ignoreRanges = ignoreRanges;
    // Past two slices, and not a whole number of them.
    const bytes = new Uint8Array(9 * 1024 * 1024 + 5).map((_, i) => (i * 31) % 251);
    const transfer = new FakeTransfer();
    transfer.script = async (o) => {
      webView.files.set(o.path.replace('file:///data/files', 'https://localhost/_capacitor_file_/data/files'), bytes);
      return { path: o.path };
    };
    // The size must be the real one here, because the last range ends at the size from stat less
    // one; the shared target's 1234 would cover just the start of the file.
    const sized: DownloadTarget = { ...target, stat: async () => ({ kind: 'file', size: bytes.length, modifiedMs: 0 }) };
    const client = new CapacitorHttpClient(sized, { http: new FakeNativeHttp(), transfer, readBack: webView.fetch, readBackInRanges: true });
    const outcome = client.downloadToFile(get(), '/kelvo/tmp/f.part');
    if (ignoreRanges) {
      // A web view that sends the whole file for a range must fail the download: taken as slices,
      // those answers would feed the same bytes into the hash more than once.
      await expect(outcome).rejects.toBeInstanceOf(FileSystemError);
      return;
    }
    expect((await outcome).sha1).toBe(createHash('sha1').update(bytes).digest('hex'));
    // The file has 9437189 bytes: two full slices of 4194304 reach 8388608, and the third holds
    // the remaining 1048581, ending at 9437188.
    expect(webView.ranges).toEqual(['bytes=0-4194303', 'bytes=4194304-8388607', `bytes=8388608-${bytes.length - 1}`]);
  });

  it.each<[string, typeof fetch]>([
    ['answers 404', (async () => new Response('', { status: 404 })) as typeof fetch],
    ['refuses the request', (() => Promise.reject(new TypeError('Failed to fetch'))) as typeof fetch],
  ])('fails a download whose file the web view %s on reading it back, so that it is never taken unchecked', async (_label, readBack) => {
    // The default transfer succeeds, so the rejection can come from nothing but the read-back.
    const client = new CapacitorHttpClient(target, { http: new FakeNativeHttp(), transfer: new FakeTransfer(), readBack });
    await expect(client.downloadToFile(get(), '/kelvo/tmp/e.part')).rejects.toBeInstanceOf(FileSystemError);
  });

  it('reports a total of 0 when the length is not known', async () => {
    const { client, transfer } = make();
    const written = transfer.script;
    transfer.script = async (options, emit) => {
      emit({ bytes: 10, contentLength: -1, lengthComputable: false });
      emit({ bytes: 30, contentLength: -1, lengthComputable: false });
      return written(options, emit);
    };
    const steps: Array<[number, number]> = [];
    const outcome = await client.downloadToFile(get(), '/kelvo/tmp/b.part', (loaded, total) => steps.push([loaded, total]));
    // An unknown length of -1 is passed on as a total of 0 and must not act as a cap, or 10 and 30
    // would be cut down. In the outcome the same case is null.
    expect(steps).toEqual([[10, 0], [30, 0]]);
    expect(outcome.contentLength).toBeNull();
  });

  it.each<[string, Error, unknown]>([
    ['an HTTP error status', pluginRejection('OS-PLUG-FLTR-0010', 'HTTP error', { httpStatus: 404, body: 'no' }), { status: 404 }],
    ['a refused connection', pluginRejection('OS-PLUG-FLTR-0008', 'Failed to connect to server.'), HttpSocketError],
    ['a silent server', pluginRejection('OS-PLUG-FLTR-0011', 'java.net.SocketTimeoutException: Read timed out'), HttpTimeoutError],
    ['a bad URL', pluginRejection('OS-PLUG-FLTR-0005', 'Invalid server URL was provided or URL is empty.'), Error],
  ])('maps %s', async (_label, error, expected) => {
    const { client, transfer } = make();
    transfer.script = () => Promise.reject(error);
    // The catch turns a rejection into a value, so one set of checks serves both the HTTP status,
    // which resolves as an outcome with 404, and the errors that are thrown.
    const outcome = await client.downloadToFile(get(), '/kelvo/tmp/c.part').catch((e: unknown) => e);
    // An instanceof check against Error would also accept its subclasses, so the bad URL needs
    // this extra line to be told from a connection failure.
    if (expected === Error) expect(outcome).not.toBeInstanceOf(HttpSocketError);
    if (typeof expected === 'function') expect(outcome).toBeInstanceOf(expected);
    else expect(outcome).toMatchObject(expected as object);
    // The listener has to go on failure as well; a leftover one would keep receiving the events of
    // later downloads.
    expect(transfer.listeners.count('progress')).toBe(0);
  });
});
