// multipart/form-data bodies (RFC 7578) encoded as bytes.
//
// The speech upload sends its WAV clip as a binary part without a file name. The runtimes' own
// FormData cannot write that: browsers name every binary part ("blob" at the least) and React
// Native's FormData takes only texts and file URIs. A body of bytes with its content type goes out
// unchanged through every axios adapter (Node's http, XHR in browsers and React Native, fetch).

/** A text field, or a binary part written without a file name. */
export type MultipartField =
  { name: string; value: string } | { name: string; bytes: Uint8Array; contentType?: string };

export interface MultipartBody {
  /** The whole body; its buffer holds exactly these bytes. */
  bytes: Uint8Array;
  /** "multipart/form-data; boundary=" + the boundary. */
  contentType: string;
}

const CRLF = '\r\n';

/** Content type of a binary part that names none. */
export const DEFAULT_PART_CONTENT_TYPE = 'application/octet-stream';

/** Quotes and line breaks in a field name are percent-encoded, as browsers do. */
function escapeFieldName(name: string): string {
  return name.replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22');
}

function randomBoundary(): string {
  let suffix = '';
  for (let i = 0; i < 24; i++) suffix += Math.floor(Math.random() * 16).toString(16);
  return `----ZunmoFormBoundary${suffix}`;
}

/** Encodes the fields in their order; texts as UTF-8. */
export function encodeMultipartForm(
  fields: readonly MultipartField[],
  boundary: string = randomBoundary(),
): MultipartBody {
  const utf8 = new TextEncoder();
  const chunks: Uint8Array[] = [];
  for (const field of fields) {
    let head = `--${boundary}${CRLF}Content-Disposition: form-data; name="${escapeFieldName(field.name)}"${CRLF}`;
    if ('bytes' in field) head += `Content-Type: ${field.contentType ?? DEFAULT_PART_CONTENT_TYPE}${CRLF}`;
    chunks.push(utf8.encode(head + CRLF));
    chunks.push('bytes' in field ? field.bytes : utf8.encode(field.value));
    chunks.push(utf8.encode(CRLF));
  }
  chunks.push(utf8.encode(`--${boundary}--${CRLF}`));

  const bytes = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return { bytes, contentType: `multipart/form-data; boundary=${boundary}` };
}
