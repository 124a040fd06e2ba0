/** One part of a multipart/related body. */
export interface Part {
  contentType: string | null;
  body: Uint8Array;
}

export class MultipartError extends Error {}

export function boundaryOf(contentType: string | undefined): string | null {
  // Accepts a quoted or a bare boundary of 1 to 70 characters, also after other parameters; a
  // missing header gives null.
  const m = /^multipart\/related\s*;(?:.*;)?\s*boundary=(?:"([^"]{1,70})"|([^\s;]{1,70}))/i.exec(contentType ?? '');
  return m ? (m[1] ?? m[2]) : null;
}

/** Splits a body at `--boundary` delimiters, binary-safe; the metadata and media parts of an upload. */
export function parseMultipart(body: Uint8Array, boundary: string): Part[] {
  // A view on the same memory; the offset matters when `body` is a slice of a larger buffer.
  const buf = Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  const delimiter = Buffer.from(`--${boundary}`);
  let at = buf.indexOf(delimiter);
  if (at < 0) throw new MultipartError('no boundary in the body');
  const parts: Part[] = [];
  for (;;) {
    at += delimiter.length;
    // Two dashes after a delimiter mark the last one.
    if (buf[at] === 0x2d && buf[at + 1] === 0x2d) return parts;
    if (buf[at] === 0x0d && buf[at + 1] === 0x0a) at += 2;
    else throw new MultipartError('malformed delimiter');
    // The CRLF before a delimiter belongs to the delimiter, so it is searched for as well and
    // stays out of the content.
    const next = buf.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), at);
    if (next < 0) throw new MultipartError('unterminated part');
    const raw = buf.subarray(at, next);
    const split = raw.indexOf('\r\n\r\n');
    const head = split < 0 ? '' : raw.subarray(0, split).toString('latin1');
    const content = split < 0 ? raw.subarray(raw.indexOf('\r\n') === 0 ? 2 : 0) : raw.subarray(split + 4);
    const type = /^content-type:\s*(.+)$/im.exec(head);
    parts.push({ contentType: type ? type[1].trim() : null, body: new Uint8Array(content) });
    // Skips that CRLF to stand on the dashes, where the loop adds the delimiter's length.
    at = next + 2;
  }
}
