/*
 * Checks the translation between the program's format names and the reader's, in both directions.
 */
import { describe, expect, it } from 'vitest';
import { readerFormats, scannedFormat } from '../../../src/platform/web/code_formats';

describe('code formats', () => {
  it('asks the reader for each format once, by its own names', () => {
    // The repeated qrCode is dropped and the order of first mention is kept.
    expect(readerFormats(['qrCode', 'ean13', 'qrCode', 'ean8'])).toEqual(['QRCode', 'EAN13', 'EAN8']);
  });

  it.each([
    ['QRCode', 'qrCode'],
    ['EAN13', 'ean13'],
    ['EAN8', 'ean8'],
    ['UPCA', null],
    ['MicroQRCode', null],
  ])('reports the reader\'s %s as %s', (reader, format) => {
    expect(scannedFormat(reader)).toBe(format);
  });
});
