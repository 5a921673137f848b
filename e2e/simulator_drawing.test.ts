/*
 * Drives the simulator's AR views in a real browser and judges them by the pixels of their
 * screenshots. A road describes how one platform's view is created, fed with a model and
 * photographed, so the same tests run over both. A test opens a page with a device profile,
 * creates the view, then sends bridge messages to it. The view's handle and channel stay in the
 * page as window.testView, since neither could cross to the test process, so the view must be
 * created before any message or screenshot. Pictures come back as byte lists and are compared
 * pixel by pixel.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { newContext } from './support/browser';
import { browser, contexts, server, useClientSuite } from './support/client_suite';


/**
 * Rebuilds the name under which the server offers a demo file: the SHA-1 of its bytes in hex, then
 * the last extension, so 'tower.glb' becomes 40 hex digits and '.glb'. The hash is taken from the
 * file on disk at call time, so a changed model needs no edit here.
 */
const servedName = (file: string) =>
  `${createHash('sha1').update(readFileSync(new URL(`../server/content/files/${file}`, import.meta.url))).digest('hex')}.${file.split('.').pop()}`;

useClientSuite();

/**
 * Bridge values are left untyped. Those sent from a test pass through page.evaluate, so they must
 * be plain data without functions.
 */
type Codec = unknown;
interface Channel {
  invokeMethod(method: string, args?: Codec): Promise<Codec>;
  setMethodCallHandler(handler: ((call: unknown) => Promise<Codec>) | null): void;
}
interface Views {
  createView(type: string, params: Codec, container: unknown): Promise<{ id: number; dispose(): void }>;
  channel(name: string): Channel;
}
/** What the page offers the tests: the client's adapters and the simulator's developer control. */
interface PageGlobals {
  kelvoTestHooks: {
    platform(): {
      arcore: Views;
      arkit: Views;
      files: { documentsFolder(): Promise<string>; createFolder(path: string): Promise<void>; writeFile(path: string, bytes: Uint8Array): Promise<void>; readFile(path: string): Promise<Uint8Array | null> };
    };
  };
  /**
   * backdropPicture may give null; the caller turns that into an empty list, which the PNG reader
   * rejects, so a lacking picture fails the test with an error.
   */
  kelvoSimulator: { views(): number; drawings(): Promise<number>; dragCamera(dx: number, dy: number): boolean; backdropPicture(): Promise<number[] | null> };
  /**
   * Absent until createView has finished its init message. The later calls use ?. on it, so a
   * message sent too early gives undefined instead of reaching a view.
   */
  testView?: { handle: { id: number; dispose(): void }; channel: Channel };
}

/** One of the simulator's AR views, shown in a phone-sized element of the page and driven by bridge messages. */
interface Road {
  /**
   * Serves twice: as the ?device= value of the page address and as the choice between the arcore
   * and arkit adapters.
   */
  profile: 'android' | 'ios';
  viewType: string;
  params: Codec;
  /**
   * The view's id is appended to it to name the channel: id 3 on the first road gives
   * 'arcore_view_bridge_3'.
   */
  channelPrefix: string;
  init: Codec;
  /** The message that places a model file (a local path) in front of the camera, on the floor. */
  place(modelPath: string): [string, Codec];
  /** The PNG of the view, through the road's own screenshot message. */
  screenshot: 'takeScreenshot' | 'snapshot';
  /**
   * A file name in the server's content folder. It also appears in the test's title.
   */
  model: string;
}

/**
 * Both roads place their model at this one point, so the tests expect the same kind of change from
 * either.
 */
