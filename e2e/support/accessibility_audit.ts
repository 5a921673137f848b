import type { Page } from 'playwright-core';

// What a person with a screen reader, a keyboard, a finger or weak eyes meets on the screen on
// top: every control named in words (never a locale key), a hit area of at least 48 by 48, text
// at a contrast of at least 4.5:1 against what is drawn behind it, and a Tab order that follows
// the order on screen. The checks read Chromium's own accessibility tree and computed styles.

/** One problem found, named so that a failing test says where to look. */
export interface Finding {
  check: 'name' | 'target' | 'contrast' | 'order';
  what: string;
}

const MIN_TARGET = 48;
const MIN_CONTRAST = 4.5;

/** Roles a person operates, and dialogs; each needs a name. */
const controlRoles = new Set(['dialog', 'alertdialog', 'button', 'link', 'textbox', 'searchbox', 'checkbox', 'switch', 'radio', 'combobox', 'listbox', 'slider', 'spinbutton', 'tab', 'menuitem', 'option']);

/** A text that looks like a locale key rather than words: lower snake case with at least one underscore. */
const keyShape = /^[a-z][a-z0-9]*(_[a-z0-9]+)+$/;

interface AxNode {
  ignored: boolean;
  role?: { value?: string };
  name?: { value?: string };
  backendDOMNodeId?: number;
}

/**
 * The controls in Chromium's accessibility tree without a name, or named by a locale key (a key
 * of the locale files whose text differs from it, or a text of the keys' form). Covered routes
 * are inert and hidden, so only the screen on top and its popups are in the tree.
 */
async function unnamedControls(page: Page, keys: ReadonlySet<string>): Promise<Finding[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as unknown as { nodes: AxNode[] };
    const findings: Finding[] = [];
    for (const node of nodes) {
      const role = node.role?.value ?? '';
      if (node.ignored || !controlRoles.has(role)) continue;
      const name = (node.name?.value ?? '').trim();
      let describe = `${role} "${name}"`;
      if (node.backendDOMNodeId !== undefined) {
        const { object } = (await cdp.send('DOM.resolveNode', { backendNodeId: node.backendDOMNodeId })) as { object: { objectId?: string } };
        if (object.objectId !== undefined) {
          const { result } = (await cdp.send('Runtime.callFunctionOn', {
            objectId: object.objectId,
            functionDeclaration: 'function () { const e = this; return e.outerHTML ? e.outerHTML.slice(0, 160) : String(e.nodeName); }',
            returnByValue: true,
          })) as { result: { value?: string } };
          describe += ` ${result.value ?? ''}`;
        }
      }
      if (name === '') findings.push({ check: 'name', what: `no name: ${describe}` });
      else if (keys.has(name) || keyShape.test(name)) findings.push({ check: 'name', what: `named by a locale key: ${describe}` });
    }
    return findings;
  } finally {
    await cdp.detach();
  }
}

/**
 * Small targets and texts of low contrast on the screen on top. A target smaller than 48 by 48
 * passes when a tap lands on it within 48 by 48 around its middle (a larger invisible hit area).
 * A text's background is what lies under its middle, walked down to the first opaque layer: a
 * gradient counts with each of its colours, a picture with its lightest and darkest pixels, a
 * canvas or video (a camera, a map) is a picture whose pixels cannot be known, so a text over it
 * needs a backdrop of its own. A text whose colour is animated counts with each colour it takes.
 */
