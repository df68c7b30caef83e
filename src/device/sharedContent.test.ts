/*
 * Checks the path from a raw share intent to an attachment: reading the intent, reducing its MIME
 * type to one that can head a data URL, and encoding fetched bytes behind that head. The cases are
 * plain inputs with no shared state, so they can run in any order. Node's Buffer serves as the
 * independent reference for the base64 text.
 */
import { describe, expect, it } from "vitest";
import { cleanType, readSendIntent, sharedAttachment, toBase64 } from "./sharedContent";

describe("readSendIntent", () => {
  // The action only has to contain "SEND" in capitals, so SEND_MULTIPLE passes too. Without items
  // the intent still counts as a send, with "" as its address.
  it.each([
    [
      { action: "android.intent.action.SEND", type: "image/png", items: [{ uri: "content://a" }] },
      "content://a",
    ],
    [
      {
        action: "android.intent.action.SEND_MULTIPLE",
        type: "image/png",
        items: [{ uri: "x" }, { uri: "y" }],
      },
      "x",
    ],
    [{ action: "SEND", type: "text/plain" }, ""],
  ])("keeps a send %j with the first item's address", (intent, uri) => {
    expect(readSendIntent(intent)?.uri).toBe(uri);
  });

  // The lower-case "send" fails because the match is case-sensitive; null, a string and a number
  // fail before any field is read.
  it.each([
    { action: "android.intent.action.VIEW", type: "image/png", items: [{ uri: "content://a" }] },
    { action: "send", items: [] },
    { type: "image/png" },
    null,
    "SEND",
    42,
  ])("ignores %j, which is no send", (intent) => {
    expect(readSendIntent(intent)).toBeNull();
  });
});

describe("cleanType", () => {
  it.each([
    ["image/png", "image/png"],
    ["IMAGE/JPEG", "image/jpeg"],
    ["text/plain; charset=utf-8", "text/plain"],
    // A comma would end the data URL's head early and corrupt the bytes.
    ["text/plain,evil", "application/octet-stream"],
    ["", "application/octet-stream"],
    [undefined, "application/octet-stream"],
  ])("%j heads the data URL as %j", (type, clean) => {
    expect(cleanType(type)).toBe(clean);
  });
});

describe("sharedAttachment", () => {
  it("is named attachment and its data URL decodes to the bytes unchanged", () => {
    // 70,000 bytes take three slices in toBase64, two of 32,768 and a last one of 4,464, so a
    // mistake at a slice border would show. The factor 31 is odd, so the values run through all
    // 256 bytes.
    const bytes = new Uint8Array(70_000).map((_, i) => (i * 31) % 256);
    const file = sharedAttachment("image/png", bytes);
    expect(file).toMatchObject({ name: "attachment", type: "image/png", size: 70_000 });
    const [head, data] = (file.b64 as string).split(",");
    expect(head).toBe("data:image/png;base64");
    expect(new Uint8Array(Buffer.from(data as string, "base64"))).toEqual(bytes);
  });

  it("is empty of the intent's type when nothing was fetched", () => {
    expect(sharedAttachment("image/jpeg", new Uint8Array(0))).toEqual({
      name: "attachment",
      type: "image/jpeg",
      size: 0,
      b64: "data:image/jpeg;base64,",
    });
  });

  it("encodes like the platform does", () => {
    // The tick is three bytes in UTF-8, making 10 bytes in all. btoa rejects characters above 255,
    // which is why toBase64 works on bytes and not on the string.
    expect(toBase64(new TextEncoder().encode("Vantro ✓"))).toBe(Buffer.from("Vantro ✓").toString("base64"));
  });
});
