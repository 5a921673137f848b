// Regenerates the demo content's asset files in server/content/files/.
// Run: npx tsx scripts/make_demo_assets.ts
// Pictures and models need only Node; the video and the sounds need Debian's ffmpeg and sox
// (apt-get install -y ffmpeg sox). Without them that step is skipped and the
// committed media files stay as they are.
import { mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeMedia, missingMediaTools } from './demo_assets/media';
import { makeModels } from './demo_assets/models';
import { makePictures } from './demo_assets/pictures';

const outDir = fileURLToPath(new URL('../server/content/files/', import.meta.url));

function report(names: string[]): void {
  for (const name of names) console.log(`demo-asset: ${name} (${statSync(join(outDir, name)).size} bytes)`);
}

async function main(): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  report(makePictures(outDir));
  report(await makeModels(outDir));
  const missing = missingMediaTools();
  if (missing.length > 0) {
    console.log(`demo-asset: skipped the video and sounds, ${missing.join(' and ')} not found; the committed files are kept`);
  } else {
    report(makeMedia(outDir));
  }
}

main().catch((error: unknown) => {
  console.error('demo-asset: failed:', error);
  process.exitCode = 1;
});
