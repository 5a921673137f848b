import { QrScannerError } from '../ports';

/**
 * The scanner's error for a failed camera request, from the browser's DOMException name:
 * refused by the user or the page's policy, no camera that fits, or a camera that exists but
 * cannot be started (held by another application, a hardware fault).
 */
export function cameraFailure(error: unknown): QrScannerError {
  const name = error instanceof Error ? error.name : '';
  const detail = error instanceof Error ? error.message : String(error);
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return new QrScannerError('permission-denied', `camera refused: ${detail}`, { cause: error });
    case 'NotFoundError':
    case 'OverconstrainedError':
      return new QrScannerError('no-camera', `no camera: ${detail}`, { cause: error });
    default:
      return new QrScannerError('camera-busy', `camera could not be started: ${detail}`, { cause: error });
  }
}
