import { reportInBackground } from '../network/logs_api';
import { platform } from '../platform/current';
import { Resources } from '../resource/resources';
import type { ArHandler } from '../screen/scene/ar_handler';

/** Screenshots of the AR view handed to the platform's share sheet. */
export class Sharing {
  /**
   * True on the phones. Where the platform has no real share sheet (a browser without Web
   * Share) the share port offers the picture as a download instead, so sharing still works.
   */
  static get canShare(): boolean {
    const os = platform().os;
    return os === 'ios' || os === 'android';
  }

  /** Has the back end write a screenshot to the temporary file, then offers that file; does not wait for the user. */
  static async shareScreenShot(arHandler: ArHandler): Promise<void> {
    const path = Resources.tmpFilePath();
    await arHandler.takeScreenshot(path);
    platform().share.shareFile(path, { mimeType: 'image/png' }).catch((error: unknown) => reportInBackground('Sharing.shareScreenShot', error, path));
  }
}
