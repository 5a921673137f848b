/*
 * Reads the browser's online flag and connection type afresh for a single query and for each
 * change notice. Browser events only trigger that reading; their contents are ignored.
 */
import type { ConnectionType, Disposable, NetworkStatus } from '../ports';

/** The Network Information API, which only some browsers have (and the DOM typings lack). */
interface NetworkInformation extends EventTarget {
  readonly type?: string;
}

function connection(): NetworkInformation | undefined {
  return (navigator as Navigator & { connection?: NetworkInformation }).connection;
}

function currentType(): ConnectionType {
  // Being offline outranks the reported type: offline with "wifi" still gives "none".
  if (!navigator.onLine) return 'none';
  switch (connection()?.type) {
    // Covers both a browser without the API and one whose connection object has no `type`.
    case undefined:
    case 'unknown':
      return 'unknown';
    case 'wifi':
      return 'wifi';
    case 'cellular':
      return 'mobile';
    case 'ethernet':
      return 'ethernet';
    case 'none':
      return 'none';
    default:
      // bluetooth, wimax, mixed, other
      return 'other';
  }
}

/** Network state from `navigator.onLine` and, where the browser has it, the connection type. */
export class WebNetworkStatus implements NetworkStatus {
  async connectionType(): Promise<ConnectionType> {
    return currentType();
  }

  onChange(listener: (type: ConnectionType) => void): Disposable {
    // The starting type is only the baseline and is not reported to the listener.
    let last = currentType();
    const check = (): void => {
      const type = currentType();
      // Several events may announce one change: after "wifi" becomes "none", a second event finds
      // "none" again and stays silent.
      if (type === last) return;
      last = type;
      listener(type);
    };
    const info = connection();
    window.addEventListener('online', check);
    window.addEventListener('offline', check);
    info?.addEventListener('change', check);
    let active = true;
    return {
      dispose() {
        if (!active) return;
        active = false;
        window.removeEventListener('online', check);
        window.removeEventListener('offline', check);
        info?.removeEventListener('change', check);
      },
    };
  }
}
