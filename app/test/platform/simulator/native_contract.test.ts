import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../../src/platform/node/node_file_system';
import type { NativeViews } from '../../../src/platform/ports';
import { SimulatedArcoreViews } from '../../../src/platform/simulator/simulated_arcore_views';
import { SimulatedArkitViews } from '../../../src/platform/simulator/simulated_arkit_views';

/**
 * docs/native-ar-views.md is what a native engineer builds the two views from. It stays true
 * only if every method the bridges send is in its tables, nothing it lists is gone from the
 * bridges, and the simulator (the working native side) answers each of them.
 */

const read = (path: string): string => readFileSync(new URL(`../../../../${path}`, import.meta.url), 'utf8');

/** The method names the program's code sends: `invokeMethod('x'`, `send('x'` and the watched cells' `'…Changed'`. */
function sentMethods(files: string[], options: { watchedCells: boolean }): string[] {
  const names = new Set<string>();
  for (const file of files) {
    const source = read(file);
    for (const match of source.matchAll(/(?:invokeMethod|send)\(\s*'(\w+)'/g)) names.add(match[1]);
    if (options.watchedCells) for (const match of source.matchAll(/'(\w+Changed)'/g)) names.add(match[1]);
  }
  return [...names].sort();
}

/** The names in the first column of the tables under `heading` inside the section `section`. */
function documented(section: string, heading: string): string[] {
  const doc = read('docs/native-ar-views.md');
  const start = doc.indexOf(`\n## ${section}`);
  expect(start, `docs/native-ar-views.md has a section "${section}"`).toBeGreaterThan(0);
  const end = doc.indexOf('\n## ', start + 1);
  const body = doc.slice(start, end < 0 ? undefined : end);
  const tableStart = body.indexOf(`\n### ${heading}`);
  expect(tableStart, `"${section}" has "${heading}"`).toBeGreaterThan(0);
  const tableEnd = body.indexOf('\n### ', tableStart + 1);
  const names = new Set<string>();
  for (const line of body.slice(tableStart, tableEnd < 0 ? undefined : tableEnd).split('\n')) {
    const cell = /^\| ([^|]+) \|/.exec(line)?.[1] ?? '';
    for (const match of cell.matchAll(/"(\w+)"/g)) names.add(match[1]);
  }
  return [...names].sort();
}

const folder = mkdtempSync(join(tmpdir(), 'kelvo-contract-'));
const files = new NodeFileSystem(folder);
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const views: Array<{
  name: string;
  section: string;
  bridgeFiles: string[];
  simulatorFile: string;
  make: () => NativeViews & { createView(type: string, params: unknown, container: unknown): Promise<{ id: number }> };
  viewType: string;
  params: unknown;
  channelOf: (method: string, viewId: number) => string;
}> = [
  {
    name: 'ARCore', section: '2. The ARCore view', viewType: 'arcore_view_bridge', params: { type: 'augmented', debug: true },
    bridgeFiles: ['app/src/bridges/arcore/arcore_controller.ts', 'app/src/bridges/arcore/arcore_utils.ts'],
    simulatorFile: 'app/src/platform/simulator/simulated_arcore_views.ts',
    make: () => new SimulatedArcoreViews({ files, floorDelayMs: 60 * 60 * 1000 }),
    channelOf: (method, id) => (method === 'checkArCoreApkAvailability' ? 'arcore_view_bridge/utils' : `arcore_view_bridge_${id}`),
  },
  {
    name: 'ARKit', section: '3. The ARKit view', viewType: 'arkit', params: null,
    bridgeFiles: ['app/src/bridges/arkit/arkit_controller.ts'],
    simulatorFile: 'app/src/platform/simulator/simulated_arkit_views.ts',
    make: () => new SimulatedArkitViews({ floorDelayMs: 60 * 60 * 1000 }),
    channelOf: (_method, id) => `arkit_${id}`,
  },
];

describe.each(views)('the $name view\'s contract', (view) => {
  const sent = sentMethods(view.bridgeFiles, { watchedCells: true });

  it('lists exactly the methods the program sends', () => {
    expect(sent.length).toBeGreaterThan(5);
    expect(documented(view.section, 'Messages the program sends')).toEqual(sent);
  });

  it.each(sent)('is answered by the simulated native side for "%s"', async (method) => {
    // A fresh view each time: "cleanup" and "dispose" close the session for what follows.
    const native = view.make();
    const handle = await native.createView(view.viewType, view.params as never, null);
    const outcome = await native.channel(view.channelOf(method, handle.id)).invokeMethod(method, null).then(
      () => 'answered',
      (error: { code?: string }) => error.code ?? 'failed',
    );
    // Null arguments may well be refused ("bad-arguments"); an unknown method is the fault.
    expect(outcome).not.toBe('unknown-method');
    expect(outcome).not.toBe('failed');
  });

  it('lists every call the simulated native side makes, and the program takes each', () => {
    const calls = sentMethods([view.simulatorFile], { watchedCells: false });
    const accepted = documented(view.section, 'Messages the program accepts');
    expect(calls.length).toBeGreaterThan(0);
    const controller = read(view.bridgeFiles[0]);
    for (const method of calls) {
      expect(accepted).toContain(method);
      expect(controller).toMatch(new RegExp(`(case|call\\.method ===) '${method}'`));
    }
  });
});
