import type { FileEntry } from './content.js';

/** Name of the base map's shapes in the content's files folder (made by scripts/make_base_map.ts). */
export const baseMapFileName = 'map/base_map.json';

const water = '#a9cfe3';
const land = '#f1eee6';
const border = '#a39aa8';

/**
 * The default map style: water as the background, land and country borders from the content's
 * base map file, served like every content file. No glyphs, sprites or outside sources, so the
 * map needs nothing beyond this server. Without the file (a content folder that has none) the
 * style is water alone.
 */
export function baseMapStyle(shapes: FileEntry | null, shapesUrl: (entry: FileEntry) => string): Record<string, unknown> {
  const layers: object[] = [{ id: 'water', type: 'background', paint: { 'background-color': water } }];
  const sources: Record<string, object> = {};
  if (shapes !== null) {
    // Shapes at 1:50 million hold nothing finer than zoom 8; deeper tiles are cut from those.
    sources.base = { type: 'geojson', data: shapesUrl(shapes), maxzoom: 8, tolerance: 0.5 };
    layers.push(
      { id: 'land', type: 'fill', source: 'base', filter: ['==', ['get', 'kind'], 'land'], paint: { 'fill-color': land, 'fill-antialias': false } },
      { id: 'borders', type: 'line', source: 'base', filter: ['==', ['get', 'kind'], 'border'], paint: { 'line-color': border, 'line-width': 1 } },
    );
  }
  return { version: 8, name: 'Kelvo', sources, layers };
}
