/*
 * Drives the client with altered news, scene and pack answers and asserts on side effects:
 * requests made, pages opened, dialogs shown, files written and tokens sent. Each test opens a
 * journey, installs its `rewrite` route, attaches collecting listeners, walks the screens, and
 * finally compares what was collected. The route has to be in place before the screen that
 * requests that answer is opened, and the listeners before the step they watch, since neither sees
 * anything that happened earlier. The browser and reference server come from the shared suite;
 * only the pack tests start a second server, to stand for another host.
 */
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CaptureServer } from '../app/test/support/capture_server';
import { browser, server, useClientSuite } from './support/client_suite';
import { answerAlert, continueAfterTexts, openJourney, placedFromMap, PROFILES, STEP } from './support/journey';

// What hostile or broken server content must never make the client do, checked through the real
// screens: the answers of the reference server are rewritten on their way to the page. Every
// context of this file also fails on any refusal of the page's Content-Security-Policy.
useClientSuite();

const android = PROFILES[0];

/**
 * Values stay `unknown`, so each rewrite casts just the part of the answer it touches.
 */
type Json = Record<string, unknown>;

/** Answers the request with the server's own JSON answer after `change` rewrote it. */
function rewrite(change: (body: Json) => void): (route: Route) => Promise<void> {
  // The request really goes to the reference server first, so a test alters a genuine answer
  // instead of keeping a full copy of one. `change` edits the parsed body in place; anything it
  // returns is ignored.
  return async (route) => {
    const response = await route.fetch();
    const body = (await response.json()) as Json;
    change(body);
    // Passing `response` keeps the server's status and headers, while `json` replaces only the
    // body.
    await route.fulfill({ response, json: body });
  };
}