const floorRoot = { x: 0, y: -1.4, z: -1.5 };
const roads: Road[] = [
  {
    profile: 'android',
    viewType: 'arcore_view_bridge',
    params: { type: 'augmented', debug: true },
    channelPrefix: 'arcore_view_bridge_',
    init: { enableTapRecognizer: false, enablePlaneRenderer: false, enableUpdateListener: true },
    // The position sits on the parent node and the child that refers to the model has a zero
    // offset, so the model stands exactly at floorRoot.
    place: (modelPath) => ['addArCoreNodeWithAnchor', {
      recordType: 'ArCoreNode', name: 'root', position: floorRoot, scale: { x: 1, y: 1, z: 1 }, rotation: { x: 0, y: 0, z: 0 },
      children: [{ objectUrl: modelPath, animationAutoPlay: true, recordType: 'ArCoreReferenceNode', name: 'tower', position: { x: 0, y: 0, z: 0 }, scale: { x: 1, y: 1, z: 1 } }],
    }],
    screenshot: 'takeScreenshot',
    model: 'tower.glb',
  },
  {
    profile: 'ios',
    viewType: 'arkit',
    params: null,
    channelPrefix: 'arkit_',
    init: {
      configuration: 0, environmentTexturing: 0, showStatistics: false, autoenablesDefaultLighting: true, enableTapRecognizer: false,
      enablePinchRecognizer: false, enablePanRecognizer: false, enableRotationRecognizer: false, planeDetection: 1, showFeaturePoints: false,
      showWorldOrigin: false, detectionImagesGroupName: null, detectionImages: null, trackingImagesGroupName: null, trackingImages: null,
      forceUserTapOnCenter: false, worldAlignment: 0, maximumNumberOfTrackedImages: 1,
    },
    // The matrix is written column by column: an identity rotation and scale, then the translation
    // in the last four numbers, here 0, -1.4, -1.5, 1. Writing it by rows would put the position
    // in the wrong elements.
    place: (modelPath) => ['addARKitNode', {
      url: modelPath, recordType: 'ARKitReferenceNode', transform: [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, floorRoot.x, floorRoot.y, floorRoot.z, 1],
      name: 'tower', renderingOrder: 0, isHidden: false,
    }],
    screenshot: 'snapshot',
    model: 'tower.usdz',
  },
];

/**
 * Opens the client under a device profile and returns once its hooks can be used. The context
 * joins the shared list before the page loads, so it is listed there even when loading fails.
 */
async function openProfile(profile: Road['profile']): Promise<Page> {
  const guarded = await newContext(browser, { viewport: { width: 390, height: 844 }, locale: 'en-US' });
  contexts.push(guarded);
  const page = await guarded.context.newPage();
  await page.goto(`${server.baseUrl}/?device=${profile}`);
  // platform() may throw while the client is still starting. The catch turns that into false, so
  // the wait polls again instead of ending with the error.
  await page.waitForFunction(() => {
    const globals = window as unknown as PageGlobals;
    try {
      return globals.kelvoSimulator !== undefined && globals.kelvoTestHooks.platform() !== undefined;
    } catch {
      return false;
    }
  });
  return page;
}

/** Creates the road's view in a 300 × 400 element on top of the page and starts its session. */
async function createView(page: Page, road: Road): Promise<void> {
  // The argument is copied into the page as data. A whole road cannot travel, because its place
  // member is a function, so the needed fields are picked one by one.
  await page.evaluate(async (road) => {
    const globals = window as unknown as PageGlobals;
    const stage = document.createElement('div');
    stage.id = 'stage';
    stage.style.cssText = 'position:fixed;left:0;top:0;width:300px;height:400px;z-index:10000;';
    document.body.append(stage);
    const views = road.profile === 'android' ? globals.kelvoTestHooks.platform().arcore : globals.kelvoTestHooks.platform().arkit;
    const handle = await views.createView(road.viewType, road.params, stage);
    // The channel's name contains the id, which is known only after the view exists.
    const channel = views.channel(`${road.channelPrefix}${handle.id}`);
    // The program's side: floors and anchors reported by the view are taken and answered.
    channel.setMethodCallHandler(async () => null);
    // The handler is set before this message, so a report sent while the session starts already
    // has someone to answer it. testView is filled last, which keeps other helpers from using a
    // view that has not been initialised.
    await channel.invokeMethod('init', road.init);
    globals.testView = { handle, channel };
  }, { profile: road.profile, viewType: road.viewType, params: road.params, channelPrefix: road.channelPrefix, init: road.init });
}

/**
 * Sends one message over the current view's channel and waits for its answer. Bytes are turned
 * into a plain number list on the way out, the form from which screenshot builds its buffer.
 */
async function send(page: Page, method: string, args: Codec = null): Promise<Codec> {
  return page.evaluate(async ([method, args]) => {
    const result = await (window as unknown as PageGlobals).testView?.channel.invokeMethod(method as string, args);
    return result instanceof Uint8Array ? Array.from(result) : result;
  }, [method, args] as const);
}

/** The view's screenshot, as its road's message gives it (a file written, or the bytes answered). */
async function screenshot(page: Page, road: Road, name: string): Promise<PNG> {
  if (road.screenshot === 'snapshot') return PNG.sync.read(Buffer.from(await send(page, 'snapshot') as number[]));
  // This road writes the picture to a file, which is then read back within the same page call. A
  // missing file becomes an empty list and makes the PNG reader throw.
  const bytes = await page.evaluate(async (name) => {
    const files = (window as unknown as PageGlobals).kelvoTestHooks.platform().files;
    const path = `${await files.documentsFolder()}/${name}`;
    await (window as unknown as PageGlobals).testView?.channel.invokeMethod('takeScreenshot', { path });
    return Array.from((await files.readFile(path)) ?? []);
  }, name);
  return PNG.sync.read(Buffer.from(bytes));
}

