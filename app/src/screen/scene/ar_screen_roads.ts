import type { BuildContext } from '../../core/build_context';
import { AppConfig } from '../../core/app_config';
import { print } from '../../core/console';
import type { SceneObj } from '../../network/scene';
import type { MapCamera } from '../../platform/ports';
import { Routing } from '../../routing/routing';
import { getLatestCameraPosition } from '../map/latest_camera_position';
import { isStartScreenShown } from '../start/start_screen_shown';
import { startScreenBuilder } from './from_map/map_ar_popups';

/** The map's last camera position; the default place when none can be had (`prefix` names the caller's console line). */
export async function latestMapCamera(prefix: string): Promise<MapCamera> {
  try {
    return await getLatestCameraPosition();
  } catch (error) {
    print(`${prefix}: no camera position: ${String(error)}`);
    return AppConfig.values.defaultCamera;
  }
}

/** An AR screen leaves: back to the start screen under it, or a new one in its place when there is none. */
export function leaveArScreen(context: BuildContext): void {
  if (isStartScreenShown()) Routing.popScreen(context);
  else void Routing.replaceScreen(context, startScreenBuilder());
}

/**
 * The file of a scene's first model for the model viewer. A cached model whose download failed
 * has no local file: the viewer then tries the model's own address.
 */
export function modelViewerSource(model: SceneObj | null): string | null {
  if (model === null) return null;
  return model.localFileUrl ?? (model.fileUrl === '' ? null : model.fileUrl);
}
