/**
 * Builds the offline base map of the reference server: land and country borders from the
 * Natural Earth shapes of world-atlas (1:50 million), as one compact GeoJSON file that the
 * server's default map style draws over a water-coloured background.
 *
 *   npx tsx scripts/make_base_map.ts      (npm run assets:base-map)
 *
 * The shapes are stitched for a globe: rings cross the antimeridian (longitude jumps by a whole
 * turn), Antarctica's outline runs once around the world, and its inside is a ring at the pole
 * itself. A flat Web Mercator map needs them mended once, here: longitudes are unwrapped so a
 * ring never jumps, a ring that goes round the world is closed along the map's edge latitude,
 * rings that lie only on a pole are dropped, and latitudes are held within the Mercator range.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { feature, mesh } from 'topojson-client';

// The TopoJSON types, as topojson-client's own functions take them.
type Topology = Parameters<typeof mesh>[0];
type GeometryCollection = NonNullable<Parameters<typeof mesh>[1]>;

type Position = [number, number];
type Ring = Position[];

/** The latitude where Web Mercator stops (a little past MapLibre's 85.0511, so the edge is covered). */
export const edgeLatitude = 85.06;
/** Decimal places kept: 0.01 degree is about a kilometre, finer than 1:50 million shapes are. */
const decimals = 2;

const round = (value: number): number => Math.round(value * 10 ** decimals) / 10 ** decimals;
const clampLatitude = (latitude: number): number => Math.max(-edgeLatitude, Math.min(edgeLatitude, latitude));

/** Shifts each point by whole turns so that no step between neighbours is longer than half a turn. */
export function unwrap(line: readonly Position[]): Ring {
  const out: Ring = [];
  let shift = 0;
  for (let i = 0; i < line.length; i++) {
    const [longitude, latitude] = line[i];
    if (i > 0) {
      const step = longitude + shift - out[i - 1][0];
      if (step > 180) shift -= 360;
      else if (step < -180) shift += 360;
    }
    out.push([longitude + shift, latitude]);
  }
  return out;
}

/** Rounds and clamps the points and drops the repeats that rounding makes. */
function compact(line: readonly Position[]): Ring {
  const out: Ring = [];
  for (const [longitude, latitude] of line) {
    const point: Position = [round(longitude), round(clampLatitude(latitude))];
    const last = out[out.length - 1];
    if (last === undefined || last[0] !== point[0] || last[1] !== point[1]) out.push(point);
  }
  return out;
}

/**
 * One ring made drawable on a flat map, or null when nothing of it is left (a ring that lies
 * on a pole only).
 */
export function mendRing(ring: readonly Position[]): Ring | null {
  if (ring.every(([, latitude]) => Math.abs(latitude) >= 89.99)) return null;
  const open = unwrap(ring);
  const first = open[0];
  const last = open[open.length - 1];
  const turns = Math.round((last[0] - first[0]) / 360);
  let closed: Ring = open;
  if (turns !== 0) {
    // Round the world: close it along the edge of the map on the side of the pole it encloses.
    const mean = open.reduce((sum, [, latitude]) => sum + latitude, 0) / open.length;
    const edge = mean < 0 ? -edgeLatitude : edgeLatitude;
    closed = [...open, [last[0], edge], [first[0], edge], first];
  }
  const out = compact(closed);
  if (out.length < 4) return null;
  const [x0, y0] = out[0];
  const [xn, yn] = out[out.length - 1];
  if (x0 !== xn || y0 !== yn) out.push([x0, y0]);
  return out;
}

/** The land polygons and the borders between countries, mended for a flat map. */
export function buildBaseMap(land: Topology, countries: Topology): object {
  const landFeature = feature(land, land.objects.land as GeometryCollection) as GeoJSON.FeatureCollection | GeoJSON.Feature;
  const polygons: Ring[][] = [];
  const geometries = landFeature.type === 'FeatureCollection' ? landFeature.features.map((f) => f.geometry) : [landFeature.geometry];
  for (const geometry of geometries) {
    const list = geometry.type === 'Polygon' ? [geometry.coordinates] : geometry.type === 'MultiPolygon' ? geometry.coordinates : [];
    for (const polygon of list) {
      const rings = polygon.map((ring) => mendRing(ring as Position[])).filter((ring): ring is Ring => ring !== null);
      // A polygon whose outline is gone leaves nothing to draw; its holes alone would be land.
      if (rings.length > 0 && polygon.length > 0 && mendRing(polygon[0] as Position[]) !== null) polygons.push(rings);
    }
  }
  const borders = mesh(countries, countries.objects.countries as GeometryCollection, (a, b) => a !== b);
  const lines = borders.coordinates.map((line) => compact(unwrap(line as Position[]))).filter((line) => line.length >= 2);
  return {
    type: 'FeatureCollection',
    features: [
      { type: 'Feature', properties: { kind: 'land' }, geometry: { type: 'MultiPolygon', coordinates: polygons } },
      { type: 'Feature', properties: { kind: 'border' }, geometry: { type: 'MultiLineString', coordinates: lines } },
    ],
  };
}

function main(): void {
  const require = createRequire(import.meta.url);
  const atlas = dirname(require.resolve('world-atlas/package.json'));
  const read = (name: string): Topology => JSON.parse(readFileSync(join(atlas, name), 'utf8')) as Topology;
  const baseMap = buildBaseMap(read('land-50m.json'), read('countries-50m.json'));
  const out = fileURLToPath(new URL('../server/content/files/map/base_map.json', import.meta.url));
  mkdirSync(dirname(out), { recursive: true });
  const text = JSON.stringify(baseMap);
  writeFileSync(out, text);
  console.log(`base map: ${out} (${text.length} bytes)`);
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) main();
