/*
 * Serves one folder over HTTP on the loopback address. A request goes first to the optional
 * handler, and when that returns anything but true it reaches the file lookup, which maps the path
 * to a file under the root and streams it with a content type chosen by extension. Whoever starts
 * the server owns it and ends it through close.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.wasm': 'application/wasm',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
};

/** Answers a request itself (returns true) or leaves it to the static files (false). */
export type RouteHandler = (request: IncomingMessage, response: ServerResponse) => boolean;

export interface StaticServer {
  /** "http://127.0.0.1:PORT" */
  origin: string;
  port: number;
  server: Server;
  close(): Promise<void>;
}

/** Serves `folder` on 127.0.0.1 at a free port; `handler` may answer some paths first. */
export async function startStaticServer(folder: string, handler?: RouteHandler): Promise<StaticServer> {
  const root = resolve(folder);
  const server = createServer((request, response) => {
    if (handler?.(request, response)) return;
    void serveFile(root, request, response);
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    server,
    close: () =>
      new Promise<void>((done) => {
        // A request that is never answered would hold its socket open and keep the close callback
        // waiting, so connections are dropped first.
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

async function serveFile(root: string, request: IncomingMessage, response: ServerResponse): Promise<void> {
  const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
  const file = resolve(join(root, pathname.endsWith('/') ? pathname + 'index.html' : pathname));
  // Decoding can bring back parent steps that URL parsing left alone, such as "..%2Fx". The
  // separator matters too: with root /a/b, the path /a/bc shares the prefix but lies outside.
  if (file !== root && !file.startsWith(root + sep)) {
    response.writeHead(403).end();
    return;
  }
  try {
    const info = await stat(file);
    if (!info.isFile()) throw new Error('not a file');
    response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'content-length': info.size });
    createReadStream(file).pipe(response);
  } catch {
    response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
  }
}
