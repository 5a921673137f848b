import compress from '@fastify/compress';
import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import Fastify from 'fastify';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { statSync } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { AddressInfo, Socket } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { constants as zlibConstants } from 'node:zlib';
import { Accounts, codeMailWindowMs, isAnonymousLogin, mailQuotaOf, refusal, sameSecret } from './accounts.js';
import type { Answer } from './accounts.js';
import { registerAppLinkFiles } from './app_links.js';
import type { PublicUrls } from './content.js';
import { Content, contentTypeOf, fileDelivery, FileIndex } from './content.js';
import type { RequestContext } from './database.js';
import { KelvoDatabase } from './database.js';
import { sendFile, unchangedSince } from './file_sender.js';
import type { Mailer } from './mail.js';
import { baseMapFileName, baseMapStyle } from './map_style.js';
import { OutboxMailer, SmtpMailer } from './mail.js';
import type { Settings } from './settings.js';
import { defaultMailFrom } from './settings.js';
import type { Lang, TextKey } from './texts.js';
import { langOf, langs } from './texts.js';
import { addVary, matchesEtag, preferredEncoding } from './encoding.js';

export const jsonBodyLimit = 64 * 1024;
const apiPrefix = '/kelvo_api/public';

export const defaultCamera = { target: [56.010569, 92.852545], zoom: 14, bearing: 0, tilt: 0 };

/** Headers a client may send cross-origin: the standard ones and the per-request extras. */
const allowedRequestHeaders = [
  'authorization', 'content-type', 'accept', 'platform', 'lang', 'mode', 'app_version', 'app_version_number',
  'latitude', 'longitude', 'action_code', 'from', 'api_key', 'range', 'if-none-match',
].join(', ');

/** How often the log, idle anonymous accounts and old mail records are cleaned up. */
const sweepEveryMs = 60 * 60 * 1000;

/** The form of the tokens this server issues (32 random bytes, base64url). */
const tokenShape = /(?<![A-Za-z0-9_-])[A-Za-z0-9_-]{43}(?![A-Za-z0-9_-])/g;

/**
 * Cuts a log message to `maxBytes` of UTF-8 (never inside a character) and says so at its end.
 */
export function cutMessage(message: string, maxBytes: number): string {
  const bytes = Buffer.byteLength(message);
  if (bytes <= maxBytes) return message;
  const note = ` [cut: ${bytes} bytes, ${maxBytes} kept]`;
  let kept = Buffer.from(message).subarray(0, maxBytes).toString('utf8');
  // A character split by the cut decodes as U+FFFD; drop it.
  if (kept.endsWith('\uFFFD')) kept = kept.slice(0, -1);
  return kept + note;
}

/** The values of `from` the client sends; anything else is recorded as "unknown". */
const sceneSources = new Set(['map', 'qr', 'ean', 'marker', 'link', 'pack', 'screen_button', 'unknown']);

export interface KelvoServer {
  app: FastifyInstance;
  settings: Settings;
  database: KelvoDatabase;
  content: Content;
  outboxDir: string;
  /** Starts listening on the configured host and port; gives the base URL it answers on. */
  listen(): Promise<string>;
  publicUrls(): PublicUrls;
  close(): Promise<void>;
}

export interface BuildOptions {
  /** Replaces the mailer the settings choose (tests use it to watch or fail deliveries). */
  mailer?: Mailer;
  /**
   * Whether `close` cuts every connection at once rather than waiting for the busy ones (tests:
   * "the server stopped" means stopped, not draining).
   */
  closeAbruptly?: boolean;
}

function headerText(request: FastifyRequest, name: string, maxLength = 200): string | null {
  const value = request.headers[name];
  const first = Array.isArray(value) ? value[0] : value;
  if (first === undefined) return null;
  const trimmed = first.trim();
  return trimmed === '' ? null : trimmed.slice(0, maxLength);
}

