import { Readable, type Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { constants, createBrotliCompress, createGzip } from "node:zlib";
import type { MiddlewareHandler } from "hono";

export type Encoding = "br" | "gzip";

/** Replies smaller than this go out as they are: compressing them saves less than it costs. */
export const MIN_COMPRESSED_BYTES = 1024;

const BATCH_BYTES = 64 * 1024;

/**
 * The best of `offered` (in the service's order of preference) that an Accept-Encoding
 * header takes, or undefined for the bytes as they are.
 */
export function chooseEncoding(
  header: string | undefined,
  offered: readonly Encoding[],
): Encoding | undefined {
  if (!header) return undefined;
  const weights = new Map<string, number>();
  for (const part of header.split(",")) {
    const [name = "", ...params] = part.split(";").map((p) => p.trim().toLowerCase());
    if (!name) continue;
    let weight = 1;
    for (const param of params) {
      const q = /^q=([0-9.]+)$/.exec(param);
      if (q) weight = Number(q[1]);
    }
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  let best: Encoding | undefined;
  let bestWeight = 0;
  for (const encoding of offered) {
    const weight =
      weights.get(encoding) ??
      (encoding === "gzip" ? weights.get("x-gzip") : undefined) ??
      weights.get("*") ??
      0;
    if (weight > bestWeight) {
      best = encoding;
      bestWeight = weight;
    }
  }
  return best;
}

/**
 * Text-like types, which compress well. Pictures, archives, fonts and unknown bytes are
 * mostly compressed already and go out as they are.
 */
export function isCompressible(type: string | null | undefined): boolean {
  const base = (type ?? "").split(";")[0]?.trim().toLowerCase() ?? "";
  return (
    base.startsWith("text/") ||
    base === "image/svg+xml" ||
    /^application\/(?:json|javascript|x-javascript|ecmascript|xml|manifest\+json|[\w.-]+\+(?:json|xml))$/.test(
      base,
    )
  );
}

/** Adds Accept-Encoding to a reply's Vary header once. */
export function varyOnEncoding(headers: Headers): void {
  const vary = headers.get("Vary");
  if (!vary) headers.set("Vary", "Accept-Encoding");
  else if (!/(?:^|,)\s*(?:accept-encoding|\*)\s*(?:,|$)/i.test(vary))
    headers.set("Vary", `${vary}, Accept-Encoding`);
}

/**
 * A compressor for replies made as they are sent: quick settings (brotli quality 5, gzip 6),
 * since the reply waits for it (a 10 MB whole-mailbox reply: brotli 5 makes 0.58 MB in about
 * 150 ms, gzip 6 0.65 MB in about 100 ms). zlib's streams compress on the thread pool, not on the event loop.
 */
function compressor(encoding: Encoding, sizeHint: number): Transform {
  return encoding === "br"
    ? createBrotliCompress({
        chunkSize: BATCH_BYTES,
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 5,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          ...(sizeHint > 0 && { [constants.BROTLI_PARAM_SIZE_HINT]: sizeHint }),
        },
      })
    : createGzip({ level: 6, chunkSize: BATCH_BYTES });
}

/**
 * Compresses text replies of at least MIN_COMPRESSED_BYTES for a client that takes br or
 * gzip, as a stream: a long reply is compressed while it is still being made. Replies that
 * already have an encoding, partial or empty ones and other types are left alone.
 */
export function compressReplies(): MiddlewareHandler {
  return async (c, next) => {
    await next();
    const res = c.res;
    if (
      c.req.method === "HEAD" ||
      !res.body ||
      res.status < 200 ||
      res.status === 204 ||
      res.status === 206 ||
      res.status === 304 ||
      res.headers.has("Content-Encoding") ||
      res.headers.has("Content-Range") ||
      /no-transform/i.test(res.headers.get("Cache-Control") ?? "") ||
      !isCompressible(res.headers.get("Content-Type"))
    )
      return;
    const declared = Number(res.headers.get("Content-Length") ?? Number.NaN);
    if (declared < MIN_COMPRESSED_BYTES) return;
    const encoding = chooseEncoding(c.req.header("Accept-Encoding"), ["br", "gzip"]);
    if (!encoding) {
      varyOnEncoding(res.headers);
      return;
    }
    // Hono copies the old reply's headers onto a new one; they are set right after that.
    const replace = (body: BodyInit, change: (headers: Headers) => void) => {
      c.res = new Response(body, { status: res.status, headers: res.headers });
      varyOnEncoding(c.res.headers);
      change(c.res.headers);
    };
    // Read as far as the threshold first: a short reply of unknown length goes out plain.
    const reader = res.body.getReader();
    const head: Uint8Array[] = [];
    let headBytes = 0;
    while (headBytes < MIN_COMPRESSED_BYTES) {
      const step = await reader.read();
      if (step.done) {
        const whole = new Uint8Array(Buffer.concat(head));
        replace(whole, (headers) => headers.set("Content-Length", String(whole.length)));
        return;
      }
      head.push(step.value);
      headBytes += step.value.length;
    }
    // The reply's pieces are small; the compressor gets them in batches, each a trip to the
    // thread pool.
    const source = async function* () {
      let batch = head;
      let batchBytes = headBytes;
      try {
        for (;;) {
          const step = await reader.read();
          if (!step.done) {
            batch.push(step.value);
            batchBytes += step.value.length;
          }
          if (batchBytes >= BATCH_BYTES || (step.done && batchBytes > 0)) {
            yield Buffer.concat(batch, batchBytes);
            batch = [];
            batchBytes = 0;
          }
          if (step.done) return;
        }
      } finally {
        // The client went away or the compressor failed: the maker of the reply stops too.
        reader.cancel().catch(() => {});
      }
    };
    const zip = compressor(encoding, Number.isFinite(declared) ? declared : 0);
    // A failure while the reply is made ends the compressed stream with it (the reply is cut).
    pipeline(source, zip).catch(() => {});
    replace(Readable.toWeb(zip) as ReadableStream, (headers) => {
      headers.delete("Content-Length");
      headers.set("Content-Encoding", encoding);
      // The bytes differ from those the tag was made for; the content does not.
      const etag = headers.get("ETag");
      if (etag && !etag.startsWith("W/")) headers.set("ETag", `W/${etag}`);
    });
  };
}
