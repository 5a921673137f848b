import type { ReactNode } from 'react';
import type { SceneInfo } from '../../../network/scene';

/** The AR screen of a scene picked on the map. (Frame only: the AR view comes next.) */
export function MapArScreen({ sceneInfo }: { sceneInfo: SceneInfo }): ReactNode {
  return <div className="kelvo-screen" data-testid="map-ar-screen" data-scene-id={sceneInfo.id} />;
}
