import { appendFileSync } from 'node:fs';
import fc from 'fast-check';
import { JsonFormatError } from '../../src/core/json_read';
import { resolveType } from '../../src/di/di_container';
import { ActionsApi } from '../../src/network/actions_api';
import { AuthApi } from '../../src/network/auth_api';
import { bearerToken } from '../../src/network/auth_token';
import { NetworkApi } from '../../src/network/network_api';
import { NewsApi } from '../../src/network/news_api';
import type { Pack } from '../../src/network/pack';
import { PacksApi } from '../../src/network/packs_api';
import { ProfilesApi } from '../../src/network/profiles_api';
import { GettingState, SceneFrom, type Scene } from '../../src/network/scene';
import { ScenesApi } from '../../src/network/scenes_api';
import { NodeHttpClient } from '../../src/platform/node/node_http_client';
import { platform } from '../../src/platform/current';
import type { HttpRequest, HttpStreamedResponse } from '../../src/platform/ports';
import { Resources, UnsafeFileNameError } from '../../src/resource/resources';
import { downloadAndCacheAllScenesData, getScenesMarkersFromCache, whenMarkersCacheWritten } from '../../src/screen/map/scenes_for_map';
import { OfflinePackService } from '../../src/screen/offline/offline_pack_service';
import { preloadObjects } from '../../src/screen/scene/scene_preloading';
import { afterAll, beforeAll } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/src/testing';
import { cacheFaults, type FuzzCase } from '../support/fuzz_cases';
import { endpointOf, FuzzProxy, isIntact, isUnreadable, type FuzzEndpoint } from '../support/fuzz_proxy';
import { makeClientEnv, type ClientEnv } from '../support/client_env';

/**
 * Longest a request of a fuzz case may take: a stalled answer must fail as a time-out within the
 * case, and an intact one comes in far less on loopback.
 */
const caseTimeLimitMs = 1_000;

/**
 * The HTTP client of a case: the short time limit only for the requests whose answers the case
 * alters, so a loaded machine cannot make an unaltered answer late enough to fail.
 */
class CaseHttpClient extends NodeHttpClient {
  private readonly relaxed = new NodeHttpClient({ maxTimeoutMs: 30_000 });

  constructor(private readonly altered: (request: HttpRequest) => boolean) {
    super({ maxTimeoutMs: caseTimeLimitMs });
  }

  override sendStreamed(request: HttpRequest): Promise<HttpStreamedResponse> {
    return this.altered(request) ? super.sendStreamed(request) : this.relaxed.sendStreamed(request);
  }

  override close(): void {
    super.close();
    this.relaxed.close();
  }
}

/** Thrown values that stand for malformed data: what the services raise on an answer of the wrong form. */
export function isDataError(error: unknown): boolean {
  return error instanceof JsonFormatError || error instanceof SyntaxError || error instanceof UnsafeFileNameError;
}

/** What the unaltered server gives, to compare the client's results with. */
export interface Baseline {
  newsCount: number;
  markerCount: number;
  sceneIds: number[];
  packIds: number[];
  code: string;
}

/** A client core on the Node platform, talking to the reference server through the proxy. */
export class CoreFuzzer {
  private phoneCounter = 0;
  /** Outcomes of the altered steps, by endpoint and outcome ("value", "failed", "data error"). */
  readonly outcomes = new Map<string, number>();
  baseline: Baseline = { newsCount: 0, markerCount: 0, sceneIds: [], packIds: [], code: 'KELVO-TOWER' };

  /** A token of an anonymous sign-in, so the steps that need one do not each sign in. */
  private token: string | null = null;

  constructor(private readonly server: TestServer, readonly proxy: FuzzProxy) {}

  /** Reads the baseline through the proxy with nothing altered. */
  async init(): Promise<void> {
    await this.withClient(async () => {
      const refused = await resolveType(AuthApi).loginAnonymously();
      if (refused !== null) throw new Error(`fuzz: the unaltered sign-in failed: ${refused}`);
      this.token = bearerToken.get();
      const news = await resolveType(NewsApi).all();
      const coords = await downloadAndCacheAllScenesData();
      const packs = await resolveType(PacksApi).all();
      this.baseline = {
        newsCount: news.first.length,
        markerCount: coords?.length ?? -1,
        sceneIds: [...ScenesApi._scenes.keys()],
        packIds: packs.map((pack) => pack.id),
        code: 'KELVO-TOWER',
      };
    });
    if (this.baseline.newsCount === 0 || this.baseline.markerCount <= 0 || this.baseline.packIds.length === 0) {
      throw new Error(`fuzz baseline: the demo content gave too little to fuzz: ${JSON.stringify(this.baseline)}`);
    }
  }

