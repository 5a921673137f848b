import Supercluster from 'supercluster';
import { LatLng } from '../../core/lat_lng';
import type { MapRegion } from '../../platform/ports';

/**
 * More visible markers than this cannot be told apart on a phone screen (a 390 by 844 screen
 * holds about 80 pictures of 64 by 64 side by side), so above it nearby markers are drawn as
 * one count bubble. At or below it every marker is drawn and tapped one by one.
 */
export const groupingThreshold = 100;

/** Markers closer than this on the screen (logical pixels) join one bubble. */
const groupRadius = 48;

/** Grouping stops at this zoom: beyond it every marker is drawn on its own. */
const groupMaxZoom = 20;

/** A count bubble standing for several nearby markers. */
export class MarkerGroup {
  constructor(
    /** The grouping's own id, which tells the zoom that splits the bubble. */
    readonly id: number,
    /** The centre of the grouped markers. */
    readonly latLng: LatLng,
    /** How many markers the bubble stands for. */
    readonly count: number,
    /** Where the bubble's centre stands on the screen, in display points. */
    public pos: { x: number; y: number } = { x: 0, y: 0 },
  ) {}
}

/** What the grouping gives for one visible region: single markers (by index) and bubbles. */
export interface GroupedView {
  singles: number[];
  groups: MarkerGroup[];
}

/**
 * The spatial grouping of one marker list. The index is built once per list (so once per load
 * or filter), then each camera stop only queries it.
 */
export class MarkerGrouping {
  private readonly _index: Supercluster<{ i: number }>;

  constructor(positions: readonly LatLng[]) {
    this._index = new Supercluster<{ i: number }>({ radius: groupRadius, maxZoom: groupMaxZoom, extent: 512 });
    this._index.load(positions.map((p, i) => ({
      type: 'Feature',
      properties: { i },
      geometry: { type: 'Point', coordinates: [p.longitude, p.latitude] },
    })));
  }

  /** Singles and bubbles inside the region at the zoom. */
  query(region: MapRegion, zoom: number): GroupedView {
    const { southwest: sw, northeast: ne } = region;
    // A region across the antimeridian (west above east) is split in two by the index itself.
    const bbox: [number, number, number, number] = [sw.longitude, sw.latitude, ne.longitude, ne.latitude];
    const singles: number[] = [];
    const groups: MarkerGroup[] = [];
    for (const feature of this._index.getClusters(bbox, Math.floor(zoom))) {
      const [longitude, latitude] = feature.geometry.coordinates;
      const properties = feature.properties as { cluster?: boolean; cluster_id?: number; point_count?: number; i?: number };
      if (properties.cluster === true) {
        groups.push(new MarkerGroup(properties.cluster_id as number, new LatLng(latitude, longitude), properties.point_count as number));
      } else {
        singles.push(properties.i as number);
      }
    }
    singles.sort((a, b) => a - b);
    return { singles, groups };
  }

  /** The zoom at which the bubble splits into smaller ones or single markers. */
  expansionZoom(group: MarkerGroup): number {
    return this._index.getClusterExpansionZoom(group.id);
  }
}
