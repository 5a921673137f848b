import type { ReactNode } from 'react';
import type { MapCamera } from '../../platform/ports';

/** The full map of scenes; opened with the camera it starts at. (Frame only: the map view comes next.) */
export function MapScreen({ cameraPosition }: { cameraPosition: MapCamera }): ReactNode {
  return <div className="kelvo-screen" data-testid="map-screen" data-zoom={cameraPosition.zoom} />;
}
