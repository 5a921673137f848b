import type { HttpResponse } from '../platform/ports';

function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}

function isJsonMediaType(mediaType: string): boolean {
  return mediaType === 'application/json' || mediaType.endsWith('+json');
}

/**
 * The text of a body: decoded with the charset its content type names; without one, JSON is
 * UTF-8 (JSON's own rule) and anything else Latin-1.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  const parts = (contentType ?? '').split(';').map((part) => part.trim());
  const mediaType = parts[0].toLowerCase();
  const charsetPart = parts.slice(1).find((part) => part.toLowerCase().startsWith('charset='));
  const charset = charsetPart?.substring('charset='.length).replace(/^"|"$/g, '').toLowerCase();
  if (charset === undefined || charset === '') {
    return isJsonMediaType(mediaType) ? new TextDecoder('utf-8').decode(bytes) : latin1(bytes);
  }
  if (charset === 'iso-8859-1' || charset === 'latin1' || charset === 'latin-1') return latin1(bytes);
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch (_) {
    // An unknown charset label: TextDecoder has no decoder for it; the bytes are taken as Latin-1.
    return latin1(bytes);
  }
}

/** An answer of the content server, or one of the synthetic answers the HTTP client makes. */
export class ApiResponse {
  constructor(
    readonly statusCode: number,
    readonly reasonPhrase: string,
    readonly headers: Readonly<Record<string, string>>,
    readonly bodyBytes: Uint8Array,
  ) {}

  static fromHttp(response: HttpResponse): ApiResponse {
    return new ApiResponse(response.status, response.reasonPhrase, response.headers, response.body);
  }

  /** Whether the status is from 200 to 299. */
  get isSuccess(): boolean {
    return this.statusCode >= 200 && this.statusCode <= 299;
  }

  /** The body as text (see `decodeBody`). */
  get body(): string {
    return decodeBody(this.bodyBytes, this.headers['content-type']);
  }
}