function headerNumber(request: FastifyRequest, name: string): number | null {
  const value = headerText(request, name, 40);
  if (value === null) return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

function requestContext(request: FastifyRequest): RequestContext {
  return {
    platform: headerText(request, 'platform', 40),
    lang: headerText(request, 'lang', 10),
    mode: headerText(request, 'mode', 10),
    app_version: headerText(request, 'app_version', 40),
    app_version_number: headerText(request, 'app_version_number', 40),
    latitude: headerNumber(request, 'latitude'),
    longitude: headerNumber(request, 'longitude'),
    action_code: headerText(request, 'action_code', 200),
    user_agent: headerText(request, 'user-agent', 300),
  };
}

function lang(request: FastifyRequest): Lang {
  return langOf(request.headers.lang);
}

function sendJson(reply: FastifyReply, status: number, body: string | Record<string, unknown>): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8')
    .send(typeof body === 'string' ? body : JSON.stringify(body));
}

function sendAnswer(reply: FastifyReply, answer: Answer): FastifyReply {
  return sendJson(reply, answer.status, answer.body);
}

function sendRefusal(reply: FastifyReply, status: number, key: TextKey, request: FastifyRequest): FastifyReply {
  return sendAnswer(reply, refusal(status, key, lang(request), status));
}

function hostForUrl(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

function errorKey(error: FastifyError, status: number): TextKey {
  if (status === 413) return 'body_too_large';
  if (status === 429) return 'too_many_requests';
  if (status === 415) return 'unsupported_media';
  if (status === 404) return 'not_found';
  if (status === 405) return 'method_not_allowed';
  if (error.code !== undefined && error.code.includes('JSON')) return 'bad_json';
  if (error instanceof SyntaxError) return 'bad_json';
  return 'bad_request';
}

function mailerFor(settings: Settings, outboxDir: string): Mailer {
  return settings.smtp === null ? new OutboxMailer(outboxDir, defaultMailFrom) : new SmtpMailer(settings.smtp);
}

/** The network address of a client as the limits count it: IPv4 addresses in their plain form. */
function clientAddress(address: string | undefined): string {
  if (address === undefined) return 'unknown';
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
}

/**
 * The policy of the built client: only what it loads itself (its code, workers and wasm, which
 * MapLibre and the code reader need), pictures and media from blob: and data: URLs and from the
 * API's origin, nothing in frames of other sites, no plugins. Scripts come from the client alone;
 * they may make functions from text because the model viewer's KTX2 transcoder (its bindings
 * build their callers that way) runs in a worker made from a blob: URL, which has the page's policy.
 */
function clientPolicy(apiOrigin: () => string, oneLinkOrigin: () => string): Record<string, Array<string | (() => string)>> {
  const api = () => apiOrigin();
  // The codes' one-link answers are fetched too, and their base may be a host of its own.
  const apiAndOneLink = () => [...new Set([apiOrigin(), oneLinkOrigin()])].join(' ');
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'", "'unsafe-eval'", "'wasm-unsafe-eval'"],
    workerSrc: ["'self'", 'blob:'],
    // The page's one inline style block and the drawn controls' style attributes.
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'blob:', 'data:', api],
    mediaSrc: ["'self'", 'blob:', 'data:', api],
    fontSrc: ["'self'", 'data:'],
    connectSrc: ["'self'", 'blob:', 'data:', apiAndOneLink],
    frameSrc: ["'self'", 'blob:'],
    manifestSrc: ["'self'"],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
  };
}

/** The bundler's output names: a name, "-", eight characters of the content's hash. */
const hashedName = /\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.(?:js|css|wasm|png|webp|svg|woff2)$/;

/**
 * The build's compressed copy of a client file (".br", ".gz" beside it) that the request
 * accepts; none for a range request or when the copy is older than the file.
 */
