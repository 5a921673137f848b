import { localized } from '../../core/localization';
import type { MapViewLabels } from '../../platform/ports';

/** The names of the map view's own controls in the current language. */
export function mapViewLabels(): MapViewLabels {
  return { map: localized('map_view'), compass: localized('map_compass'), attribution: localized('map_attribution') };
}
