import type { FileSystem, ShareSheet } from '../ports';
import { FileSystemError } from '../ports';

/** How long a download's blob URL is kept before it is revoked: the browser reads it after the click. */
const DOWNLOAD_URL_LIFETIME_MS = 60_000;

function fileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1) || 'file';
}

function canShareFiles(): boolean {
  if (typeof navigator.share !== 'function' || typeof navigator.canShare !== 'function') return false;
  try {
    return navigator.canShare({ files: [new File([new Uint8Array(1)], 'probe.png', { type: 'image/png' })] });
  } catch {
    return false;
  }
}

/** Web Share with files where the browser allows it; elsewhere the file is offered as a download. */
export class WebShareSheet implements ShareSheet {
  readonly canShare: boolean;

  constructor(private readonly _files: FileSystem) {
    this.canShare = canShareFiles();
  }

  async shareFile(path: string, options: { mimeType: string; title?: string; text?: string }): Promise<void> {
    const bytes = await this._files.readFile(path);
    if (bytes === null) throw new FileSystemError('not-found', path);
    const file = new File([new Uint8Array(bytes)], fileName(path), { type: options.mimeType });
    if (this.canShare && navigator.canShare({ files: [file] })) {
      try {
        await navigator.share({ files: [file], title: options.title, text: options.text });
      } catch (error) {
        // The user closed the sheet: that is a choice, not a failure.
        if (error instanceof DOMException && error.name === 'AbortError') return;
        throw error;
      }
      return;
    }
    const url = URL.createObjectURL(file);
    const anchor = document.createElement('a');
    anchor.href = url;
    anchor.download = file.name;
    anchor.style.display = 'none';
    document.body.append(anchor);
    anchor.click();
    anchor.remove();
    setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
  }
}