async function compressedCopy(path: string, mtimeMs: number, request: FastifyRequest):
  Promise<{ path: string; size: number; encoding: 'br' | 'gzip' } | null> {
  if (request.headers.range !== undefined) return null;
  const encoding = preferredEncoding(request.headers['accept-encoding']);
  if (encoding === 'identity') return null;
  const copyPath = `${path}${encoding === 'br' ? '.br' : '.gz'}`;
  try {
    const info = await stat(copyPath);
    return info.isFile() && info.mtimeMs >= mtimeMs ? { path: copyPath, size: info.size, encoding } : null;
  } catch {
    return null;
  }
}

/** A static file of the built client, or null when the path is not one inside its folder. */
async function clientFile(clientDir: string, urlPath: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  let root: string;
  try {
    root = await realpath(clientDir);
  } catch {
    return null;
  }
  const wanted = resolve(root, '.' + '/' + (decoded === '' ? 'index.html' : decoded));
  if (wanted !== root && !wanted.startsWith(root + sep)) return null;
  try {
    let real = await realpath(wanted);
    if ((await stat(real)).isDirectory()) real = await realpath(join(real, 'index.html'));
    // A link inside the folder must not lead out of it.
    if (!real.startsWith(root + sep)) return null;
    return (await stat(real)).isFile() ? real : null;
  } catch {
    return null;
  }
}

