/*
 * Checks which stored form of a client file goes over the wire, and with which headers, for
 * different Accept-Encoding values. A temporary folder is filled with files and some precompressed
 * copies, and one server, shared by the tests, is started on it. Requests go through a raw HTTP
 * helper, so each test sees the encoded bytes and decodes them itself to compare with the source
 * buffers.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../src/testing.js';
import type { TestServer } from '../src/testing.js';

let clientDir: string;
let server: TestServer;
const script = Buffer.from('console.log("the main chunk");\n'.repeat(200));
const page = Buffer.from(`<!doctype html><html><body>${'<p>splash</p>'.repeat(200)}</body></html>`);
const texts = Buffer.from(JSON.stringify({ key: 'value'.repeat(500) }));

beforeAll(async () => {
  clientDir = mkdtempSync(join(tmpdir(), 'kelvo-client-'));
  const write = (name: string, bytes: Buffer) => {
    // The '..' after the file name makes join yield the parent folder, and recursive lets several
    // files share a folder that already exists.
    mkdirSync(join(clientDir, name, '..'), { recursive: true });
    writeFileSync(join(clientDir, name), bytes);
  };
  write('assets/index-AbCd12_-.js', script);
  write('assets/index-AbCd12_-.js.br', brotliCompressSync(script));
  write('assets/index-AbCd12_-.js.gz', gzipSync(script));
  write('index.html', page);
  write('index.html.br', brotliCompressSync(page));
  // A copy left from an older build: older than its file, so never sent.
  write('assets/locale/en.json', texts);
  // These bytes are not a Brotli form of the texts, so sending them by mistake would also fail the
  // comparison of bodies.
  write('assets/locale/en.json.br', Buffer.from('stale'));
  // The copy is written after its source, so its time has to be set back by hand, here by a
  // minute, to make it the older of the two.
  const old = new Date(Date.now() - 60_000);
  utimesSync(join(clientDir, 'assets/locale/en.json.br'), old, old);
  server = await startTestServer({ env: { KELVO_CLIENT_DIR: clientDir } });
});

afterAll(async () => {
  await server.close();
  // The folder goes only after the server has closed, since the server works from it.
  rmSync(clientDir, { recursive: true, force: true });
});

/**
 * Node's plain request adds no Accept-Encoding of its own and leaves the body compressed, whereas
 * fetch would decode it. A failure of either the request or the response rejects the promise.
 */
function rawGet(path: string, headers: Record<string, string>): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(server.baseUrl + path, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end();
  });
}

describe('the built client as sent', () => {
  it.each([
    ['/assets/index-AbCd12_-.js', 'gzip, deflate, br', 'br', script, 'public, max-age=31536000, immutable'],
    ['/assets/index-AbCd12_-.js', 'gzip', 'gzip', script, 'public, max-age=31536000, immutable'],
    ['/assets/index-AbCd12_-.js', '', undefined, script, 'public, max-age=31536000, immutable'],
    ['/', 'br', 'br', page, 'no-cache'],
    // No gzip copy of the page: sent as it is rather than compressed per request.
    ['/', 'gzip', undefined, page, 'no-cache'],
    ['/assets/locale/en.json', 'br', undefined, texts, 'public, max-age=3600'],
  ])('%s with Accept-Encoding "%s" comes as %s', async (path, accept, encoding, original, cacheControl) => {
    // An empty string in the table means that the header is left out, not sent empty.
    const answer = await rawGet(path, accept === '' ? {} : { 'accept-encoding': accept });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['cache-control']).toBe(cacheControl);
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    // The length must count the bytes as sent, so for a compressed answer it is the compressed
    // size.
    expect(answer.headers['content-length']).toBe(String(answer.body.length));
    expect(answer.headers['content-type']).toMatch(path.endsWith('.js') ? /^text\/javascript/ : path.endsWith('.json') ? /^application\/json/ : /^text\/html/);
    const decoded = encoding === 'br' ? brotliDecompressSync(answer.body)
      : encoding === 'gzip' ? gunzipSync(answer.body) : answer.body;
    expect(decoded.equals(original)).toBe(true);
  });

  it('answers a range from the file itself, never from a compressed copy', async () => {
    // Both ends of a range count, so 0-6 is seven bytes, which spell "console" at the start of the
    // script. The same offsets in the Brotli copy would hold other bytes.
    const answer = await rawGet('/assets/index-AbCd12_-.js', { 'accept-encoding': 'br', range: 'bytes=0-6' });
    expect(answer.status).toBe(206);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.toString()).toBe('console');
  });
});
