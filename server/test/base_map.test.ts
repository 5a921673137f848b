// The offline base map: the shapes are mended for a flat map, and the demo server's default style
// draws them from the server itself.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { edgeLatitude, mendRing, unwrap } from '../../scripts/make_base_map';
import { startTestServer, type TestServer } from '../src/testing';

/**
 * A point is longitude first, then latitude, both in degrees, so index 1 is the value held against
 * edgeLatitude further down.
 */
type Position = [number, number];

describe('mending globe shapes for a flat map', () => {
  // Each row holds a title, a closed ring and the ring expected back, with null when nothing is
  // left to draw. In the first row the step from 179 to -179 is 358 degrees wide, so the second
  // point moves by 360 to 181. In the pole row the last -180 becomes 180, a full turn from the
  // start, and two corners at -edgeLatitude lead back to it.
  it.each<[string, Position[], Position[] | null]>([
    ['a ring across the antimeridian is unwrapped, not drawn around the world',
      [[179, 10], [-179, 10], [-179, 11], [179, 11], [179, 10]],
      [[179, 10], [181, 10], [181, 11], [179, 11], [179, 10]]],
    ['a ring round the south pole is closed along the map\'s bottom edge',
      [[-180, -70], [0, -75], [179, -70], [-180, -70]],
      [[-180, -70], [0, -75], [179, -70], [180, -70], [180, -edgeLatitude], [-180, -edgeLatitude], [-180, -70]]],
    ['a ring on the pole alone is dropped', [[-180, -90], [0, -90], [90, -90], [-180, -90]], null],
    ['latitudes past the Mercator range are held at its edge',
      [[10, 80], [20, 89], [30, 80], [10, 80]],
      [[10, 80], [20, edgeLatitude], [30, 80], [10, 80]]],
  ])('%s', (_name, ring, mended) => {
    expect(mendRing(ring)).toEqual(mended);
  });

  it('keeps every step of an unwrapped line within half a turn', () => {
    // Each longitude is settled against the unwrapped one before it, not its raw neighbour: -170
    // becomes 190, -150 becomes 210, 170 stays because it is only 40 away from 210, and -175
    // becomes 185.
    const line = unwrap([[170, 0], [-170, 0], [-150, 1], [170, 2], [-175, 3]]);
    expect(line.map(([x]) => x)).toEqual([170, 190, 210, 170, 185]);
  });
});

describe('the demo server\'s default map style', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
  });

  it('draws water, land and borders from shapes the server itself serves, flat-map ready', async () => {
    const style = (await (await fetch(`${server.baseUrl}/map/style.json`)).json()) as {
      sources: Record<string, { type: string; data: string }>; layers: Array<{ id: string; type: string }>; glyphs?: string; sprite?: string;
    };
    // Layers are painted in list order, so the background must come first, and borders must follow
    // land or its fill would cover them.
    expect(style.layers.map((layer) => `${layer.id}:${layer.type}`)).toEqual(['water:background', 'land:fill', 'borders:line']);
    expect(style.glyphs).toBeUndefined();
    expect(style.sprite).toBeUndefined();
    const urls = Object.values(style.sources).map((source) => source.data);
    expect(urls.every((url) => url.startsWith(`${server.baseUrl}/files/`))).toBe(true);

    const shapes = (await (await fetch(urls[0])).json()) as {
      features: Array<{ properties: { kind: string }; geometry: { type: string; coordinates: unknown } }>;
    };
    expect(shapes.features.map((f) => `${f.properties.kind}:${f.geometry.type}`)).toEqual(['land:MultiPolygon', 'border:MultiLineString']);
    const land = shapes.features[0].geometry.coordinates as Position[][][];
    // Dropping the polygon level leaves plain rings, so rings and border lines can go through the
    // same loop.
    const lines = [...land.flat(), ...(shapes.features[1].geometry.coordinates as Position[][])];
    let longestStep = 0;
    let highest = 0;
    for (const line of lines) {
      for (let i = 0; i < line.length; i++) {
        highest = Math.max(highest, Math.abs(line[i][1]));
        // Along the map's edge a closing step may run the whole width.
        const alongEdge = i > 0 && Math.abs(line[i][1]) === edgeLatitude && Math.abs(line[i - 1][1]) === edgeLatitude;
        // The closing step from 180 to -180 on the edge is 360 wide and is left out, while a step
        // from 179 to -179 elsewhere would count as 358 and fail the check below.
        if (i > 0 && !alongEdge) longestStep = Math.max(longestStep, Math.abs(line[i][0] - line[i - 1][0]));
      }
    }
    expect(longestStep).toBeLessThan(180);
    expect(highest).toBeLessThanOrEqual(edgeLatitude);
    // Closed rings, and the Antarctic ring closed along the bottom edge.
    expect(land.flat().every((ring) => ring[0][0] === ring[ring.length - 1][0] && ring[0][1] === ring[ring.length - 1][1])).toBe(true);
    expect(land.flat().some((ring) => ring.some(([, latitude]) => latitude === -edgeLatitude))).toBe(true);
  });
});