export async function buildServer(settings: Settings, options: BuildOptions = {}): Promise<KelvoServer> {
  const database = new KelvoDatabase(settings.dataDir, { logBudgetBytes: settings.limits.logBudgetBytes });
  let content: Content;
  try {
    content = await Content.load(settings.contentDir, database);
  } catch (error) {
    database.close();
    throw error;
  }
  if ((statSync(settings.dataDir).mode & 0o077) !== 0) {
    console.warn(`settings: the data folder ${settings.dataDir} is open to other users; restrict it with chmod 700`);
  }
  const outboxDir = join(settings.dataDir, 'outbox');
  const mailer = options.mailer ?? mailerFor(settings, outboxDir);
  const limits = settings.limits;
  const accounts = new Accounts(database, mailer, settings.codeSecret, Date.now, mailQuotaOf(limits));
  const trusted = new Set(settings.trustedProxies);
  // Node measures a request against the larger of its request and headers time-outs and looks
  // only every checking interval: both are set, or a slow body outlives the time-out by far.
  const checkEveryMs = Math.max(50, Math.min(1000, Math.floor(limits.requestTimeoutMs / 4)));
  const app = Fastify({ logger: false, bodyLimit: jsonBodyLimit, routerOptions: { maxParamLength: 200 }, return503OnClosing: true,
    forceCloseConnections: options.closeAbruptly === true ? true : 'idle',
    requestTimeout: limits.requestTimeoutMs,
    http: { requestTimeout: limits.requestTimeoutMs, headersTimeout: limits.requestTimeoutMs, connectionsCheckingInterval: checkEveryMs },
    trustProxy: trusted.size === 0 ? false : (address: string) => trusted.has(clientAddress(address)),
    // Malformed URLs are refused before routing; they get the same answer shape as the rest.
    frameworkErrors: (_error, request, reply) => {
      sendRefusal(reply, 400, 'bad_request', request);
    },
  });

  // One client may hold only so many sockets: slow senders from one address cannot starve the rest.
  // A trusted proxy carries everyone's requests and is not counted.
  const socketsByClient = new Map<string, number>();
  if (limits.connectionsPerClient > 0) {
    app.server.on('connection', (socket: Socket) => {
      const client = clientAddress(socket.remoteAddress);
      if (trusted.has(client)) return;
      const count = (socketsByClient.get(client) ?? 0) + 1;
      if (count > limits.connectionsPerClient) {
        socket.destroy();
        return;
      }
      socketsByClient.set(client, count);
      socket.once('close', () => {
        const left = (socketsByClient.get(client) ?? 1) - 1;
        if (left <= 0) socketsByClient.delete(client);
        else socketsByClient.set(client, left);
      });
    });
  }

  await app.register(rateLimit, {
    global: false,
    // The limits answer with the server's usual refusal body, made by the error handler.
    errorResponseBuilder: (_request, context) => Object.assign(new Error('too many requests'), { statusCode: context.statusCode }),
  });
  // The JSON answers are compressed as they go, quickly rather than to the last byte. The short
  // list, the content files and the built client are sent as they are kept (the list and the
  // client's files ready compressed, the files mostly compressed formats read in ranges).
  await app.register(compress, {
    global: true, encodings: ['br', 'gzip'], threshold: 1024,
    brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } },
  });
  const perMinute = 60 * 1000;
  const deviceLogLimit = app.createRateLimit({
    max: limits.logsPerDevicePerMinute, timeWindow: perMinute,
    keyGenerator: (request) => `device:${String((request as FastifyRequest & { logAccount?: number }).logAccount)}`,
  });
  const anonymousLoginLimit = app.createRateLimit({
    max: limits.anonymousLoginsPerClientPerHour, timeWindow: 60 * perMinute,
    keyGenerator: (request) => `anonymous:${clientAddress(request.ip)}`,
  });

  let listeningPort: number | null = null;
  const publicUrls = (): PublicUrls => {
    const publicUrl = settings.publicUrl ?? `http://${hostForUrl(settings.host)}:${listeningPort ?? settings.port}`;
    return { publicUrl, oneLinkUrl: settings.oneLinkUrl ?? `${publicUrl}/onelink/` };
  };
  const view = (request: FastifyRequest) => content.view(publicUrls(), lang(request));
  const allowedOrigins = new Set(settings.clientOrigins);
  if (settings.publicUrl !== null) allowedOrigins.add(new URL(settings.publicUrl).origin);

  // An empty JSON body is no body: DELETE and the body-less POSTs may still name the type.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (typeof body === 'string' && body.trim() === '') {
      done(null, undefined);
      return;
    }
    jsonParser(request, body as string, done);
  });
  // Some HTTP stacks name a type on requests without a body (search_short, DELETE); only a body
  // of a type no route reads is refused.
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => {
    if ((body as Buffer).length === 0) {
      done(null, undefined);
      return;
    }
    done(Object.assign(new Error('Unsupported Media Type'), { statusCode: 415 }), undefined);
  });

  // Behind a proxy that is not named as trusted, every client counts as the proxy and the
  // per-address limits refuse them all together: say so once, in the operator's console.
  let warnedOfProxy = false;
  app.addHook('onRequest', async (request, reply) => {
    if (!warnedOfProxy && request.headers['x-forwarded-for'] !== undefined && !trusted.has(clientAddress(request.socket.remoteAddress))) {
      warnedOfProxy = true;
      console.warn(`settings: requests from ${clientAddress(request.socket.remoteAddress)} carry X-Forwarded-For, but KELVO_TRUST_PROXY `
        + 'does not name that address: if it is your proxy, name it, or the limits count all its clients as one');
    }
    const origin = request.headers.origin;
    if (origin !== undefined && allowedOrigins.has(origin)) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
      reply.header('Access-Control-Expose-Headers', 'Content-Length, Content-Range, ETag');
    }
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500
      ? error.statusCode : 500;
    if (status === 500) console.error(`server.error: ${request.method} ${request.routeOptions.url ?? ''}: ${error.message}`);
    return sendRefusal(reply, status, status === 500 ? 'server_error' : errorKey(error, status), request);
  });
  app.setNotFoundHandler((request, reply) => sendRefusal(reply, 404, 'not_found', request));

  app.options('/*', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin !== undefined && allowedOrigins.has(origin)) {
      reply.header('Access-Control-Allow-Methods', 'GET, HEAD, POST, DELETE, OPTIONS');
      reply.header('Access-Control-Allow-Headers', allowedRequestHeaders);
      reply.header('Access-Control-Max-Age', '600');
    }
    return reply.code(204).send();
  });

  // The API key guards the three requests that make accounts and tokens.
  const authenticationBody = (request: FastifyRequest, reply: FastifyReply): Record<string, unknown> | null => {
    const key = headerText(request, 'api_key', 1000);
    if (key === null || !sameSecret(key, settings.apiKey)) {
      sendRefusal(reply, 401, 'wrong_api_key', request);
      return null;
    }
    const body = request.body;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      sendRefusal(reply, 400, 'json_object_expected', request);
      return null;
    }
    return body as Record<string, unknown>;
  };

  app.get<{ Params: { id: string } }>(`${apiPrefix}/scene/:id`, async (request, reply) => {
    if (!/^\d{1,15}$/.test(request.params.id)) return sendRefusal(reply, 400, 'bad_request', request);
    const id = Number(request.params.id);
    const answer = view(request).scene(id);
    if (answer === null) return sendRefusal(reply, 404, 'scene_not_found', request);
    const from = headerText(request, 'from', 40);
    database.recordSceneRequest(id, from === null ? null : sceneSources.has(from) ? from : 'unknown',
      headerText(request, 'platform', 40), headerText(request, 'lang', 10));
    return sendJson(reply, 200, answer);
  });

  // The list is kept compressed: it is the largest answer and every map start asks for it.
  app.post(`${apiPrefix}/scene/search_short`, { compress: false }, async (request, reply) => {
    const list = await view(request).shortList(headerText(request, 'action_code', 200));
    reply.header('ETag', list.etag);
    addVary(reply, 'Accept-Encoding');
    if (matchesEtag(request.headers['if-none-match'], list.etag)) return reply.code(304).send();
    const encoding = preferredEncoding(request.headers['accept-encoding']);
    if (encoding !== 'identity') reply.header('Content-Encoding', encoding);
    return reply.code(200).type('application/json; charset=utf-8').send(list[encoding]);
  });

  app.post(`${apiPrefix}/authentication/login`, async (request, reply) => {
    const body = authenticationBody(request, reply);
    if (body === null) return reply;
    // Anonymous sign-ins make accounts without a mail: each client address may make only so many.
    if (isAnonymousLogin(body) && limits.anonymousLoginsPerClientPerHour > 0) {
      const limit = await anonymousLoginLimit(request);
      if (!limit.isAllowed && limit.isExceeded) return sendAnswer(reply, refusal(429, 'too_many_sign_ins', lang(request)));
    }
    return sendAnswer(reply, await accounts.login(body, lang(request), clientAddress(request.ip)));
  });

  app.post(`${apiPrefix}/authentication/register`, async (request, reply) => {
    const body = authenticationBody(request, reply);
    return body === null ? reply : sendAnswer(reply, await accounts.register(body, lang(request), clientAddress(request.ip)));
  });

  app.post(`${apiPrefix}/authentication/verify`, async (request, reply) => {
    const body = authenticationBody(request, reply);
    if (body === null) return reply;
    return sendAnswer(reply, accounts.verify(body, accounts.tokenOf(request.headers.authorization), lang(request)));
  });

  app.get(`${apiPrefix}/profile`, async (request, reply) => {
    return sendAnswer(reply, accounts.profile(accounts.tokenOf(request.headers.authorization), lang(request)));
  });

  app.delete(`${apiPrefix}/profile/1`, async (request, reply) => {
    return sendAnswer(reply, accounts.deleteProfile(accounts.tokenOf(request.headers.authorization), lang(request)));
  });

  // The log takes entries without a token (the client logs before it has one), so it is bounded
  // by address before the body is read, by the sender's account after, by size and by age.
  app.post(`${apiPrefix}/log/create`, {
    config: { rateLimit: limits.logsPerClientPerMinute > 0
      ? { max: limits.logsPerClientPerMinute, timeWindow: perMinute, keyGenerator: (request) => `log:${clientAddress(request.ip)}` }
      : false },
  }, async (request, reply) => {
    const body = request.body;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      return sendRefusal(reply, 400, 'json_object_expected', request);
    }
    const { name, message } = body as Record<string, unknown>;
    if (typeof name !== 'string' || name.trim() === '' || (message !== undefined && message !== null && typeof message !== 'string')) {
      return sendRefusal(reply, 400, 'bad_request', request);
    }
    const token = accounts.tokenOf(request.headers.authorization);
    if (token !== null && limits.logsPerDevicePerMinute > 0) {
      (request as FastifyRequest & { logAccount?: number }).logAccount = token.account_id;
      const limit = await deviceLogLimit(request);
      if (!limit.isAllowed && limit.isExceeded) return sendRefusal(reply, 429, 'too_many_requests', request);
    }
    // Whatever secret the request itself carried, and anything shaped like a token, stays out of
    // the stored texts, the entry's name as well as its message.
    const bearer = /^Bearer\s+(\S+)/.exec(request.headers.authorization ?? '')?.[1];
    const masked = (text: string): string => {
      let clean = text;
      for (const secret of [bearer, settings.apiKey]) {
        if (secret !== undefined && secret.length >= 8) clean = clean.split(secret).join('***');
      }
      return clean.replace(tokenShape, '***');
    };
    const stored = cutMessage(masked(typeof message === 'string' ? message : ''), limits.logMessageMaxBytes);
    database.insertLog({ name: masked(name.slice(0, 500)), message: stored, accountId: token?.account_id ?? null, ...requestContext(request) });
    return sendJson(reply, 200, { code: '200' });
  });

  app.get(`${apiPrefix}/marker/search`, async (request, reply) => sendJson(reply, 200, view(request).markers()));
  app.get(`${apiPrefix}/pack/search`, async (request, reply) => sendJson(reply, 200, view(request).packs()));
  app.get(`${apiPrefix}/news/search`, async (request, reply) => sendJson(reply, 200, view(request).newsList()));

  app.get<{ Params: { id: string } }>(`${apiPrefix}/news/:id`, async (request, reply) => {
    if (!/^\d{1,15}$/.test(request.params.id)) return sendRefusal(reply, 400, 'bad_request', request);
    const answer = view(request).newsItem(Number(request.params.id));
    return answer === null ? sendRefusal(reply, 404, 'news_not_found', request) : sendJson(reply, 200, answer);
  });

  app.get<{ Params: { code: string } }>('/onelink/:code', async (request, reply) => {
    const answer = view(request).action(request.params.code);
    return answer === null ? sendRefusal(reply, 404, 'code_not_found', request) : sendJson(reply, 200, answer);
  });

  app.get('/config.json', async (_request, reply) => {
    const urls = publicUrls();
    reply.header('Cache-Control', 'no-store');
    return sendJson(reply, 200, {
      apiBaseUrl: urls.publicUrl,
      oneLinkBaseUrl: urls.oneLinkUrl,
      clientApiKey: settings.apiKey,
      mapStyleUrl: `${urls.publicUrl}/map/style.json`,
      defaultCamera,
    });
  });

  registerAppLinkFiles(app, settings.appLinks, (request, reply) => sendRefusal(reply, 404, 'not_found', request));

  app.get('/map/style.json', async (_request, reply) => {
    const shapes = content.files.byName.get(baseMapFileName) ?? null;
    return sendJson(reply, 200, baseMapStyle(shapes, (entry) => `${publicUrls().publicUrl}/files/${FileIndex.servedName(entry)}`));
  });

  let apiOrigin: string | null = null;
  const apiOriginOf = () => apiOrigin ??= new URL(publicUrls().publicUrl).origin;
  let oneLinkOrigin: string | null = null;
  const oneLinkOriginOf = () => oneLinkOrigin ??= new URL(publicUrls().oneLinkUrl).origin;
  // The built client and the content files get the browser's protections; the JSON answers are
  // read by the client's code only and stay on the light path.
  await app.register(async (pages) => {
    await pages.register(helmet, {
      contentSecurityPolicy: { useDefaults: false, directives: clientPolicy(apiOriginOf, oneLinkOriginOf) },
      // Content files are read by the phone shells' WebViews, another origin.
      crossOriginResourcePolicy: { policy: 'cross-origin' },
      frameguard: { action: 'deny' },
      referrerPolicy: { policy: 'no-referrer' },
      // HTTPS ends at the proxy in front, which sets Strict-Transport-Security for its host.
      strictTransportSecurity: false,
    });

    // Files are found by their served name in the index built at start, never through a path
    // made from the request. Only the kinds the client reads keep their type; anything else is a
    // download, and no file may run script with the page's rights.
    pages.get<{ Params: { name: string } }>('/files/:name', {
      compress: false,
      helmet: { contentSecurityPolicy: { useDefaults: false, directives: { defaultSrc: ["'none'"], sandbox: [] } } },
    }, async (request, reply) => {
      const entry = content.files.byServedName.get(request.params.name);
      if (entry === undefined) return sendRefusal(reply, 404, 'file_not_found', request);
      if (!await unchangedSince(entry.path, entry.size, entry.mtimeMs)) {
        console.error(`files: ${entry.name} changed on disk since start; restart the server to serve it`);
        return sendRefusal(reply, 404, 'file_not_found', request);
      }
      const delivery = fileDelivery(entry.ext);
      if (delivery.attachment) reply.header('Content-Disposition', `attachment; filename="${entry.sha1}.${entry.ext}"`);
      return sendFile(request, reply, {
        path: entry.path, size: entry.size, contentType: delivery.contentType, etag: `"${entry.sha1}"`,
        cacheControl: 'public, max-age=31536000, immutable',
      });
    });

    pages.get<{ Params: { '*': string } }>('/*', { compress: false }, async (request, reply) => {
      const path = await clientFile(settings.clientDir, request.params['*']);
      if (path === null) return sendRefusal(reply, 404, 'not_found', request);
      const info = await stat(path);
      const ext = extname(path).toLowerCase();
      const contentType = contentTypeOf(ext.slice(1));
      // The service worker script and the pages are checked on every load, so an update takes;
      // the bundler's files carry their content's hash in their name and never change.
      const revalidate = ext === '.html' || /(^|\/)(sw|registerSW)\.js$/.test(path) || path.endsWith('.webmanifest');
      const cacheControl = revalidate ? 'no-cache' : hashedName.test(path) ? 'public, max-age=31536000, immutable' : 'public, max-age=3600';
      const copy = await compressedCopy(path, info.mtimeMs, request);
      addVary(reply, 'Accept-Encoding');
      if (copy !== null) {
        // A copy is sent whole: a range names bytes of the file itself, so ranges get the file.
        reply.header('Content-Encoding', copy.encoding);
        return sendFile(request, reply, { path: copy.path, size: copy.size, contentType, cacheControl, ranges: false });
      }
      return sendFile(request, reply, { path, size: info.size, contentType, cacheControl });
    });
  });

  const sweep = () => {
    try {
      database.sweep({ logMaxAgeMs: limits.logMaxAgeMs, anonymousMaxIdleMs: limits.anonymousMaxIdleMs, mailWindowMs: codeMailWindowMs });
    } catch (error) {
      console.error(`server.sweep: ${(error as Error).message}`);
    }
  };
  sweep();
  const sweeper = setInterval(sweep, sweepEveryMs);
  sweeper.unref();

  return {
    app,
    settings,
    database,
    content,
    outboxDir,
    publicUrls,
    async listen() {
      await app.listen({ port: settings.port, host: settings.host });
      listeningPort = (app.server.address() as AddressInfo).port;
      // The addresses in the answers are known now: the short lists are made before the first
      // request rather than by it.
      await Promise.all(langs.map((each) => content.view(publicUrls(), each).prepare()));
      content.forgetOtherAnswers();
      return `http://${hostForUrl(settings.host)}:${listeningPort}`;
    },
    async close() {
      clearInterval(sweeper);
      // Answers in flight may finish; a client that holds its socket beyond the grace is cut off.
      const grace = setTimeout(() => app.server.closeAllConnections(), limits.shutdownGraceMs);
      try {
        await app.close();
      } finally {
        clearTimeout(grace);
      }
      mailer.close();
      database.close();
    },
  };
}

