/*
 * Checks the md5 function against known digests and Node's own implementation, then the Gravatar
 * lookups with `fetch` replaced by a stub. The stub keeps a resolver for each requested URL and
 * answers nothing until a test releases a reply, so the pending state can be examined. Lookups are
 * stored on Gravatar itself and outlive a test, so they are reset before each one.
 */
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CFG } from "../lib/config";
import { Gravatar, md5 } from "./gravatar";

describe("md5", () => {
  it.each([
    ["", "d41d8cd98f00b204e9800998ecf8427e"],
    ["a", "0cc175b9c0f1b6a831c399e269772661"],
    ["abc", "900150983cd24fb0d6963f7d28e17f72"],
    ["message digest", "f96b697d7cb7938d525a2f31aaf161d0"],
    ["abcdefghijklmnopqrstuvwxyz", "c3fcd3d76192e4007dfb496cca67e13b"],
    ["ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789", "d174ab98d277d9f5a5611c2c9f419d9f"],
    [
      "12345678901234567890123456789012345678901234567890123456789012345678901234567890",
      "57edf4a22be3c955ac49da2e2107b67a",
    ],
  ])("of %j is %s", (text, digest) => {
    expect(md5(text)).toBe(digest);
  });

  it("digests the UTF-8 bytes, across block boundaries", () => {
    // MD5 pads a text with one byte and an eight-byte length to fill 64-byte blocks. 55 bytes just
    // fit one block (55 + 1 + 8 = 64), while 56 need a second; 119 and 120 are the same edge one
    // block later. The other texts have characters of two and four UTF-8 bytes, the emoji being a
    // surrogate pair in JavaScript.
    const texts = [
      "é",
      "Jürgen@пример.рф",
      "😀",
      ...[54, 55, 56, 57, 63, 64, 65, 119, 120, 200].map((n) => "x".repeat(n)),
    ];
    for (const text of texts) expect(md5(text)).toBe(createHash("md5").update(text, "utf8").digest("hex"));
  });

  // md5 neither trims nor lowercases, so differently written forms of one address lead to
  // different lookups.
  it("takes the address exactly as given", () => {
    expect(md5("A@x.io")).not.toBe(md5("a@x.io"));
    expect(md5(" a@x.io")).not.toBe(md5("a@x.io"));
  });
});

type Reply = { status: number; body?: unknown } | "network";

