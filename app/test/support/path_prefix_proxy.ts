import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * A loopback proxy that serves a server under a path: `baseUrl` is http://127.0.0.1:PORT + the
 * prefix, and each request below it goes to the target with the prefix taken off, as a
 * deployment behind "https://host/api" does.
 */
export class PathPrefixProxy {
  baseUrl = '';
  private readonly sockets = new Set<Socket>();

  private constructor(private readonly server: Server) {
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  static async start(target: string, prefix: string): Promise<PathPrefixProxy> {
    const targetUrl = new URL(target);
    const server = createServer((incoming, outgoing) => {
      const path = incoming.url ?? '/';
      if (!path.startsWith(`${prefix}/`)) {
        outgoing.writeHead(404).end();
        return;
      }
      const forwarded = httpRequest({
        host: targetUrl.hostname, port: targetUrl.port, method: incoming.method, path: path.slice(prefix.length),
        headers: { ...incoming.headers, host: targetUrl.host },
      }, (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.statusMessage, answer.headers);
        answer.pipe(outgoing);
      });
      forwarded.on('error', () => outgoing.destroy());
      incoming.pipe(forwarded);
    });
    const proxy = new PathPrefixProxy(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    proxy.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}${prefix}`;
    return proxy;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
