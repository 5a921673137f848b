import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

/**
 * Drives the built client's WebXR view from a browser test or benchmark: one view in a
 * phone-sized element, its channel's incoming calls recorded, a button whose tap starts the
 * session through the platform's gate, and the demo node tree of the scenes' models and a text.
 */

type Vec3 = [number, number, number];

/** A content file's name as the reference server serves it (its SHA-1 and extension). */
export function servedName(file: string): string {
  const bytes = readFileSync(new URL(`../../server/content/files/${file}`, import.meta.url));
  return `${createHash('sha1').update(bytes).digest('hex')}.${file.split('.').pop()}`;
}

interface Call { method: string; arguments: unknown }
interface PageChannel {
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
  setMethodCallHandler(handler: ((call: Call) => Promise<unknown>) | null): void;
}
interface XrView {
  frames: number;
  domOverlayType: string | null;
  session: unknown;
  drawing: { frames: number } | null;
  drawingTrees(): Array<{ matrix: number[] }>;
  isAnchored(name: string): boolean;
}
/** What the page holds for the test. */
export interface XrPageGlobals {
  kelvoTestHooks: {
    platform(): {
      os: string;
      arcore: {
        views: XrView[];
        createView(type: string, params: unknown, container: unknown): Promise<{ id: number; dispose(): void }>;
        channel(name: string): PageChannel;
      };
      arSession: { needsGesture: boolean; startFromGesture(): Promise<boolean>; onSessionEnded(listener: () => void): { dispose(): void } };
      files: { documentsFolder(): Promise<string>; createFolder(path: string): Promise<void>; writeFile(path: string, bytes: Uint8Array): Promise<void>; readFile(path: string): Promise<Uint8Array | null> };
    };
  };
  kelvoXrDevice: { position: { x: number; y: number; z: number; set(x: number, y: number, z: number): void }; activeSession?: { end(): Promise<void> } };
  xrTest: { channel: PageChannel; calls: Call[]; started: boolean | null; endedByUser: number; handle: { id: number; dispose(): void } };
}

/** Opens one WebXR view in a 360 × 640 element with a start button over it, and sends "init". */
export async function openXrView(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { kelvoTestHooks?: unknown }).kelvoTestHooks !== undefined);
  await page.evaluate(async () => {
    const w = window as unknown as XrPageGlobals;
    const adapters = w.kelvoTestHooks.platform();
    const stage = document.createElement('div');
    stage.id = 'xr-stage';
    stage.style.cssText = 'position:fixed;left:0;top:0;width:360px;height:640px;background:#204060;z-index:10;';
    document.body.append(stage);
    const start = document.createElement('button');
    start.id = 'start-ar';
    start.textContent = 'continue';
    start.style.cssText = 'position:fixed;left:20px;bottom:20px;z-index:11;';
    const handle = await adapters.arcore.createView('arcore_view_bridge', { type: 'augmented', debug: true }, stage);
    const channel = adapters.arcore.channel(`arcore_view_bridge_${handle.id}`);
    const test: XrPageGlobals['xrTest'] = { channel, calls: [], started: null, endedByUser: 0, handle };
    w.xrTest = test;
    channel.setMethodCallHandler(async (call) => {
      test.calls.push({ method: call.method, arguments: call.arguments });
      return null;
    });
    adapters.arSession.onSessionEnded(() => { test.endedByUser += 1; });
    // The session starts in the tap's own handler, as the AR screen's continue does.
    start.addEventListener('click', () => {
      void adapters.arSession.startFromGesture().then((started) => { test.started = started; });
    });
    document.body.append(start);
    await channel.invokeMethod('init', { enableTapRecognizer: false, enablePlaneRenderer: false, enableUpdateListener: true });
  });
}

/** Downloads demo files from the reference server into the client's cache; gives their local paths. */
export async function cacheDemoFiles(page: Page, files: string[]): Promise<string[]> {
  return page.evaluate(async (names) => {
    const adapters = (window as unknown as XrPageGlobals).kelvoTestHooks.platform();
    const folder = `${await adapters.files.documentsFolder()}/models`;
    await adapters.files.createFolder(folder);
    const paths: string[] = [];
    for (const name of names) {
      await adapters.files.writeFile(`${folder}/${name}`, new Uint8Array(await (await fetch(`/files/${name}`)).arrayBuffer()));
      paths.push(`${folder}/${name}`);
    }
    return paths;
  }, files.map(servedName));
}

const vector = ([x, y, z]: Vec3) => ({ x, y, z });

/** The demo scene as the program sends it: a root at `at` holding two models and a text. */
export function demoTree(at: Vec3, models: string[]): Record<string, unknown> {
  const model = (name: string, objectUrl: string, position: Vec3, scale: number) => ({
    object3DFileName: null, objectUrl, animationAutoPlay: true, animationProgressPercent: null,
    recordType: 'ArCoreReferenceNode', position: vector(position), scale: vector([scale, scale, scale]), rotation: vector([0, 0, 0]), name,
  });
  return {
    recordType: 'ArCoreNode',
    position: vector(at),
    scale: vector([1, 1, 1]),
    rotation: vector([0, 0, 0]),
    name: 'demo-root',
    children: [
      model('cube', models[0], [-0.3, 0, 0], 0.5),
      model('tower', models[1] ?? models[0], [0.3, 0, 0], 0.5),
      {
        recordType: 'ArCoreNode', position: vector([0, 0.9, 0]), scale: vector([0.2, 0.2, 0.2]), rotation: vector([0, 0, 0]), name: 'title',
        text3d: { text: 'Kelvo\nin WebXR', color: '#ffffcc00', align: 'center', shadowOn: true, shadow: {} },
      },
    ],
  };
}

/** The translations of the "onPlaneDetected" calls so far. */
export async function planeHits(page: Page): Promise<Array<{ translation: Vec3; type: number }>> {
  return page.evaluate(() => (window as unknown as XrPageGlobals).xrTest.calls
    .filter((call) => call.method === 'onPlaneDetected')
    .map((call) => {
      const plane = call.arguments as { centerPose: { translation: Vec3 }; type: number };
      return { translation: plane.centerPose.translation, type: plane.type };
    }));
}

/** Sends a call on the view's channel from the page. */
export async function send(page: Page, method: string, args: unknown = null): Promise<unknown> {
  return page.evaluate(([m, a]) => (window as unknown as XrPageGlobals).xrTest.channel.invokeMethod(m as string, a), [method, args] as const);
}