async function targetsAndContrast(page: Page): Promise<Finding[]> {
  return page.evaluate(async ({ minTarget, minContrast }) => {
    type Rgba = [number, number, number, number];
    // A picture's lightest and darkest pixels, each picture read once.
    const ranges = new Map<string, Promise<[Rgba, Rgba] | null>>();
    const rangeOf = (src: string): Promise<[Rgba, Rgba] | null> => {
      const known = ranges.get(src);
      if (known !== undefined) return known;
      const found = new Promise<[Rgba, Rgba] | null>((resolve) => {
        const image = new Image();
        image.onload = () => {
          const canvas = document.createElement('canvas');
          canvas.width = Math.min(image.naturalWidth, 256);
          canvas.height = Math.min(image.naturalHeight, 256);
          const g = canvas.getContext('2d');
          if (g === null) return resolve(null);
          g.drawImage(image, 0, 0, canvas.width, canvas.height);
          const data = g.getImageData(0, 0, canvas.width, canvas.height).data;
          let dark: Rgba | null = null;
          let light: Rgba | null = null;
          for (let i = 0; i < data.length; i += 4) {
            const c: Rgba = [data[i], data[i + 1], data[i + 2], data[i + 3] / 255];
            const l = 0.2126 * c[0] + 0.7152 * c[1] + 0.0722 * c[2];
            if (dark === null || l < 0.2126 * dark[0] + 0.7152 * dark[1] + 0.0722 * dark[2]) dark = c;
            if (light === null || l > 0.2126 * light[0] + 0.7152 * light[1] + 0.0722 * light[2]) light = c;
          }
          resolve(dark === null || light === null ? null : [dark, light]);
        };
        image.onerror = () => resolve(null);
        image.src = src;
      });
      ranges.set(src, found);
      return found;
    };
    const findings: Array<{ check: 'target' | 'contrast'; what: string }> = [];
    // The device simulator's developer panel is not part of the application.
    const live = (element: Element): boolean => element.closest('[inert], [aria-hidden="true"], [data-testid="simulator-controls"]') === null
      && element.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true });
    const label = (element: Element): string => {
      const id = element.getAttribute('data-testid');
      const text = (element.getAttribute('aria-label') ?? element.textContent ?? '').trim().slice(0, 40);
      return `<${element.tagName.toLowerCase()}${id !== null ? ` data-testid="${id}"` : ''} class="${element.getAttribute('class') ?? ''}"> "${text}"`;
    };

    // Targets.
    const controls = [...document.querySelectorAll('button, a[href], input:not([type="hidden"]), select, textarea, summary, [role="button"], [role="switch"], [role="tab"], [tabindex]:not([tabindex="-1"])')]
      .filter((element) => live(element) && !(element as HTMLButtonElement).disabled);
    for (const element of controls) {
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (box.width >= minTarget && box.height >= minTarget) continue;
      element.scrollIntoView({ block: 'center', inline: 'center' });
      const rect = element.getBoundingClientRect();
      const cx = rect.left + rect.width / 2;
      const cy = rect.top + rect.height / 2;
      // A tap on a control's label operates the control too.
      const labels = [...((element as HTMLInputElement).labels ?? [])];
      const hits = (x: number, y: number): boolean => {
        const hit = document.elementFromPoint(x, y);
        return hit !== null && (element.contains(hit) || labels.some((l) => l.contains(hit)));
      };
      const reach = (dx: number, dy: number): number => {
        let step = 0;
        while (step < minTarget && hits(cx + dx * (step + 1), cy + dy * (step + 1))) step += 1;
        return step;
      };
      const width = reach(-1, 0) + reach(1, 0) + 1;
      const height = reach(0, -1) + reach(0, 1) + 1;
      if (width < minTarget || height < minTarget) {
        findings.push({ check: 'target', what: `${Math.round(rect.width)}x${Math.round(rect.height)}, taps reach ${width}x${height}: ${label(element)}` });
      }
    }

    // Contrast.
    const probe = document.createElement('span');
    document.body.append(probe);
    const parse = (css: string): Rgba | null => {
      probe.style.color = '';
      probe.style.color = css;
      const m = /rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\)/.exec(getComputedStyle(probe).color);
      return m === null ? null : [Number(m[1]), Number(m[2]), Number(m[3]), m[4] === undefined ? 1 : Number(m[4])];
    };
    const over = (top: Rgba, bottom: Rgba): Rgba => {
      const a = top[3] + bottom[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      const mix = (i: number) => (top[i] * top[3] + bottom[i] * bottom[3] * (1 - top[3])) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    const luminance = (c: Rgba): number => {
      const lin = (v: number) => {
        const s = v / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(c[0]) + 0.7152 * lin(c[1]) + 0.0722 * lin(c[2]);
    };
    const ratio = (a: Rgba, b: Rgba): number => {
      const [l1, l2] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (l1 + 0.05) / (l2 + 0.05);
    };
    const opacityOf = (element: Element): number => {
      let opacity = 1;
      for (let e: Element | null = element; e !== null; e = e.parentElement) opacity *= Number(getComputedStyle(e).opacity);
      return opacity;
    };
    const colorsOfLayer = async (element: Element): Promise<{ colors: Rgba[]; unknowable: boolean }> => {
      const style = getComputedStyle(element);
      const tag = element.tagName.toLowerCase();
      if (tag === 'canvas' || tag === 'video' || tag === 'iframe' || tag === 'model-viewer') return { colors: [], unknowable: true };
      if (tag === 'img') {
        const range = await rangeOf((element as HTMLImageElement).currentSrc || (element as HTMLImageElement).src);
        return range === null ? { colors: [], unknowable: true } : { colors: range, unknowable: false };
      }
      const colors: Rgba[] = [];
      const image = style.backgroundImage;
      if (image !== 'none') {
        const url = /url\("?([^")]+)"?\)/.exec(image)?.[1];
        if (url !== undefined) {
          const range = await rangeOf(url);
          if (range === null) return { colors: [], unknowable: true };
          // The colour under a picture shows only where the picture is see-through.
          const base = parse(style.backgroundColor) ?? [0, 0, 0, 0];
          return { colors: range.map((c) => over(c, base)), unknowable: false };
        }
        for (const stop of image.match(/rgba?\([^)]*\)/g) ?? []) {
          const c = parse(stop);
          if (c !== null) colors.push(c);
        }
      }
      const fill = parse(style.backgroundColor);
      if (fill !== null && fill[3] > 0) {
        if (colors.length === 0) colors.push(fill);
        else for (let i = 0; i < colors.length; i++) colors[i] = over(colors[i], fill);
      }
      return { colors, unknowable: false };
    };

    const texts: Array<{ element: Element; range: Range | null }> = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (parent === null || (node.textContent ?? '').trim() === '' || parent === probe) continue;
      if (['SCRIPT', 'STYLE', 'NOSCRIPT', 'TITLE', 'OPTION'].includes(parent.tagName) || !live(parent)) continue;
      if (parent.closest('button:disabled') !== null) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      texts.push({ element: parent, range });
    }
    for (const input of document.querySelectorAll('input:not([type="hidden"]):not([type="checkbox"]):not([type="radio"]), textarea')) {
      if (live(input) && ((input as HTMLInputElement).value !== '' || (input as HTMLInputElement).placeholder !== '')) texts.push({ element: input, range: null });
    }
    const seen = new Set<string>();
    for (const { element, range } of texts) {
      const box = range?.getBoundingClientRect() ?? element.getBoundingClientRect();
      if (box.width < 1 || box.height < 1) continue;
      element.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      const rect = range?.getBoundingClientRect() ?? element.getBoundingClientRect();
      const x = rect.left + rect.width / 2;
      const y = rect.top + rect.height / 2;
      if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue;
      // The text's colour, and every colour an animation gives it or an ancestor it inherits from.
      let foregrounds: Rgba[] = [];
      for (let e: Element | null = element; e !== null && foregrounds.length === 0; e = e.parentElement) {
        for (const animation of e.getAnimations()) {
          const effect = animation.effect as KeyframeEffect | null;
          for (const frame of effect?.getKeyframes() ?? []) {
            const c = typeof frame.color === 'string' ? parse(frame.color) : null;
            if (c !== null) foregrounds.push(c);
          }
        }
        if (e !== element && getComputedStyle(e).color !== getComputedStyle(element).color) break;
      }
      const own = element.tagName === 'INPUT' || element.tagName === 'TEXTAREA'
        ? ((element as HTMLInputElement).value === '' ? getComputedStyle(element, '::placeholder').color : getComputedStyle(element).color)
        : getComputedStyle(element).color;
      if (foregrounds.length === 0) foregrounds = [parse(own) ?? [0, 0, 0, 1]];
      const opacity = opacityOf(element);
      foregrounds = foregrounds.map((c) => [c[0], c[1], c[2], c[3] * opacity]);

      // What lies under the text's middle, from the top down: the text's own ancestors first
      // (a layer that takes no taps is not in the hit list), then whatever the hit list has below.
      const stack: Element[] = [];
      const hitList = document.elementsFromPoint(x, y);
      for (let e: Element | null = element; e !== null; e = e.parentElement) {
        if (hitList.includes(e)) break;
        stack.push(e);
      }
      const start = Math.max(0, hitList.findIndex((e) => e === element || element.contains(e) || e.contains(element)));
      stack.push(...hitList.slice(start).filter((e) => !stack.includes(e)));
      const layers: Rgba[][] = [];
      let unknowable = false;
      for (const layer of stack) {
        const { colors, unknowable: picture } = await colorsOfLayer(layer);
        if (picture) {
          unknowable = true;
          break;
        }
        if (colors.length === 0) continue;
        layers.push(colors);
        if (colors.every((c) => c[3] >= 0.999)) break;
      }
      const key = `${label(element)}`;
      if (seen.has(key)) continue;
      seen.add(key);
      if (unknowable && layers.length === 0) {
        findings.push({ check: 'contrast', what: `text over a picture without a backdrop: ${label(element)}` });
        continue;
      }
      // Composite bottom-up over the page's white, keeping every combination of colours; over a
      // picture that cannot be read, over greys from black to white in its stead.
      const greys = [0, 64, 128, 192, 255].map((v): Rgba => [v, v, v, 1]);
      let backgrounds: Rgba[] = unknowable ? greys : [[255, 255, 255, 1]];
      for (const colors of layers.reverse()) backgrounds = colors.flatMap((c) => backgrounds.map((b) => over(c, b))).slice(0, 64);
      let worst = Infinity;
      for (const fg of foregrounds) for (const bg of backgrounds) worst = Math.min(worst, ratio(over(fg, bg), bg));
      if (worst < minContrast) findings.push({ check: 'contrast', what: `${worst.toFixed(2)}:1${unknowable ? ' over a picture' : ''}: ${label(element)}` });
    }
    probe.remove();
    return findings;
  }, { minTarget: MIN_TARGET, minContrast: MIN_CONTRAST });
}