/** Downloads a demo file from the reference server into the client's model cache; gives its local path. */
async function cacheDemoFile(page: Page, file: string): Promise<string> {
  // The download runs inside the page, so the relative address resolves against the test server
  // and the bytes land in the client's own storage. The returned path is what a road's place
  // expects.
  return page.evaluate(async (name) => {
    const files = (window as unknown as PageGlobals).kelvoTestHooks.platform().files;
    const folder = `${await files.documentsFolder()}/models`;
    await files.createFolder(folder);
    await files.writeFile(`${folder}/${name}`, new Uint8Array(await (await fetch(`/files/${name}`)).arrayBuffer()));
    return `${folder}/${name}`;
  }, servedName(file));
}

/** The share of pixels that differ clearly between two pictures of the same size. */
function changedShare(a: PNG, b: PNG): number {
  // The sizes are compared first because the loop walks both pictures with one index; with
  // different widths it would compare unrelated pixels.
  expect([a.width, a.height]).toEqual([b.width, b.height]);
  let changed = 0;
  // A pixel takes four bytes: red, green, blue and alpha. Alpha is left out of the comparison.
  for (let i = 0; i < a.data.length; i += 4) {
    const d = Math.max(Math.abs(a.data[i] - b.data[i]), Math.abs(a.data[i + 1] - b.data[i + 1]), Math.abs(a.data[i + 2] - b.data[i + 2]));
    // The largest difference among the three channels decides. (100, 100, 100) against (100, 141,
    // 100) gives 41 and counts as changed; a difference of 40 does not, so slight shading noise is
    // ignored.
    if (d > 40) changed += 1;
  }
  return changed / (a.width * a.height);
}

describe.each(roads)('the simulator drawing on ?device=$profile', (road) => {
  it(`draws a placed ${road.model} over the room: its screenshot is a real PNG that differs from the bare backdrop`, async () => {
    const page = await openProfile(road.profile);
    await createView(page, road);
    const bare = await screenshot(page, road, 'bare.png');
    expect(bare.width).toBeGreaterThanOrEqual(300);
    expect(bare.height).toBeGreaterThanOrEqual(400);
    // The backdrop is a picture, not a flat colour.
    const colours = new Set<number>();
    // Samples one pixel in 97 and packs its three channels into one number, so equal colours meet
    // in the set: (255, 0, 1) becomes 16711681. A 300 × 400 picture gives 1238 samples.
    for (let i = 0; i < bare.data.length; i += 4 * 97) colours.add((bare.data[i] << 16) | (bare.data[i + 1] << 8) | bare.data[i + 2]);
    expect(colours.size).toBeGreaterThan(20);

    const modelPath = await cacheDemoFile(page, road.model);
    const [method, args] = road.place(modelPath);
    await send(page, method, args);
    const placed = await screenshot(page, road, 'placed.png');
    // At 300 × 400 this asks for more than 1200 clearly changed pixels out of 120000.
    expect(changedShare(bare, placed)).toBeGreaterThan(0.01);
    // The bare room as the developer control draws it is what the view showed before.
    const backdrop = PNG.sync.read(Buffer.from(await page.evaluate(async () => (await (window as unknown as PageGlobals).kelvoSimulator.backdropPicture()) ?? [])));
    // Much stricter than the limit above: fewer than 120 changed pixels at 300 × 400. changedShare
    // also insists on equal sizes, so the control must draw at the view's own resolution.
    expect(changedShare(bare, backdrop)).toBeLessThan(0.001);

    // Turning the camera changes the picture too.
    expect(await page.evaluate(() => (window as unknown as PageGlobals).kelvoSimulator.dragCamera(120, 0))).toBe(true);
    expect(changedShare(placed, await screenshot(page, road, 'turned.png'))).toBeGreaterThan(0.01);
  });

  it('stops drawing and gives up its GL context when the view is disposed; the view count returns to zero', async () => {
    const page = await openProfile(road.profile);
    await createView(page, road);
    // Compares the canvas's data-frames counter before and after three animation frames. Without a
    // canvas both readings are 0, so the answer is false.
    const framesAdvance = () => page.evaluate(async () => {
      const canvas = document.querySelector('#stage canvas') as HTMLCanvasElement | null;
      const before = Number(canvas?.dataset.frames ?? 0);
      for (let i = 0; i < 3; i++) await new Promise((done) => requestAnimationFrame(done));
      return Number(canvas?.dataset.frames ?? 0) > before;
    });
    expect(await framesAdvance()).toBe(true);
    expect(await page.evaluate(async () => {
      const simulator = (window as unknown as PageGlobals).kelvoSimulator;
      return [simulator.views(), await simulator.drawings()];
    })).toEqual([1, 1]);

    const after = await page.evaluate(async () => {
      const globals = window as unknown as PageGlobals;
      const canvas = document.querySelector('#stage canvas') as HTMLCanvasElement;
      // getContext returns the context a canvas already has when asked for the same kind, and null
      // for another kind, hence the two attempts. It is fetched before the disposal, while the
      // canvas can still be found in the page.
      const gl = (canvas.getContext('webgl2') ?? canvas.getContext('webgl')) as WebGLRenderingContext;
      globals.testView?.handle.dispose();
      // Read in the same turn as the disposal, so no animation frame can slip in between. Any
      // later increase means that drawing went on.
      const frames = Number(canvas.dataset.frames);
      for (let i = 0; i < 3; i++) await new Promise((done) => requestAnimationFrame(done));
      return {
        contextLost: gl.isContextLost(),
        framesAfter: Number(canvas.dataset.frames) - frames,
        canvasInPage: document.querySelector('#stage canvas') !== null,
        views: globals.kelvoSimulator.views(),
        drawings: await globals.kelvoSimulator.drawings(),
      };
    });
    expect(after).toEqual({ contextLost: true, framesAfter: 0, canvasInPage: false, views: 0, drawings: 0 });
  });
});

