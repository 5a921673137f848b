import { request as httpRequest, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import { CaptureServer, type CapturedRequest } from './capture_server';

/** The server's endpoints, as the proxy tells answers apart; "log" answers are never altered. */
export const fuzzEndpoints = [
  'login', 'register', 'verify', 'profile', 'news', 'shortList', 'scene', 'code', 'packs', 'files',
] as const;
export type FuzzEndpoint = (typeof fuzzEndpoints)[number];

/** The endpoint a request goes to; null for the rest (the log, the client's own files, config). */
export function endpointOf(method: string, url: string): FuzzEndpoint | null {
  const path = url.split('?')[0];
  const api = '/kelvo_api/public';
  if (method === 'POST' && path === `${api}/authentication/login`) return 'login';
  if (method === 'POST' && path === `${api}/authentication/register`) return 'register';
  if (method === 'POST' && path === `${api}/authentication/verify`) return 'verify';
  if (method === 'GET' && path === `${api}/profile`) return 'profile';
  if (method === 'GET' && path.startsWith(`${api}/news/`)) return 'news';
  if (method === 'POST' && path === `${api}/scene/search_short`) return 'shortList';
  if (method === 'GET' && /^\/kelvo_api\/public\/scene\/\d+$/.test(path)) return 'scene';
  if (method === 'GET' && path.startsWith('/onelink/')) return 'code';
  if (method === 'GET' && path === `${api}/pack/search`) return 'packs';
  if (method === 'GET' && path.startsWith('/files/')) return 'files';
  return null;
}

/** A JSON kind a value is turned into. */
export type JsonKind = 'string' | 'number' | 'boolean' | 'null' | 'object' | 'array';

/**
 * One way an answer goes wrong. `pick` chooses a node of the JSON tree (depth first, modulo their
 * count), `at` a place in the body as a fraction of its length.
 */
export type Mutation =
  /** The JSON text ends early; the answer is complete as sent. */
  | { kind: 'truncate'; at: number }
  | { kind: 'retype'; pick: number; to: JsonKind }
  | { kind: 'drop'; pick: number }
  /** An array (or the picked value) repeated until it holds about `count` elements. */
  | { kind: 'huge'; pick: number; count: number }
  | { kind: 'empty' }
  /** Another content type, or none at all. */
  | { kind: 'contentType'; to: string | null }
  /** The body in small pieces with pauses between them. */
  | { kind: 'slow'; pieces: number; pauseMs: number }
  /** The whole length announced, part of it sent, then the connection dropped. */
  | { kind: 'cut'; at: number }
  /** The whole length announced, part of it sent, then silence until the client gives up. */
  | { kind: 'stall'; at: number }
  /** One byte of a file changed. */
  | { kind: 'flip'; at: number }
  /** Bytes added to a file, the length announced for the longer body. */
  | { kind: 'append'; count: number }
  /** A file cut short, the length announced for the shorter body. */
  | { kind: 'shorten'; at: number };

/** What the proxy sent for one request. */
export interface ServedAnswer {
  method: string;
  url: string;
  endpoint: FuzzEndpoint | null;
  status: number;
  /** The mutation applied, or null when the answer went through as the server gave it. */
  mutation: Mutation | null;
  /** The body as the server gave it and as the client was sent it (in full, for cut and stall). */
  original: Buffer;
  body: Buffer;
  contentType: string | null;
  /** Whether the client was sent the whole announced body (not so for cut and stall). */
  complete: boolean;
}

/** Whether an answer reached the client exactly as the server gave it (pieces and pauses aside). */
export function isIntact(answer: ServedAnswer): boolean {
  return answer.complete && answer.body.equals(answer.original) && (answer.mutation?.kind ?? 'slow') === 'slow';
}

function isJsonObject(body: Buffer): boolean {
  try {
    const value: unknown = JSON.parse(body.toString('utf8'));
    return value !== null && typeof value === 'object' && !Array.isArray(value);
  } catch {
    return false;
  }
}

/**
 * Whether an answer is malformed data: a whole 2xx answer that the server gave as a JSON record
 * and that reached the client as something else. Its reader must fail, and that failure is an
 * unexpected error, which must reach the remote log. Content files are not read as answers:
 * their SHA-1 and size are checked first, and a spoiled one is a failed download, which the
 * screen that asked for it shows.
 */
export function isUnreadable(answer: ServedAnswer): boolean {
  return answer.endpoint !== 'files' && answer.complete && answer.status >= 200 && answer.status <= 299
    && isJsonObject(answer.original) && !isJsonObject(answer.body);
}

type JsonPath = Array<string | number>;

/** Every node of the tree below the root, depth first; with `membersOnly` only object members. */
function nodesOf(value: unknown, membersOnly: boolean, path: JsonPath = [], found: JsonPath[] = []): JsonPath[] {
  if (Array.isArray(value)) {
    value.forEach((item, index) => {
      if (!membersOnly) found.push([...path, index]);
      nodesOf(item, membersOnly, [...path, index], found);
    });
  } else if (value !== null && typeof value === 'object') {
    for (const [key, item] of Object.entries(value)) {
      found.push([...path, key]);
      nodesOf(item, membersOnly, [...path, key], found);
    }
  }
  return found;
}

function getAt(root: unknown, path: JsonPath): unknown {
  let node = root;
  for (const step of path) node = (node as Record<string | number, unknown>)[step];
  return node;
}

/** The tree with the node at `path` replaced (or, with `undefined`, removed). The root path replaces the root. */
function setAt(root: unknown, path: JsonPath, value: unknown): unknown {
  if (path.length === 0) return value;
  const parent = getAt(root, path.slice(0, -1)) as Record<string | number, unknown> | unknown[];
  const last = path[path.length - 1];
  if (value === undefined) {
    if (Array.isArray(parent)) parent.splice(last as number, 1);
    else delete parent[last as string];
  } else {
    (parent as Record<string | number, unknown>)[last] = value;
  }
  return root;
}

function valueOfKind(kind: JsonKind, was: unknown): unknown {
  switch (kind) {
    case 'string': return typeof was === 'number' ? String(was) : 'x';
    case 'number': return typeof was === 'string' && was !== '' && Number.isFinite(Number(was)) ? Number(was) : 12345.5;
    case 'boolean': return true;
    case 'null': return null;
    case 'object': return {};
    case 'array': return [];
    default: throw new Error(`fuzz proxy: unknown JSON kind ${String(kind)}`);
  }
}

/** Largest body a "huge" mutation makes, so a case stays within the test's memory and time. */
const hugeBodyBytes = 4 * 1024 * 1024;

/** The JSON body after the mutation, or null when the body is no JSON (the mutation then does nothing). */
function mutateJson(text: string, mutation: Mutation & { kind: 'retype' | 'drop' | 'huge' }): string | null {
  let root: unknown;
  try {
    root = JSON.parse(text);
  } catch {
    return null;
  }
  if (mutation.kind === 'drop') {
    const members = nodesOf(root, true);
    if (members.length === 0) return null;
    return JSON.stringify(setAt(root, members[mutation.pick % members.length], undefined));
  }
  const nodes: JsonPath[] = [[], ...nodesOf(root, false)];
  if (mutation.kind === 'retype') {
    const path = nodes[mutation.pick % nodes.length];
    return JSON.stringify(setAt(root, path, valueOfKind(mutation.to, getAt(root, path))));
  }
  // Arrays first: a list that grows huge is the likelier fault than a value turned into one.
  const arrays = nodes.filter((path) => Array.isArray(getAt(root, path)) && (getAt(root, path) as unknown[]).length > 0);
  const path = arrays.length > 0 ? arrays[mutation.pick % arrays.length] : nodes[mutation.pick % nodes.length];
  const node = getAt(root, path);
  const items = Array.isArray(node) && node.length > 0 ? node : [node];
  const itemBytes = Math.max(1, JSON.stringify(items).length / items.length);
  const count = Math.max(items.length, Math.min(mutation.count, Math.floor(hugeBodyBytes / itemBytes)));
  const grown = Array.from({ length: count }, (_, index) => items[index % items.length]);
  return JSON.stringify(setAt(root, path, grown));
}

function cutPoint(length: number, at: number): number {
  return Math.min(length - 1, Math.max(0, Math.floor(length * at)));
}

/** The body and content type the client is sent, and how much of the body goes out. */
export function applyMutation(mutation: Mutation, body: Buffer, contentType: string | null): { body: Buffer; contentType: string | null; sendBytes: number; drop: 'close' | 'hang' | null } {
  const whole = (next: Buffer, type = contentType) => ({ body: next, contentType: type, sendBytes: next.length, drop: null });
  switch (mutation.kind) {
    case 'truncate':
      return whole(body.subarray(0, cutPoint(body.length, mutation.at)));
    case 'retype':
    case 'drop':
    case 'huge': {
      const text = mutateJson(body.toString('utf8'), mutation);
      return whole(text === null ? body : Buffer.from(text, 'utf8'));
    }
    case 'empty':
      return whole(Buffer.alloc(0));
    case 'contentType':
      return whole(body, mutation.to);
    case 'slow':
      return whole(body);
    case 'cut':
    case 'stall':
      return { body, contentType, sendBytes: body.length === 0 ? 0 : cutPoint(body.length, mutation.at), drop: mutation.kind === 'cut' ? 'close' : 'hang' };
    case 'flip': {
      if (body.length === 0) return whole(body);
      const changed = Buffer.from(body);
      const index = cutPoint(body.length, mutation.at);
      changed[index] ^= 0x5a;
      return whole(changed);
    }
    case 'append':
      return whole(Buffer.concat([body, Buffer.alloc(mutation.count, 0x20)]));
    case 'shorten':
      return whole(body.subarray(0, cutPoint(body.length, mutation.at)));
    default:
      throw new Error(`fuzz proxy: unknown mutation ${JSON.stringify(mutation)}`);
  }
}

/** Request headers that would let the server answer with less than the whole plain body. */
const droppedRequestHeaders = new Set(['accept-encoding', 'if-none-match', 'if-modified-since', 'range', 'if-range', 'host', 'connection', 'keep-alive']);
/** Answer headers the proxy sets itself. */
const droppedAnswerHeaders = new Set(['content-length', 'transfer-encoding', 'content-encoding', 'connection', 'keep-alive', 'content-type', 'etag']);

/**
 * A loopback proxy between the client and the reference server that alters the answers of one
 * endpoint as it is told. It stands on {@link CaptureServer}, so every request the client made
 * (the remote log's entries among them) is recorded in `requests`. With `rewriteOrigin` the
 * server's own address in answers (config, file URLs) becomes the proxy's, so a browser that
 * loads the client through the proxy sends everything through it too (on by default: the
 * file URLs in the answers must lead through the proxy as well).
 */
export class FuzzProxy {
  /** The endpoint whose answers are altered, and how; null lets everything through. */
  target: { endpoint: FuzzEndpoint; mutation: Mutation } | null = null;
  readonly served: ServedAnswer[] = [];
  private readonly hanging = new Set<ServerResponse>();

  private constructor(private readonly capture: CaptureServer, private readonly server: string, private readonly rewriteOrigin: boolean) {
    capture.handler = (request, response) => this.forward(request, response);
  }

  static async start(server: string, options: { rewriteOrigin?: boolean } = {}): Promise<FuzzProxy> {
    return new FuzzProxy(await CaptureServer.start(), server.replace(/\/+$/, ''), options.rewriteOrigin ?? true);
  }

  get baseUrl(): string {
    return this.capture.baseUrl;
  }

  /** Every request the client made, in order. */
  get requests(): CapturedRequest[] {
    return this.capture.requests;
  }

  /** The entries the client sent to the remote log, as {name, message}. */
  logEntries(): Array<{ name: string; message: string }> {
    return this.requests
      .filter((request) => request.method === 'POST' && request.url === '/kelvo_api/public/log/create')
      .map((request) => {
        try {
          return JSON.parse(request.body) as { name: string; message: string };
        } catch {
          return { name: '', message: request.body };
        }
      });
  }

  /** Forgets what was recorded and ends the answers left hanging, before the next case. */
  reset(): void {
    this.target = null;
    this.served.length = 0;
    this.capture.requests.length = 0;
    for (const response of this.hanging) response.destroy();
    this.hanging.clear();
  }

  async close(): Promise<void> {
    this.reset();
    await this.capture.close();
  }

  private forward(incoming: CapturedRequest, outgoing: ServerResponse): void {
    const target = new URL(this.server);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(incoming.headers)) if (!droppedRequestHeaders.has(name)) headers[name] = value;
    headers.host = target.host;
    const body = incoming.method === 'GET' || incoming.method === 'HEAD' ? undefined : Buffer.from(incoming.body, 'utf8');
    if (body !== undefined) headers['content-length'] = String(body.length);
    const upstream = httpRequest({ host: target.hostname, port: target.port, method: incoming.method, path: incoming.url, headers }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('end', () => this.answer(incoming, outgoing, answer.statusCode ?? 502, answer.statusMessage ?? '', answer.headers, Buffer.concat(chunks)));
      answer.on('error', () => outgoing.destroy());
    });
    upstream.on('error', () => outgoing.destroy());
    upstream.end(body);
  }

  private answer(incoming: CapturedRequest, outgoing: ServerResponse, status: number, reason: string, upstreamHeaders: IncomingHttpHeaders, original: Buffer): void {
    const endpoint = endpointOf(incoming.method, incoming.url);
    let contentType = typeof upstreamHeaders['content-type'] === 'string' ? upstreamHeaders['content-type'] : null;
    let source = original;
    if (this.rewriteOrigin && contentType !== null && /json|html|javascript/.test(contentType)) {
      source = Buffer.from(original.toString('utf8').split(this.server).join(this.baseUrl), 'utf8');
    }
    const mutation = this.target !== null && this.target.endpoint === endpoint ? this.target.mutation : null;
    const applied = mutation === null ? { body: source, contentType, sendBytes: source.length, drop: null } : applyMutation(mutation, source, contentType);
    contentType = applied.contentType;
    this.served.push({
      method: incoming.method, url: incoming.url, endpoint, status, mutation, original: source, body: applied.body,
      contentType, complete: applied.drop === null,
    });

    const headers: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries(upstreamHeaders)) {
      if (value !== undefined && !droppedAnswerHeaders.has(name)) headers[name] = value;
    }
    if (contentType !== null) headers['content-type'] = contentType;
    headers['content-length'] = String(applied.body.length);
    outgoing.writeHead(status, reason, headers);
    const sent = applied.body.subarray(0, applied.sendBytes);
    if (mutation?.kind === 'slow' && sent.length > 0) {
      this.dribble(outgoing, sent, mutation.pieces, mutation.pauseMs);
      return;
    }
    if (applied.drop === null) {
      outgoing.end(sent);
      return;
    }
    outgoing.write(sent, () => {
      if (applied.drop === 'close') outgoing.destroy();
      else {
        this.hanging.add(outgoing);
        outgoing.on('close', () => this.hanging.delete(outgoing));
      }
    });
  }

  private dribble(outgoing: ServerResponse, body: Buffer, pieces: number, pauseMs: number): void {
    const size = Math.max(1, Math.ceil(body.length / pieces));
    let offset = 0;
    const next = (): void => {
      if (outgoing.destroyed) return;
      const piece = body.subarray(offset, offset + size);
      offset += size;
      if (offset >= body.length) {
        outgoing.end(piece);
        return;
      }
      outgoing.write(piece);
      setTimeout(next, pauseMs);
    };
    next();
  }
}
