import Fastify from 'fastify';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { realpath, stat } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { Accounts, refusal, sameSecret } from './accounts.js';
import type { Answer } from './accounts.js';
import type { PublicUrls } from './content.js';
import { Content, contentTypeOf, FileIndex } from './content.js';
import type { RequestContext } from './database.js';
import { KelvoDatabase } from './database.js';
import { sendFile, unchangedSince } from './file_sender.js';
import type { Mailer } from './mail.js';
import { baseMapFileName, baseMapStyle } from './map_style.js';
import { OutboxMailer, SmtpMailer } from './mail.js';
import type { Settings } from './settings.js';
import { defaultMailFrom } from './settings.js';
import type { Lang, TextKey } from './texts.js';
import { langOf } from './texts.js';

export const jsonBodyLimit = 64 * 1024;
const apiPrefix = '/kelvo_api/public';

export const defaultCamera = { target: [56.010569, 92.852545], zoom: 14, bearing: 0, tilt: 0 };

/** Headers a client may send cross-origin: the standard ones and the per-request extras. */
const allowedRequestHeaders = [
  'authorization', 'content-type', 'accept', 'platform', 'lang', 'mode', 'app_version', 'app_version_number',
  'latitude', 'longitude', 'action_code', 'from', 'api_key', 'range', 'if-none-match',
].join(', ');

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
  const content = await Content.load(settings.contentDir);
  const database = new KelvoDatabase(settings.dataDir);
  const outboxDir = join(settings.dataDir, 'outbox');
  const mailer = options.mailer ?? mailerFor(settings, outboxDir);
  const accounts = new Accounts(database, mailer, settings.codeSecret);
  const app = Fastify({ logger: false, bodyLimit: jsonBodyLimit, routerOptions: { maxParamLength: 200 }, return503OnClosing: true,
    forceCloseConnections: options.closeAbruptly === true ? true : 'idle',
    // Malformed URLs are refused before routing; they get the same answer shape as the rest.
    frameworkErrors: (_error, request, reply) => {
      sendRefusal(reply, 400, 'bad_request', request);
    },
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

  app.addHook('onRequest', async (request, reply) => {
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

  app.post(`${apiPrefix}/scene/search_short`, async (request, reply) => {
    return sendJson(reply, 200, view(request).shortScenes(headerText(request, 'action_code', 200)));
  });

  app.post(`${apiPrefix}/authentication/login`, async (request, reply) => {
    const body = authenticationBody(request, reply);
    return body === null ? reply : sendAnswer(reply, await accounts.login(body, lang(request)));
  });

  app.post(`${apiPrefix}/authentication/register`, async (request, reply) => {
    const body = authenticationBody(request, reply);
    return body === null ? reply : sendAnswer(reply, await accounts.register(body, lang(request)));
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

  app.post(`${apiPrefix}/log/create`, async (request, reply) => {
    const body = request.body;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      return sendRefusal(reply, 400, 'json_object_expected', request);
    }
    const { name, message } = body as Record<string, unknown>;
    if (typeof name !== 'string' || name.trim() === '' || (message !== undefined && message !== null && typeof message !== 'string')) {
      return sendRefusal(reply, 400, 'bad_request', request);
    }
    const token = accounts.tokenOf(request.headers.authorization);
    // Whatever secret the request itself carried stays out of the stored text.
    let stored = typeof message === 'string' ? message : '';
    const bearer = /^Bearer\s+(\S+)/.exec(request.headers.authorization ?? '')?.[1];
    for (const secret of [bearer, settings.apiKey]) {
      if (secret !== undefined && secret.length >= 8) stored = stored.split(secret).join('***');
    }
    database.insertLog({ name: name.slice(0, 500), message: stored, accountId: token?.account_id ?? null, ...requestContext(request) });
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

  // Files are found by their served name in the index built at start, never through a path
  // made from the request.
  app.get<{ Params: { name: string } }>('/files/:name', async (request, reply) => {
    const entry = content.files.byServedName.get(request.params.name);
    if (entry === undefined) return sendRefusal(reply, 404, 'file_not_found', request);
    if (!await unchangedSince(entry.path, entry.size, entry.mtimeMs)) {
      console.error(`files: ${entry.name} changed on disk since start; restart the server to serve it`);
      return sendRefusal(reply, 404, 'file_not_found', request);
    }
    return sendFile(request, reply, {
      path: entry.path, size: entry.size, contentType: entry.contentType, etag: `"${entry.sha1}"`,
      cacheControl: 'public, max-age=31536000, immutable',
    });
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

  app.get('/map/style.json', async (_request, reply) => {
    const shapes = content.files.byName.get(baseMapFileName) ?? null;
    return sendJson(reply, 200, baseMapStyle(shapes, (entry) => `${publicUrls().publicUrl}/files/${FileIndex.servedName(entry)}`));
  });

  app.get<{ Params: { '*': string } }>('/*', async (request, reply) => {
    const path = await clientFile(settings.clientDir, request.params['*']);
    if (path === null) return sendRefusal(reply, 404, 'not_found', request);
    const info = await stat(path);
    const isHtml = extname(path).toLowerCase() === '.html';
    return sendFile(request, reply, {
      path, size: info.size, contentType: contentTypeOf(extname(path).slice(1)),
      cacheControl: isHtml ? 'no-cache' : 'public, max-age=3600',
    });
  });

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
      return `http://${hostForUrl(settings.host)}:${listeningPort}`;
    },
    async close() {
      await app.close();
      mailer.close();
      database.close();
    },
  };
}

