/**
 * Renders the client's pictures from their SVG sources in scripts/ui_assets/ to PNG files under
 * app/public/assets/images/ui/. Uses Debian's Chromium through playwright-core, with every
 * request outside the loopback host blocked (the SVGs load nothing).
 *
 *   npx tsx scripts/make_ui_assets.ts
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser, newContext } from '../e2e/support/browser';

const here = dirname(fileURLToPath(import.meta.url));
const sourceDir = join(here, 'ui_assets');
const targetDir = join(here, '..', 'app', 'public', 'assets', 'images', 'ui');

/** One output picture: its SVG source (below ui_assets/), its PNG path (below images/ui/) and its pixel size. */
interface Output {
  svg: string;
  png: string;
  width: number;
  height: number;
}

/** Sources whose output differs from "same name, size from the SVG's width and height". */
const extraOutputs: Output[] = [
  { svg: 'app_icon.svg', png: 'app_icon_192.png', width: 192, height: 192 },
  { svg: 'app_icon.svg', png: 'app_icon_512.png', width: 512, height: 512 },
  { svg: 'app_icon_maskable.svg', png: 'app_icon_maskable_512.png', width: 512, height: 512 },
];
const onlyExtra = new Set(extraOutputs.map((o) => o.svg));
/** Pictures also written as WebP: large ones a page shows at once (the PNG stays as the fallback). */
const webpCopies = new Set(['bg_blur.png']);

async function listSvgs(folder: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) out.push(...(await listSvgs(path)));
    else if (entry.name.endsWith('.svg')) out.push(path);
  }
  return out.sort();
}

function sizeOf(svg: string, name: string): { width: number; height: number } {
  const width = /<svg[^>]*\swidth="(\d+)"/.exec(svg)?.[1];
  const height = /<svg[^>]*\sheight="(\d+)"/.exec(svg)?.[1];
  if (width === undefined || height === undefined) throw new Error(`${name}: the <svg> element needs width and height in pixels`);
  return { width: Number(width), height: Number(height) };
}

async function main(): Promise<void> {
  const outputs: Output[] = [...extraOutputs];
  for (const path of await listSvgs(sourceDir)) {
    const svg = relative(sourceDir, path);
    if (onlyExtra.has(svg)) continue;
    outputs.push({ svg, png: svg.replace(/\.svg$/, '.png'), ...sizeOf(await readFile(path, 'utf8'), svg) });
  }
  const browser = await launchBrowser();
  const guarded = await newContext(browser, { deviceScaleFactor: 1 });
  try {
    const page = await guarded.context.newPage();
    for (const output of outputs) {
      const svg = await readFile(join(sourceDir, output.svg), 'utf8');
      await page.setViewportSize({ width: output.width, height: output.height });
      const src = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
      await page.setContent(
        `<!doctype html><html><body style="margin:0;background:transparent"><img id="picture" src="${src}" width="${output.width}" height="${output.height}" style="display:block"></body></html>`,
      );
      await page.waitForFunction(() => (document.getElementById('picture') as HTMLImageElement | null)?.complete === true);
      const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: output.width, height: output.height } });
      const target = join(targetDir, output.png);
      await mkdir(dirname(target), { recursive: true });
      await writeFile(target, png);
      console.log(`ui-asset: ${relative(join(here, '..'), target)} ${output.width}x${output.height}`);
      if (webpCopies.has(output.png)) {
        // Chromium's own encoder, from the PNG's pixels: no other tool needed.
        const dataUrl = await page.evaluate(`(async () => {
          const image = new Image();
          image.src = 'data:image/png;base64,${png.toString('base64')}';
          await image.decode();
          const canvas = document.createElement('canvas');
          canvas.width = image.naturalWidth;
          canvas.height = image.naturalHeight;
          canvas.getContext('2d').drawImage(image, 0, 0);
          return canvas.toDataURL('image/webp', 0.85);
        })()`) as string;
        const webpTarget = target.replace(/\.png$/, '.webp');
        await writeFile(webpTarget, Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'));
        console.log(`ui-asset: ${relative(join(here, '..'), webpTarget)} ${output.width}x${output.height}`);
      }
    }
    guarded.assertNoForeignRequests();
  } finally {
    await guarded.close();
    await browser.close();
  }
}

await main();