describe("Gravatar", () => {
  let replies: Map<string, (reply: Reply) => void>;
  let fetchMock: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    // The tests share one address. Without the reset, later ones would be answered from the stored
    // entry and send no request.
    Gravatar.reset();
    replies = new Map();
    fetchMock = vi.fn(
      (url: string) =>
        new Promise<Response>((resolve, reject) => {
          // Keeps the promise open until the test calls this function. "network" rejects, as fetch
          // does when no response arrives; an error status still resolves, so the code under test
          // has to check the status itself.
          replies.set(url, (reply) => {
            if (reply === "network") reject(new TypeError("Failed to fetch"));
            else resolve(new Response(JSON.stringify(reply.body ?? {}), { status: reply.status }));
          });
        }),
    );
    vi.stubGlobal("fetch", fetchMock);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  const address = "someone@example.com";
  const digest = md5(address);
  const url = `${CFG.gravatarRoot}${digest}.json`;
  const profile = { hash: digest, thumbnailUrl: "https://img.example/abc" };
  // Releasing the reply is not enough, because reading the body and calling back take further
  // promise turns. Waiting until the digest is no longer pending makes the assertions that follow
  // reliable.
  const answer = async (reply: Reply) => {
    replies.get(url)?.(reply);
    await vi.waitFor(() => expect(Gravatar.isPending(digest)).toBe(false));
  };

  it("fetches the profile as JSON from the profile root, by digest, and hands over the first entry", async () => {
    const cb = vi.fn();
    expect(Gravatar.load(address, cb)).toBe(digest);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(fetchMock.mock.calls[0]?.[0]).toBe(url);
    // The entry exists as soon as the lookup starts; null data means that no profile has arrived.
    expect(Gravatar.callbacks[digest]?.data).toBeNull();
    await answer({ status: 200, body: { entry: [profile, { hash: "other" }] } });
    expect(cb).toHaveBeenCalledExactlyOnceWith(profile);
    expect(Gravatar.callbacks[digest]?.data).toEqual(profile);
  });

  it.each([
    ["an error status", { status: 404, body: "User not found" }],
    ["a network failure", "network"],
    ["a document that is not a profile list", { status: 200, body: { entry: "x" } }],
  ] as [string, Reply][])("tells the requester 0 on %s and keeps the entry", async (_label, reply) => {
    const cb = vi.fn();
    Gravatar.load(address, cb);
    await answer(reply);
    expect(cb).toHaveBeenCalledExactlyOnceWith(0);
    // The callback gets 0 but the stored data stays null. The entry is kept, so a later lookup
    // does not send the request again.
    expect(Gravatar.callbacks[digest]).toEqual({ cb, data: null });
  });

  it("lets a second requester of a pending lookup wait for the real answer (regression: it was told none)", async () => {
    const first = vi.fn();
    const second = vi.fn();
    Gravatar.load(address, first);
    Gravatar.load(address, second);
    // The second requester joins the open request: it is neither answered early nor given a fetch
    // of its own.
    expect(second).not.toHaveBeenCalled();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    await answer({ status: 200, body: { entry: [profile] } });
    expect(first).toHaveBeenCalledExactlyOnceWith(profile);
    expect(second).toHaveBeenCalledExactlyOnceWith(profile);
  });

  it("answers a later lookup at once from what is stored, without a request", async () => {
    Gravatar.load(address, vi.fn());
    await answer({ status: 200, body: { entry: [profile] } });
    const later = vi.fn();
    Gravatar.load(address, later);
    // There is no await between the call and this check, so a stored profile must be handed over
    // synchronously.
    expect(later).toHaveBeenCalledExactlyOnceWith(profile);
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it("answers none to a later lookup after a failed one", async () => {
    Gravatar.load(address, vi.fn());
    await answer({ status: 404 });
    const later = vi.fn();
    Gravatar.load(address, later);
    expect(later).toHaveBeenCalledExactlyOnceWith(0);
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  // An empty list is a valid answer without a profile and differs from a failure: the callbacks
  // are not even told 0, and a lookup made afterwards stays silent too.
  it("calls nobody for an empty profile list", async () => {
    const first = vi.fn();
    const second = vi.fn();
    Gravatar.load(address, first);
    Gravatar.load(address, second);
    await answer({ status: 200, body: { entry: [] } });
    Gravatar.load(address, second);
    expect(first).not.toHaveBeenCalled();
    expect(second).not.toHaveBeenCalled();
    expect(Gravatar.callbacks[digest]?.data).toBeNull();
  });

  // The stubbed request is never answered here; the document is matched to the waiting lookup by
  // the `hash` of its entry. An unknown digest, a null document and a null entry must be ignored
  // without throwing.
  it("delivers a document through jsonp by the digest it names", () => {
    const cb = vi.fn();
    Gravatar.load(address, cb);
    Gravatar.jsonp({ entry: [profile] });
    expect(cb).toHaveBeenCalledExactlyOnceWith(profile);
    Gravatar.jsonp({ entry: [{ hash: "unknown" }] });
    Gravatar.jsonp(null);
    Gravatar.jsonp({ entry: [null] });
    expect(cb).toHaveBeenCalledTimes(1);
  });

  // Covers both the lookup that starts the request and one that joins it; the profile is stored
  // even though nobody is told.
  it("accepts a lookup without a callback", async () => {
    Gravatar.load(address);
    Gravatar.load(address);
    await answer({ status: 200, body: { entry: [profile] } });
    expect(Gravatar.callbacks[digest]?.data).toEqual(profile);
  });
});
