import type { ScannedCode } from '../ports';

type Format = ScannedCode['format'];

/** The reader's name of each format the port knows. */
const readerNames: Record<Format, string> = {
  qrCode: 'QRCode',
  ean8: 'EAN8',
  ean13: 'EAN13',
};

/** The reader's format names for the formats asked for, each once. */
export function readerFormats(formats: readonly Format[]): string[] {
  return [...new Set(formats.map((format) => readerNames[format]))];
}

/** The port's format of a result the reader gives, or null for a format the port does not know. */
export function scannedFormat(readerFormat: string): Format | null {
  for (const [format, name] of Object.entries(readerNames) as Array<[Format, string]>) {
    if (name === readerFormat) return format;
  }
  return null;
}
