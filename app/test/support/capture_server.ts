import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** A request as the capture server saw it. */
export interface CapturedRequest {
  method: string;
  url: string;
  /** Header names as sent, in order. */
  headerNames: string[];
  headers: Record<string, string>;
  body: string;
}

export type CaptureHandler = (request: CapturedRequest, response: ServerResponse) => void;

/**
 * A loopback HTTP server that records every request and answers through a handler the test
 * sets; `hang` makes it accept requests and never answer.
 */
export class CaptureServer {
  readonly requests: CapturedRequest[] = [];
  handler: CaptureHandler = (_request, response) => response.end();
  private readonly server: Server;
  private readonly sockets = new Set<Socket>();

  private constructor() {
    this.server = createServer((request, response) => this.handle(request, response));
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  static async start(): Promise<CaptureServer> {
    const capture = new CaptureServer();
    await new Promise<void>((resolve) => capture.server.listen(0, '127.0.0.1', resolve));
    capture.baseUrl = `http://127.0.0.1:${(capture.server.address() as AddressInfo).port}`;
    return capture;
  }

  /** Kept after `close`, so a test can aim at the closed port. */
  baseUrl = '';

  /** Answers every request with this JSON (or text) body. */
  answer(status: number, body: unknown, headers: Record<string, string> = { 'content-type': 'application/json' }): void {
    this.handler = (_request, response) => {
      response.writeHead(status, headers);
      response.end(typeof body === 'string' ? body : JSON.stringify(body));
    };
  }

  /** Accepts requests and never answers them. */
  hang(): void {
    this.handler = () => {};
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private handle(request: IncomingMessage, response: ServerResponse): void {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const headerNames: string[] = [];
      const headers: Record<string, string> = {};
      for (let i = 0; i < request.rawHeaders.length; i += 2) {
        headerNames.push(request.rawHeaders[i]);
        headers[request.rawHeaders[i].toLowerCase()] = request.rawHeaders[i + 1];
      }
      const captured = { method: request.method ?? '', url: request.url ?? '', headerNames, headers, body: Buffer.concat(chunks).toString('utf8') };
      this.requests.push(captured);
      this.handler(captured, response);
    });
  }
}
