import { BIG_BODY_BYTES } from "./bigBodies";

/**
 * A request body of at most `max` bytes, or null when it is larger. The declared
 * length is refused before anything is read; a body without one is counted as it
 * streams in and dropped at the first byte over.
 */
export async function readLimited(request: Request, max: number): Promise<Uint8Array | null> {
  const declared = request.headers.get("content-length");
  const length =
    declared !== null && !request.headers.has("transfer-encoding") ? Number(declared) : Number.NaN;
  if (length > max) return null;
  if (!request.body) return new Uint8Array(0);
  const reader = request.body.getReader();
  // A large declared body goes straight into one buffer of that size, so it is held once, not
  // once in pieces and again joined. Only large ones: they have waited their turn at the gate,
  // while a small one reserved up front would hold memory for bytes that may never come.
  let whole = Number.isSafeInteger(length) && length > BIG_BODY_BYTES ? new Uint8Array(length) : undefined;
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (size + value.length > max) {
      await reader.cancel().catch(() => {});
      return null;
    }
    if (whole && size + value.length <= whole.length) whole.set(value, size);
    else {
      // More than declared (which the HTTP layer does not let through): keep it in pieces.
      if (whole) chunks.push(whole.subarray(0, size));
      whole = undefined;
      chunks.push(value);
    }
    size += value.length;
  }
  if (whole) return size === whole.length ? whole : whole.subarray(0, size);
  if (chunks.length === 1) return chunks[0] as Uint8Array;
  const body = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.length;
  }
  return body;
}
