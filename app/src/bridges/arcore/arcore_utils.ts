import { platform } from '../../platform/current';

/** The one-off channel of the ARCore view's utilities. */
export const arcoreUtilsChannelName = 'arcore_view_bridge/utils';

/** Asks the native side whether the device's AR services can be used. */
export async function checkArCoreApkAvailability(): Promise<boolean> {
  const answer = await platform().arcore.channel(arcoreUtilsChannelName).invokeMethod('checkArCoreApkAvailability');
  if (typeof answer !== 'boolean') throw new Error(`checkArCoreApkAvailability: expected a boolean, got ${JSON.stringify(answer)}`);
  return answer;
}
