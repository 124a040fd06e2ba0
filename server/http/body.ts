/*
 * Reads a request body into memory under a byte cap and can parse it as JSON. The JSON path goes
 * through the byte path, so one limit governs both.
 */
import type { Context } from 'hono';

export class BodyTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`request body exceeds ${limit} bytes`);
  }
}

/** The request body as bytes, refusing more than `limit` without reading it all first. */
export async function readBody(c: Context, limit: number): Promise<Uint8Array> {
  // A missing header counts as 0 and a non-numeric one becomes NaN, which is not greater than the
  // limit, so the running total below decides those cases.
  const declared = Number(c.req.header('content-length') ?? '0');
  if (declared > limit) throw new BodyTooLargeError(limit);
  const stream = c.req.raw.body;
  if (!stream) return new Uint8Array();
  const chunks: Uint8Array[] = [];
  let total = 0;
  const reader = stream.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      await reader.cancel();
      throw new BodyTooLargeError(limit);
    }
    chunks.push(value);
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const ch of chunks) {
    out.set(ch, at);
    at += ch.byteLength;
  }
  return out;
}

export async function readJson(c: Context, limit: number): Promise<unknown> {
  const bytes = await readBody(c, limit);
  // An empty body gives undefined, whereas malformed JSON throws from JSON.parse.
  if (bytes.byteLength === 0) return undefined;
  return JSON.parse(new TextDecoder().decode(bytes));
}
