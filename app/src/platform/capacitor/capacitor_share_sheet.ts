import { Share, type SharePlugin } from '@capacitor/share';
import type { ShareSheet } from '../ports';
import { FileSystemError, PlatformFailure } from '../ports';
import { pluginErrorOf } from './plugin_support';

/** What the share sheet needs of the file system: the file's existence and its native URI. */
export interface SharedFiles {
  fileExists(path: string): Promise<boolean>;
  nativeUri(path: string): Promise<string>;
}

/** The system share sheet through the Share plugin; the file goes by its URI, not its bytes. */
export class CapacitorShareSheet implements ShareSheet {
  readonly canShare = true;

  constructor(
    private readonly _files: SharedFiles,
    private readonly _share: Pick<SharePlugin, 'share'> = Share,
  ) {}

  async shareFile(path: string, options: { mimeType: string; title?: string; text?: string }): Promise<void> {
    if (!(await this._files.fileExists(path))) throw new FileSystemError('not-found', path);
    const uri = await this._files.nativeUri(path);
    try {
      await this._share.share({ files: [uri], title: options.title, text: options.text, dialogTitle: options.title });
    } catch (error) {
      // The user closed the sheet: that is a choice, not a failure.
      if (/cancel/i.test(pluginErrorOf(error).message)) return;
      throw new PlatformFailure(`share: ${pluginErrorOf(error).message}`, { cause: error });
    }
  }
}