describe('a model the loaders cannot read', () => {
  it('is drawn as its labelled stand-in, so the scene still shows where it is', async () => {
    const road = roads[0];
    const page = await openProfile(road.profile);
    await createView(page, road);
    const bare = await screenshot(page, road, 'bare.png');
    const path = await page.evaluate(async () => {
      const files = (window as unknown as PageGlobals).kelvoTestHooks.platform().files;
      const folder = `${await files.documentsFolder()}/models`;
      await files.createFolder(folder);
      // Ordinary text under a model's extension: the file exists and can be read, but parsing it
      // has to fail.
      await files.writeFile(`${folder}/broken.usdz`, new TextEncoder().encode('not a model at all'));
      return `${folder}/broken.usdz`;
    });
    const [method, args] = road.place(path);
    await send(page, method, args);
    // Half the share asked of a real model: more than 600 pixels at 300 × 400.
    expect(changedShare(bare, await screenshot(page, road, 'placed.png'))).toBeGreaterThan(0.005);
  });
});

describe('the developer control', () => {
  it('is on the page only with a device profile, and shows a floor through the view\'s own report', async () => {
    const plain = await (async () => {
      const guarded = await newContext(browser, { viewport: { width: 390, height: 844 } });
      contexts.push(guarded);
      const page = await guarded.context.newPage();
      await page.goto(`${server.baseUrl}/`);
      // Waiting for the hooks makes sure the client has started. Otherwise the zero count below
      // could come from a page that is still blank.
      await page.waitForFunction(() => (window as unknown as { kelvoTestHooks?: unknown }).kelvoTestHooks !== undefined);
      return page;
    })();
    expect(await plain.getByTestId('simulator-controls').count()).toBe(0);

    const road = roads[0];
    const page = await openProfile(road.profile);
    await createView(page, road);
    await page.evaluate(() => {
      // The list lives on window because the handler fills it in one page call and the final wait
      // reads it in another. It has to exist before the handler is set.
      const globals = window as unknown as PageGlobals & { planes?: unknown[] };
      globals.planes = [];
      globals.testView?.channel.setMethodCallHandler(async (call) => {
        if ((call as { method: string }).method === 'onPlaneDetected') globals.planes?.push((call as { arguments: unknown }).arguments);
        return null;
      });
    });
    // The wall is clicked last, so waiting for its status text covers both clicks.
    for (const id of ['simulator-floor', 'simulator-wall']) await page.getByTestId(id).click();
    await page.getByTestId('simulator-status').filter({ hasText: 'Wall shown' }).waitFor();
    // The view reports the floor once by itself as well: the button's floor is the second one.
    await page.waitForFunction(() => {
      const types = ((window as unknown as { planes?: Array<{ type: number }> }).planes ?? []).map((plane) => plane.type);
      // The reports arrive on their own time, so the types are polled: [0, 0, 2] ends the wait,
      // while [0, 2] keeps it going.
      return types.filter((type) => type === 0).length >= 2 && types.includes(2);
    });
  });
});
