/*
 * Checks how cameraFailure sorts the browser's getUserMedia errors, by their name, into the three
 * codes the scanner reports.
 */
import { describe, expect, it } from 'vitest';
import { QrScannerError } from '../../../src/platform/ports';
import { cameraFailure } from '../../../src/platform/web/camera_failure';

describe('cameraFailure', () => {
  it.each([
    ['NotAllowedError', 'permission-denied'],
    ['SecurityError', 'permission-denied'],
    ['NotFoundError', 'no-camera'],
    ['OverconstrainedError', 'no-camera'],
    ['NotReadableError', 'camera-busy'],
    ['AbortError', 'camera-busy'],
    ['TypeError', 'camera-busy'],
  ])('turns a %s of getUserMedia into "%s"', (name, code) => {
    const cause = new DOMException('from the browser', name);
    const error = cameraFailure(cause);
    expect(error).toBeInstanceOf(QrScannerError);
    // The original exception stays attached as the cause, and its text must appear somewhere in
    // the message, so the browser's detail is not lost behind the code.
    expect({ code: error.code, cause: error.cause, message: error.message }).toEqual({ code, cause, message: expect.stringContaining('from the browser') });
  });
});
