// One streamed download into the cache by the client's own code, in a process of its own so its
// memory is measured alone. The target is named by the second argument: a SHA-1 makes the client
// check the body against it while streaming, any other name leaves it unchecked. Prints a JSON
// line: elapsed ms, resident memory before and at peak.
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createNodePlatform } from '../../app/src/platform/node/node_platform';
import { setPlatform } from '../../app/src/platform/current';
import { Resources } from '../../app/src/resource/resources';
import { PathProviderDefault } from '../../app/src/core/path_provider';

const url = process.argv[2];
const name = process.argv[3] ?? 'bench';
const documents = await mkdtemp(path.join(tmpdir(), 'kelvo-bench-dl-'));
const { platform, close } = createNodePlatform({ documentsFolder: documents });
setPlatform(platform);
await Resources.init(new PathProviderDefault());
const target = Resources.videoPath(name);
const rssBefore = process.memoryUsage.rss();
let peakRss = rssBefore;
// Sampled on a timer: reading the memory on every chunk would slow the download it measures.
const sampler = setInterval(() => { peakRss = Math.max(peakRss, process.memoryUsage.rss()); }, 2);
const started = performance.now();
const ok = await Resources._downloadToFile(url, target, { onProgress: () => undefined });
const ms = performance.now() - started;
clearInterval(sampler);
peakRss = Math.max(peakRss, process.resourceUsage().maxRSS * 1024);
const size = (await stat(target)).size;
close();
await rm(documents, { recursive: true, force: true });
process.stdout.write(`${JSON.stringify({ ok, ms, size, rssBefore, peakRss })}\n`);