/**
 * Presses Tab from the top of the screen through every control once and checks that each comes
 * after the one before it on screen: lower down, or on the same line further right.
 */
async function tabOrder(page: Page): Promise<Finding[]> {
  await page.evaluate(() => {
    (document.activeElement as HTMLElement | null)?.blur();
    window.scrollTo(0, 0);
  });
  const visited: Array<{ key: string; top: number; bottom: number; left: number; right: number; what: string }> = [];
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press('Tab');
    const focused = await page.evaluate(() => {
      const element = document.activeElement;
      if (element === null || element === document.body) return null;
      if (element.closest('[data-testid="simulator-controls"]') !== null) return { key: 'simulator', top: 0, bottom: 0, left: 0, right: 0, what: '' };
      const id = element.getAttribute('data-kelvo-tab') ?? String(Math.random());
      element.setAttribute('data-kelvo-tab', id);
      const box = element.getBoundingClientRect();
      // Places on the whole scrolled content, not in the window, which scrolls to each control.
      let scrollTop = window.scrollY;
      for (let e = element.parentElement; e !== null; e = e.parentElement) scrollTop += e.scrollTop;
      const text = (element.getAttribute('aria-label') ?? element.textContent ?? '').trim().slice(0, 30);
      return { key: id, top: box.top + scrollTop, bottom: box.bottom + scrollTop, left: box.left, right: box.right, what: `<${element.tagName.toLowerCase()} class="${element.getAttribute('class') ?? ''}"> "${text}"` };
    });
    if (focused === null || visited.some((v) => v.key === focused.key)) break;
    if (focused.key === 'simulator') continue;
    visited.push(focused);
  }
  const findings: Finding[] = [];
  for (let i = 1; i < visited.length; i++) {
    const [a, b] = [visited[i - 1], visited[i]];
    const below = b.top >= a.bottom - 2;
    const sameLine = b.top < a.bottom && b.bottom > a.top;
    // Controls drawn over one another have no order on the screen.
    const overlapping = sameLine && b.left < a.right && b.right > a.left;
    if (!below && !overlapping && !(sameLine && b.left >= a.left - 2)) findings.push({ check: 'order', what: `${b.what} comes after ${a.what}` });
  }
  return findings;
}

/** Every finding on the screen on top of `page`. */
export async function auditScreen(page: Page, keys: ReadonlySet<string>, options: { tabOrder?: boolean } = {}): Promise<Finding[]> {
  const findings = [...(await unnamedControls(page, keys)), ...(await targetsAndContrast(page))];
  if (options.tabOrder ?? true) findings.push(...(await tabOrder(page)));
  return findings;
}