  /** Runs `body` in a fresh client (fresh folders and state), then frees it. */
  async withClient<T>(body: (env: ClientEnv) => Promise<T>): Promise<T> {
    const http = new CaseHttpClient((request) => {
      const target = this.proxy.target;
      if (target === null) return false;
      const url = new URL(request.url);
      return endpointOf(request.method, `${url.pathname}${url.search}`) === target.endpoint;
    });
    const env = await makeClientEnv({ apiBaseUrl: this.proxy.baseUrl, clientApiKey: this.server.apiKey, http });
    try {
      return await body(env);
    } finally {
      await whenMarkersCacheWritten();
      await env.dispose();
      http.close();
    }
  }

  /**
   * One case: the endpoint's answers altered as the case says, the journey step that reads it
   * run, its result checked, the cache checked; then the same step with nothing altered must
   * give the server's result, so no altered answer leaves the client broken. Throws on a fault.
   */
  async run(fuzz: FuzzCase & { item: number }): Promise<void> {
    if (process.env.FUZZ_TRACE !== undefined) appendFileSync(process.env.FUZZ_TRACE, `${new Date().toISOString()} ${JSON.stringify(fuzz)}\n`);
    this.proxy.reset();
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown): void => {
      rejections.push(reason);
    };
    process.on('unhandledRejection', onRejection);
    try {
      await this.withClient(async (env) => {
        this.prepare(fuzz.endpoint);
        this.proxy.target = { endpoint: fuzz.endpoint, mutation: fuzz.mutation };
        await this.step(fuzz, 'altered');
        this.proxy.target = null;
        await NetworkApi.whenCacheWritten();
        await whenMarkersCacheWritten();
        // Background fetches (pictures) of the step may still run: they land before the check.
        await new Promise((resolve) => setImmediate(resolve));
        const faults = await cacheFaults(await platform().files.documentsFolder());
        if (faults.length > 0) throw new Error(`cache left corrupted: ${faults.join('; ')}`);
        await this.step(fuzz, 'intact');
        this.checkSecrets(env);
      });
    } finally {
      process.off('unhandledRejection', onRejection);
    }
    if (rejections.length > 0) throw new Error(`unhandled rejection: ${String(rejections[0])}`);
  }

  /** The sign-in a step needs before its own request. */
  private prepare(endpoint: FuzzEndpoint): void {
    if (endpoint === 'login' || endpoint === 'register' || endpoint === 'verify') return;
    bearerToken.set(this.token);
  }

  /** Whether every answer of the endpoint in this step reached the client as the server gave it. */
  private allIntact(endpoint: FuzzEndpoint, since: number): boolean {
    return this.proxy.served.slice(since).filter((answer) => answer.endpoint === endpoint).every(isIntact);
  }

  /**
   * Runs the step; a data error is an accepted outcome of an altered answer (the caller reports
   * it), any other thrown value is a fault, and so is any failure when the answers were intact.
   */
  private async step(fuzz: FuzzCase & { item: number }, phase: 'altered' | 'intact'): Promise<void> {
    const since = this.proxy.served.length;
    const logsSince = this.proxy.logEntries().length;
    let outcome: 'value' | 'failed';
    let thrown = false;
    try {
      outcome = await this.stepOf(fuzz, since, phase);
    } catch (error) {
      if (!isDataError(error)) throw new Error(`${phase} step of ${fuzz.endpoint} threw ${String(error)}`, { cause: error });
      outcome = 'failed';
      thrown = true;
      if (phase === 'altered') this.count(`${fuzz.endpoint} data error`);
    }
    if (phase === 'altered') this.count(`${fuzz.endpoint} ${outcome}`);
    // Malformed data is an unexpected error. Thrown, it goes to the screen that called, whose
    // handler reports it (the browser cases follow it there); a service that takes it in and
    // answers with its error value or a fallback must have sent it to the remote log itself.
    const unreadable = this.proxy.served.slice(since).some((answer) => answer.endpoint === fuzz.endpoint && isUnreadable(answer));
    if (phase === 'altered' && unreadable) {
      if (!thrown) await this.untilLogged(fuzz.endpoint, logsSince);
      this.count(`${fuzz.endpoint} unreadable, ${thrown ? 'thrown' : 'logged'}`);
    }
    if (outcome === 'failed' && (phase === 'intact' || this.allIntact(fuzz.endpoint, since))) {
      const served = this.proxy.served.slice(since).map((answer) => `${answer.method} ${answer.url} ${answer.status} ${answer.mutation?.kind ?? 'intact'}`);
      throw new Error(`${phase} step of ${fuzz.endpoint} failed on intact answers: ${served.join(', ')}`);
    }
  }

  /** Runs the endpoint's step and checks its result: "value" for the server's data, "failed" for an error value. */
  private async stepOf(fuzz: FuzzCase & { item: number }, since: number, phase: 'altered' | 'intact'): Promise<'value' | 'failed'> {
    const auth = resolveType(AuthApi);
    switch (fuzz.endpoint) {
      case 'login':
        return this.checkAuth(await auth.loginAnonymously(), 'login', since);
      case 'register': {
        const { email, phone } = this.newPerson();
        return this.checkAuth(await auth.register(email, 'Fuzz', phone), 'register', since);
      }
      case 'verify': {
        const target = this.proxy.target;
        this.proxy.target = null;
        const { email, phone } = this.newPerson();
        const refused = await auth.register(email, 'Fuzz', phone);
        if (refused !== null) throw new Error(`fuzz: the unaltered registration failed: ${refused}`);
        const code = await this.server.latestCode(email);
        this.proxy.target = target;
        return this.checkAuth(await auth.verify(code ?? ''), 'verify', since);
      }
      case 'profile': {
        const profile = await resolveType(ProfilesApi).get();
        if (profile === null) return 'failed';
        for (const value of [profile.login, profile.phone, profile.email]) {
          if (value !== null && typeof value !== 'string') throw new Error(`profile member of kind ${typeof value}`);
        }
        return 'value';
      }
      case 'news': {
        const news = await resolveType(NewsApi).all();
        for (const item of news.first) if (!Number.isSafeInteger(item.id)) throw new Error(`news id ${String(item.id)}`);
        return news.first.length === this.baseline.newsCount ? 'value' : 'failed';
      }
      case 'shortList': {
        const coords = await downloadAndCacheAllScenesData();
        await whenMarkersCacheWritten();
        // What a later map start reads must decode, whatever the answer was.
        const cached = await getScenesMarkersFromCache().catch((error: unknown) => {
          throw new Error(`markers cache does not decode: ${String(error)}`);
        });
        if (coords === null) return 'failed';
        if (cached.length !== coords.length) throw new Error(`markers cache holds ${cached.length} markers, the list gave ${coords.length}`);
        return coords.length === this.baseline.markerCount ? 'value' : 'failed';
      }
      case 'scene': {
        const id = this.baseline.sceneIds[fuzz.item % this.baseline.sceneIds.length];
        const got = await resolveType(ScenesApi).get(id, SceneFrom.map, true);
        if (got.first === null) {
          if (got.second !== GettingState.error) throw new Error(`no scene, state ${got.second}`);
          return 'failed';
        }
        return got.first.id === id ? 'value' : 'failed';
      }
      case 'code': {
        const action = await resolveType(ActionsApi).get(this.baseline.code);
        return action === null ? 'failed' : 'value';
      }
      case 'packs': {
        const packs = await resolveType(PacksApi).all();
        if (packs.length === 0) return 'failed';
        // The load takes whatever records the list gave; once is enough (the files are then cached).
        const loaded = phase === 'intact' || await this.loadPack(packs[fuzz.item % packs.length]);
        return packs.length === this.baseline.packIds.length && loaded ? 'value' : 'failed';
      }
      case 'files':
        return this.checkFiles(fuzz.item, since);
      default:
        throw new Error(`fuzz: no step for ${String(fuzz.endpoint)}`);
    }
  }

  /** An error text or success, which must match what the server was seen to say. */
  private checkAuth(result: string | null, endpoint: FuzzEndpoint, since: number): 'value' | 'failed' {
    if (result !== null) {
      if (typeof result !== 'string' || result === '') throw new Error(`${endpoint}: error value ${JSON.stringify(result)}`);
      return 'failed';
    }
    // A success must come from an answer that said so: a refusal never reads as success.
    const answer = this.proxy.served.slice(since).filter((each) => each.endpoint === endpoint).at(-1);
    let said: unknown;
    try {
      said = answer === undefined ? null : (JSON.parse(answer.body.toString('utf8')) as { code?: unknown }).code;
    } catch {
      said = null;
    }
    if (answer === undefined || !answer.complete || answer.status < 200 || answer.status > 299 || said !== '200') {
      throw new Error(`${endpoint} reported success for an answer that did not say "200": ${answer?.body.toString('utf8').slice(0, 200)}`);
    }
    return 'value';
  }

  /**
   * A scene's object files and marker pictures: each must be cached exactly when its bytes came
   * as the server gave them (a changed, added or cut byte must never count as cached).
   */
  private async checkFiles(item: number, since: number): Promise<'value' | 'failed'> {
    const id = this.baseline.sceneIds[item % this.baseline.sceneIds.length];
    const target = this.proxy.target;
    this.proxy.target = null;
    const scene = (await resolveType(ScenesApi).get(id, SceneFrom.map, true)).first as Scene;
    this.proxy.target = target;
    const ok = await preloadObjects(scene, new Set());
    if (!ok) throw new Error('preloadObjects refused: not enough space');
    let failed = false;
    const verdict = (url: string, cached: boolean): void => {
      const answers = this.proxy.served.slice(since).filter((answer) => answer.endpoint === 'files' && url.endsWith(answer.url));
      if (answers.length === 0) return;
      const bytesIntact = answers.every((answer) => answer.complete && answer.body.equals(answer.original));
      if (cached !== bytesIntact) throw new Error(`${url}: cached ${cached}, its bytes ${bytesIntact ? 'intact' : 'altered'}`);
      if (!cached) failed = true;
    };
    for (const obj of scene.objects) {
      if (!obj.cached || obj.resourcePath === '') continue;
      verdict(obj.fileUrl, obj.source !== null);
    }
    for (const coord of scene.coordinates) {
      if (!coord.hasUsableMarker) continue;
      verdict(coord.fileUrl, (await Resources.getImage(coord.fileUrl, coord.fileHash)) !== null);
    }
    return failed ? 'failed' : 'value';
  }

  /** Loads the pack as the offline screen does; true when it finished without an error line. */
  private async loadPack(pack: Pack): Promise<boolean> {
    let finished = 0;
    let errorText: string | null = null;
    await resolveType(OfflinePackService).load(pack, {
      onError: (text) => {
        if (finished > 0) throw new Error('pack load: an error after the end');
        errorText = text;
      },
      onFinished: () => {
        finished += 1;
      },
    });
    if (finished !== 1) throw new Error(`pack load finished ${finished} times`);
    return errorText === null;
  }

  /** Waits for a remote-log entry after the first `since`; fails when none comes. */
  private async untilLogged(endpoint: FuzzEndpoint, since: number): Promise<void> {
    const deadline = Date.now() + 5_000;
    while (this.proxy.logEntries().length <= since) {
      if (Date.now() > deadline) throw new Error(`the unreadable ${endpoint} answer was taken in without a remote-log entry`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  /** The token never shows in a console line or a remote-log entry. */
  private checkSecrets(env: ClientEnv): void {
    const token = bearerToken.get();
    if (token === null || token.length < 8) return;
    if (env.lines.some((line) => line.includes(token))) throw new Error('the bearer token shows in a console line');
    if (this.proxy.logEntries().some((entry) => JSON.stringify(entry).includes(token))) throw new Error('the bearer token shows in a log entry');
  }

  private count(key: string): void {
    this.outcomes.set(key, (this.outcomes.get(key) ?? 0) + 1);
  }

  private newPerson(): { email: string; phone: string } {
    this.phoneCounter += 1;
    const serial = `${process.pid % 1000}${String(this.phoneCounter).padStart(6, '0')}`.slice(-9);
    return { email: `fuzz-${process.pid}-${this.phoneCounter}@example.test`, phone: `+79${serial}` };
  }
}

/**
 * Registers the file's reference server, proxy and fuzzer (started once for the file); the
 * returned function gives the fuzzer once `beforeAll` has run.
 */
export function useCoreFuzzer(): () => CoreFuzzer {
  let server: TestServer | null = null;
  let proxy: FuzzProxy | null = null;
  let fuzzer: CoreFuzzer | null = null;
  beforeAll(async () => {
    server = await startTestServer();
    proxy = await FuzzProxy.start(server.baseUrl);
    fuzzer = new CoreFuzzer(server, proxy);
    await fuzzer.init();
  });
  afterAll(async () => {
    if (process.env.FUZZ_STATS === '1' && fuzzer !== null) {
      console.info([...fuzzer.outcomes].sort().map(([key, count]) => `${key}: ${count}`).join('\n'));
    }
    await proxy?.close();
    await server?.close();
  });
  return () => {
    if (fuzzer === null) throw new Error('fuzz: the fuzzer is not started (useCoreFuzzer outside a test file?)');
    return fuzzer;
  };
}

/** A case with the item it picks (a scene or a pack, modulo their count). */
export function withItem(arbitrary: fc.Arbitrary<FuzzCase>): fc.Arbitrary<FuzzCase & { item: number }> {
  return fc.tuple(arbitrary, fc.nat({ max: 99 })).map(([fuzz, item]) => ({ ...fuzz, item }));
}