/** Every file of the page's private file system, with its folders. */
function opfsFiles(page: Page): Promise<string[]> {
  // Runs inside the page because this file system belongs to the page's origin and cannot be
  // listed from the test process.
  return page.evaluate(async () => {
    const out: string[] = [];
    // Depth-first walk that carries the path so far in `prefix`: a file `a.glb` in folder `models`
    // is listed as `models/a.glb`. Empty folders leave no entry.
    const walk = async (folder: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
      for await (const [name, handle] of (folder as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
        else out.push(prefix + name);
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return out;
  });
}

/**
 * `evaluate` hands over a single argument, so id and name travel as one tuple; `as const` keeps
 * their separate types for the destructuring.
 */
const openScene = (page: Page, id: number, name: string) => page.evaluate(
  ([sceneId, sceneName]) => (window as unknown as { kelvoTestHooks: { openMapArScene(id: number, name: string): Promise<void> } }).kelvoTestHooks.openMapArScene(sceneId, sceneName),
  [id, name] as const,
);

describe('news pages', () => {
  /** Every way a page may try to run, load or leave; each names its own address, so a request shows which one got through. */
  const hostile = [
    '<h1 id="heading">Hostile page</h1>',
    '<script>fetch("/pwned-script")</script>',
    '<img src="/pwned-missing.png" onerror="fetch(\'/pwned-onerror\')">',
    '<svg><script>fetch("/pwned-svg-script")</script><animate onbegin="fetch(\'/pwned-svg-animate\')"></animate></svg>',
    '<svg onload="fetch(\'/pwned-svg-onload\')"></svg>',
    '<math><mtext><table><mglyph><style><img src=x onerror="fetch(\'/pwned-mxss\')"></style></mglyph></table></mtext></math>',
    '<iframe srcdoc="<script>fetch(\'/pwned-srcdoc\')</script>"></iframe>',
    '<object data="/pwned-object"></object><embed src="/pwned-embed">',
    '<meta http-equiv="refresh" content="0;url=/pwned-refresh">',
    '<base href="http://127.0.0.1:9/pwned-base/">',
    '<link rel="stylesheet" href="/pwned-link.css"><style>@import "/pwned-import.css";</style>',
    '<details open ontoggle="fetch(\'/pwned-ontoggle\')"><summary>more</summary></details>',
    '<video autoplay poster="/pwned-poster.png" onplay="fetch(\'/pwned-onplay\')"><source src="/pwned-video.mp4"></video>',
    '<p><a id="js" href="javascript:fetch(\'/pwned-javascript\')">js</a></p>',
    '<p><a id="js-mixed" href="JaVaScRiPt:fetch(\'/pwned-mixed\')">mixed</a></p>',
    '<p><a id="js-entity" href="jav&#x09;ascript:fetch(\'/pwned-entity\')">entity</a></p>',
    '<p><a id="data" href="data:text/html,<script>fetch(\'/pwned-data\')</script>">data</a></p>',
    '<p><a id="intent" href="intent://scan/#Intent;scheme=zxing;end">intent</a></p>',
    '<p><a id="file" href="file:///etc/passwd">file</a></p>',
    '<form action="/pwned-form"><button id="submit">send</button></form>',
  ].join('');

  it('never run, load or open anything of a hostile page, and its unsafe links go nowhere', async () => {
    const { page, guarded } = await openJourney(browser, server.baseUrl, PROFILES[2]);
    await page.route('**/kelvo_api/public/news/1', rewrite((body) => {
      (body.news as Json).content_html = hostile;
    }));
    // Listening on the context rather than the page also catches requests made by a page that the
    // content might open.
    const pwned: string[] = [];
    guarded.context.on('request', (request) => {
      if (request.url().includes('pwned')) pwned.push(request.url());
    });
    // Attached after the journey has its own page, so any entry here is an additional one.
    const opened: string[] = [];
    guarded.context.on('page', (other) => opened.push(other.url()));
    const dialogs: string[] = [];
    // Once a dialog listener exists, Playwright no longer closes dialogs itself; without the
    // dismissal the page would stay blocked and the test would hang.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await page.getByTestId('start-screen').waitFor(STEP);
    await page.getByTestId('news-card').filter({ hasText: 'Kelvo is open' }).click();
    await page.getByTestId('news-screen').waitFor(STEP);
    const inside = page.frameLocator('iframe.kelvo-html-view');
    await inside.locator('#heading').waitFor(STEP);
    const address = page.url();
    // A link may have been removed altogether or left without effect, and both are acceptable. The
    // count is checked first because a click on a missing element would wait until it times out.
    for (const id of ['js', 'js-mixed', 'js-entity', 'data', 'intent', 'file']) {
      const link = inside.locator(`#${id}`);
      if ((await link.count()) > 0) await link.click();
    }
    if ((await inside.locator('#submit').count()) > 0) await inside.locator('#submit').click();
    // The page must still be the news screen, with nothing loaded, opened or asked on the way.
    await page.getByTestId('news-screen').waitFor(STEP);
    // One animation frame and then a timer task let work queued by the last clicks run before the
    // lists are compared.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
    // Compared as one object so that a failure shows all four results together.
    expect({ pwned, opened, dialogs, address: page.url() }).toEqual({ pwned: [], opened: [], dialogs: [], address });
    // Checks the markup itself, not just its effects: a leftover `href` naming a `pwned` address
    // fails here even if clicking it did nothing.
    const srcdoc = (await page.locator('iframe.kelvo-html-view').getAttribute('srcdoc')) ?? '';
    expect(srcdoc).not.toMatch(/<base|<script|<meta http-equiv="refresh|pwned/i);
    // Not even the page's own policy had anything to refuse on the way.
    expect(guarded.policyViolations).toEqual([]);
  });
});

describe('links of server actions', () => {
  /** Each would run script, show an inline document, read a local file or start another application. */
  const unsafe = [
    'javascript:fetch("/pwned-javascript")',
    'JaVaScRiPt:fetch("/pwned-mixed-case")',
    '  javascript:fetch("/pwned-leading-space")',
    'java\tscript:fetch("/pwned-tab")',
    'data:text/html,<script>fetch("/pwned-data")</script>',
    'file:///etc/passwd',
    'intent://scan/#Intent;scheme=zxing;end',
    'vbscript:msgbox(1)',
    'blob:http://127.0.0.1/pwned-blob',
  ];

  it('never open one with an unsafe scheme: each ends in the "not recognised" alert and the page stays where it was', async () => {
    const { page, guarded } = await openJourney(browser, server.baseUrl, android);
    await page.route('**/kelvo_api/public/scene/1', rewrite((body) => {
      // The menu button keeps its picture; its rows become the unsafe links.
      const buttons = ((body.scene as Json).screen_actions as Json[])[0].screen_buttons as Json[];
      const menu = buttons.find((button) => button.position === 'left_center')?.menu as Json;
      // The index in the text is how the loop below finds its row. `hasText` matches substrings,
      // so this relies on single digits: nine links give `link 0` to `link 8`, but with eleven,
      // `link 1` would also match `link 10`.
      menu.items = unsafe.map((value, index) => ({ text: `link ${index}`, actions: [{ type: 'web', name: 'Web', params: { value } }] }));
    }));
    const opened: string[] = [];
    guarded.context.on('page', (other) => opened.push(other.url()));
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    const pwned: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('pwned')) pwned.push(request.url());
    });
    await page.getByTestId('start-screen').waitFor(STEP);
    const address = page.url();
    await openScene(page, 1, 'Tower by the theatre');
    await continueAfterTexts(page);
    await placedFromMap(page);
    // The `:not` part leaves out a scene manipulation button at the same position, so that the
    // locator means the menu button.
    const menuButton = page.locator('[data-testid="screen-button"][data-position="left_center"]:not([data-action="scene_manipulation"])');
    await menuButton.waitFor(STEP);
    // The menu is opened anew for each link, and the alert must be answered before the next pass,
    // so every link has to produce an alert of its own.
    for (let index = 0; index < unsafe.length; index++) {
      // The simulator's developer panel lies over the left edge: the press goes to the button itself.
      await menuButton.dispatchEvent('click');
      await page.getByTestId('screen-button-menu-row').filter({ hasText: `link ${index}` }).click();
      await answerAlert(page, 'This code is not recognised', 'OK');
    }
    expect({ opened, dialogs, pwned, address: page.url() }).toEqual({ opened: [], dialogs: [], pwned: [], address });
  });
});

describe('names from the server', () => {
  /** File names that a careless join would take out of their folder. */
  const tricks = ['../../../escape-dots', '/escape-absolute', '%2e%2e%2fescape-encoded', '..\\..\\escape-backslash', 'escape-nul\u0000x'];

  it('with path tricks write nothing outside their folders, and the scene still places what is sound', async () => {
    const { page } = await openJourney(browser, server.baseUrl, android);
    await page.route('**/kelvo_api/public/scene/3', rewrite((body) => {
      const scene = body.scene as Json;
      const objects = scene.objects as Json[];
      // The first object keeps its own name: its file shows where the models folder is.
      tricks.forEach((trick, index) => {
        // Shifted by one to spare object 0: the five tricks land on objects 1 to 5, so the scene
        // needs at least six objects, or the assignment throws.
        objects[index + 1].file3d_sha1 = trick;
      });
      for (const coordinate of scene.coordinates as Json[]) coordinate.file_img_sha1 = '../../escape-marker';
    }));
    await page.getByTestId('start-screen').waitFor(STEP);
    await openScene(page, 3, 'Cube garden');
    await continueAfterTexts(page);
    await placedFromMap(page);
    const files = await opfsFiles(page);
    // Proves that a model was stored and that the walk can see it; otherwise the empty result
    // expected next would also hold for an empty file system. The name is 40 hex digits, the
    // length of a SHA-1, inside some folder.
    expect(files.some((file) => /\/[0-9a-f]{40}\.glb$/.test(file))).toBe(true);
    // Every trick contains `escape`, so this one word finds any of them wherever it was written,
    // in a folder name as well as a file name.
    expect(files.filter((file) => file.includes('escape'))).toEqual([]);
  });
});

describe('pack actions', () => {
  let other: CaptureServer;
  beforeAll(async () => {
    other = await CaptureServer.start();
    // The second host would answer successfully, so an empty request list means that it was never
    // contacted, not that a contact failed.
    other.answer(200, { code: '200' });
  });
  afterAll(async () => {
    await other?.close();
  });

  it('on another host are never asked, so they get no token; the server\'s own ones are', async () => {
    const { page, watch } = await openJourney(browser, server.baseUrl, PROFILES[2]);
    // Same path as an action of the reference server, with only the host part differing, so the
    // path alone cannot tell the two apart.
    const foreign = `${other.baseUrl}/kelvo_api/public/onelink/KELVO-TOWER`;
    await page.route('**/kelvo_api/public/pack/search', rewrite((body) => {
      // Appended to the actions each pack already has, so one download covers both the foreign
      // address and the server's own.
      for (const pack of body.packs as Json[]) (pack.actions as Json[]).push({ url: foreign, sha1: 'f'.repeat(40) });
    }));
    // Holds `undefined` for a request without the header, which then fails the `Bearer ` check
    // below.
    const ownActions: Array<string | undefined> = [];
    page.on('request', (request) => {
      if (request.url().includes('/onelink/')) ownActions.push(request.headers().authorization);
    });
    await page.getByTestId('start-screen').waitFor(STEP);
    await page.getByTestId('tab-profile').click();
    await page.getByTestId('profile-offline').click();
    await page.getByTestId('pack-row').filter({ hasText: 'The park' }).click();
    await page.getByTestId('alert').last().getByRole('button', { name: 'Download', exact: true }).click();
    await answerAlert(page, 'Download complete', 'OK');
    expect(other.requests).toEqual([]);
    // Needed because `every` is true for an empty array: without it, a download that requested no
    // action at all would pass.
    expect(ownActions.length).toBeGreaterThan(0);
    expect(ownActions.every((header) => header?.startsWith('Bearer '))).toBe(true);
    await watch.assertNoLeaks(page, server.logEntries());
  });
});
