/*
 * Checks how the HTTP server compresses and caches its replies, from raw bytes and headers. A
 * temporary directory stands in for a built client and is served by a booted server in the first
 * two groups; the last group calls the encoding choice directly. Replies are fetched undecoded,
 * then decoded by their own Content-Encoding header and compared with the plain bytes. The
 * directory is shared by both server groups, and the last caching test rewrites one of its files.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chooseEncoding } from "../src/http/compression";
import { boot, DEMO, type Harness } from "./harness";

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The bytes as they came, still encoded. */
  body: Buffer;
}

/** A GET or POST as a browser sends it, without decoding the reply. */
function fetchRaw(base: string, path: string, headers: Record<string, string>, body?: string): Promise<Raw> {
  // Node's plain `request` is used because `fetch` would decompress the body and hide what was
  // sent. A path without a leading slash resolves against the base address. A stream error after
  // the headers rejects as well, so a broken reply cannot hang the test.
  const url = new URL(path, base);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: url.hostname, port: url.port, path: url.pathname, method: body ? "POST" : "GET", headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

/**
 * Trusts the reply's own header: a body labelled with the wrong encoding makes zlib throw or fails
 * the comparison that follows.
 */
const decode = (raw: Raw): Buffer =>
  raw.headers["content-encoding"] === "br"
    ? brotliDecompressSync(raw.body)
    : raw.headers["content-encoding"] === "gzip"
      ? gunzipSync(raw.body)
      : raw.body;

// A small built client: a hashed script with the forms the build writes, the page, an
// unhashed script, a large text file without forms and a picture.
const dir = mkdtempSync(join(tmpdir(), "vantro-compress-"));
/**
 * 200 lines of 67 bytes, 13,400 in all, so the script is well over the kilobyte below which
 * replies stay plain.
 */
const script = Buffer.from(`console.log(${JSON.stringify("x".repeat(50))});\n`.repeat(200));
const big = Buffer.from("A line of a large text file that the build did not compress.\n".repeat(2000));
/**
 * 8192 equal bytes would shrink to almost nothing, so a picture that comes plain was not left so
 * for being small or hard to compress.
 */
const picture = Buffer.alloc(8192, 7);
mkdirSync(join(dir, "assets"));
writeFileSync(join(dir, "assets/index-Ab12Cd34.js"), script);
// The two forms lie beside the script under its name plus .br or .gz, made from the same bytes, so
// either must decode to the original.
writeFileSync(join(dir, "assets/index-Ab12Cd34.js.br"), brotliCompressSync(script));
writeFileSync(join(dir, "assets/index-Ab12Cd34.js.gz"), gzipSync(script));
writeFileSync(
  join(dir, "index.html"),
  `<!doctype html><script src="settings.js"></script>${" ".repeat(2000)}`,
);
writeFileSync(join(dir, "appver.js"), 'window.APPVER = "web, 02.01.2027 10:00";\n');
writeFileSync(join(dir, "big.txt"), big);
writeFileSync(join(dir, "picture.png"), picture);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("compressed replies", () => {
  let h: Harness;
  let token: string;
  beforeAll(async () => {
    h = await boot({ staticDir: dir });
    token = (await h.login(DEMO)).token;
  });
  afterAll(() => h.close());

  // Without an argument the header is left out altogether, which differs from asking for
  // "identity".
  const mailbox = (acceptEncoding?: string) =>
    fetchRaw(
      h.base,
      "api/chat",
      {
        "Content-Type": "application/json",
        Token: token,
        ...(acceptEncoding !== undefined && { "Accept-Encoding": acceptEncoding }),
      },
      JSON.stringify({ method: "getAllData", data: { lastTs: 0 } }),
    );

  // Quality values decide before the server's own preference: br at 0.5 loses to gzip at the
  // default of 1, and q=0 rules an encoding out, so refusing both gives a plain reply.
  it.each([
    ["gzip, deflate, br", "br"],
    ["gzip", "gzip"],
    ["br;q=0.5, gzip", "gzip"],
    ["identity", undefined],
    ["br;q=0, gzip;q=0", undefined],
  ])(
    "a whole-mailbox reply asked with %j comes as %s and decodes to the same bytes",
    async (accept, sent) => {
      // The plain reply is the yardstick for the bytes and the size. It must exceed 1024 bytes, or
      // the server would leave it uncompressed whatever was asked.
      const plain = await mailbox();
      expect(plain.headers["content-encoding"]).toBeUndefined();
      expect(plain.body.length).toBeGreaterThan(1024);
      const reply = await mailbox(accept);
      expect(reply.status).toBe(200);
      expect(reply.headers["content-encoding"]).toBe(sent);
      // Vary is expected on uncompressed replies too, since a shared cache must not hand one
      // client's form to another that asked differently.
      expect(reply.headers.vary).toMatch(/Accept-Encoding/i);
      expect(decode(reply).equals(plain.body)).toBe(true);
      if (sent) expect(reply.body.length).toBeLessThan(plain.body.length / 3);
    },
  );

  it("leaves a reply under a kilobyte as it is, with its length", async () => {
    const reply = await fetchRaw(h.base, "api/auth?method=status", { Token: token, "Accept-Encoding": "br" });
    expect(reply.body.length).toBeLessThan(1024);
    expect(reply.headers["content-encoding"]).toBeUndefined();
    expect(Number(reply.headers["content-length"])).toBe(reply.body.length);
  });

  // The script has ready-made forms and big.txt has none, yet both come as br when asked; the
  // picture stays plain for either encoding.
  it.each([
    ["br", "br", "/assets/index-Ab12Cd34.js"],
    ["gzip", "gzip", "/assets/index-Ab12Cd34.js"],
    ["", undefined, "/assets/index-Ab12Cd34.js"],
    ["br", "br", "/big.txt"],
    ["gzip", undefined, "/picture.png"],
    ["br", undefined, "/picture.png"],
  ])("a file asked with %j comes as %s: %s", async (accept, sent, path) => {
    const reply = await fetchRaw(h.base, path, accept ? { "Accept-Encoding": accept } : {});
    expect(reply.status).toBe(200);
    expect(reply.headers["content-encoding"]).toBe(sent);
    const original = path.endsWith(".png") ? picture : path.endsWith(".txt") ? big : script;
    expect(decode(reply).equals(original)).toBe(true);
    // A length, when sent, must count the encoded bytes; the original's length would leave the
    // client waiting for more.
    if (reply.headers["content-length"] !== undefined)
      expect(Number(reply.headers["content-length"])).toBe(reply.body.length);
    // The type is that of the original file, not of the .br or .gz form that may have been read.
    expect(reply.headers["content-type"]).toBe(
      path.endsWith(".png")
        ? "image/png"
        : path.endsWith(".txt")
          ? "text/plain; charset=utf-8"
          : "text/javascript; charset=utf-8",
    );
    if (!path.endsWith(".png")) expect(reply.headers.vary).toMatch(/Accept-Encoding/i);
  });

  // The file does exist on disk under this name, so the 404 shows that the server holds it back.
  it("does not serve the compressed forms as files of their own", async () => {
    expect((await fetchRaw(h.base, "/assets/index-Ab12Cd34.js.br", {})).status).toBe(404);
  });
});

describe("cached files", () => {
  let h: Harness;
  beforeAll(async () => {
    h = await boot({ staticDir: dir });
  });
  afterAll(() => h.close());

  // Only the script with a hash in its name may be kept for a year (31,536,000 seconds) without
  // asking, as new content gets a new name. The others keep their address when they change, so
  // they must be revalidated each time.
  it.each([
    ["/assets/index-Ab12Cd34.js", "public, max-age=31536000, immutable"],
    ["/", "no-cache"],
    ["/chats", "no-cache"],
    ["/settings.js", "no-cache"],
    ["/appver.js", "no-cache"],
    ["/css/external.css", "no-cache"],
    ["/big.txt", "no-cache"],
  ])("%s is cached as %j and a revalidation with its tag answers 304", async (path, cacheControl) => {
    // Both the compressed and the plain form go through the whole round, as a tag has to match for
    // the form it came with.
    for (const accept of ["br", ""]) {
      const headers: Record<string, string> = accept ? { "Accept-Encoding": accept } : {};
      const first = await fetchRaw(h.base, path, headers);
      expect(first.status).toBe(200);
      expect(first.headers["cache-control"]).toBe(cacheControl);
      const etag = first.headers.etag as string;
      // A weak tag, with W/ in front, is accepted as well as a strong one.
      expect(etag).toMatch(/^(?:W\/)?"[\w-]+"$/);
      const again = await fetchRaw(h.base, path, { ...headers, "If-None-Match": etag });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
      expect(again.headers.etag).toBe(etag);
      expect(again.headers["cache-control"]).toBe(cacheControl);
      // A tag that does not match must bring the full reply again, so a 304 is not given merely
      // because the header is there.
      const stale = await fetchRaw(h.base, path, { ...headers, "If-None-Match": '"not-this-one"' });
      expect(stale.status).toBe(200);
    }
  });

  it("gives a file a new tag when its content changes", async () => {
    const before = (await fetchRaw(h.base, "/appver.js", {})).headers.etag;
    // The new text is as long as the old one, so a tag made from the size alone would not change.
    // The server keeps running, so a tag remembered from the first request would fail here too.
    writeFileSync(join(dir, "appver.js"), 'window.APPVER = "web, 03.01.2027 11:00";\n');
    const after = await fetchRaw(h.base, "/appver.js", { "If-None-Match": before as string });
    expect(after.status).toBe(200);
    expect(after.headers.etag).not.toBe(before);
    expect(after.body.toString()).toContain("03.01.2027");
  });
});

describe("the encoding a request takes", () => {
  // The server offers br before gzip, which settles ties: equal qualities and a bare * both give
  // br. With "*;q=0.1, gzip" the star gives br only 0.1, so gzip wins at 1. Names match in any
  // case, and x-gzip counts as gzip.
  it.each([
    [undefined, undefined],
    ["", undefined],
    ["gzip, deflate, br", "br"],
    ["gzip;q=1.0, br;q=0.8", "gzip"],
    ["BR", "br"],
    ["*", "br"],
    ["*;q=0.1, gzip", "gzip"],
    ["x-gzip", "gzip"],
    ["br;q=0", undefined],
    ["deflate", undefined],
  ])("%j: %s", (header, expected) => {
    expect(chooseEncoding(header, ["br", "gzip"])).toBe(expected);
  });
});
