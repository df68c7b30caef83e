/*
 * Runs ParsePool with real worker threads on generated mail, whose size against the pool's limit
 * decides where it is parsed. Each test builds its own pool with its own limit and idle time. The
 * pool sits in a shared variable so that the hook can close it afterwards, and no thread outlives
 * its test.
 */
import { setTimeout as sleep } from "node:timers/promises";
import { afterEach, describe, expect, it } from "vitest";
import { ParsePool } from "./parsePool";

/** A mail with a text part and one attachment of `bytes` bytes. */
function mail(bytes: number): Buffer {
  // Base64 in MIME has lines of at most 76 characters. It adds about a third, so 100,000 bytes
  // make a mail of some 137 KB, well over a 64 KB limit.
  const attachment = Buffer.alloc(bytes, 7).toString("base64").replace(/.{76}/g, "$&\r\n");
  return Buffer.from(
    [
      "From: Ann <ann@example.com>",
      "To: bob@example.com",
      "Subject: Pictures",
      "Message-ID: <pictures-1@example.com>",
      "MIME-Version: 1.0",
      'Content-Type: multipart/mixed; boundary="b"',
      "",
      "--b",
      "Content-Type: text/plain; charset=utf-8",
      "",
      "The pictures, as promised.",
      "--b",
      "Content-Type: application/octet-stream; name=pictures.bin",
      "Content-Transfer-Encoding: base64",
      "",
      attachment,
      "--b--",
      "",
    ].join("\r\n"),
  );
}

describe("the parse pool", () => {
  let pool: ParsePool | undefined;
  afterEach(() => pool?.close());

  it.each([
    ["small mail here, without a thread", 1000, false],
    ["large mail on a thread", 100_000, true],
  ])("parses %s", async (_what, bytes, onThread) => {
    pool = new ParsePool(64 * 1024, 60_000);
    const parsed = await pool.parse(mail(bytes));
    expect(pool.threadRunning).toBe(onThread);
    expect(parsed?.subject).toBe("Pictures");
    expect(parsed?.text?.trim()).toBe("The pictures, as promised.");
    const content = parsed?.attachments[0]?.content;
    expect(Buffer.isBuffer(content)).toBe(true);
    expect(content?.equals(Buffer.alloc(bytes, 7))).toBe(true);
  });

  it("ends its thread when idle and starts one again for the next large mail", async () => {
    pool = new ParsePool(1024, 50);
    await Promise.all([pool.parse(mail(50_000)), pool.parse(mail(60_000))]);
    expect(pool.threadRunning).toBe(true);
    // Four times the 50 ms idle time, which runs from the last reply: one that leaves other mail
    // pending sets no timer.
    await sleep(200);
    expect(pool.threadRunning).toBe(false);
    const again = await pool.parse(mail(50_000));
    expect(again?.attachments[0]?.content.length).toBe(50_000);
    expect(pool.threadRunning).toBe(true);
  });

  it("parses here what its thread owed when the thread dies", async () => {
    pool = new ParsePool(1024, 60_000);
    await pool.parse(mail(50_000));
    const thread = (pool as unknown as { thread: { emit(event: string, error: Error): void } }).thread;
    // Not awaited: parse runs as far as its wait for the reply before it returns, so this mail is
    // already pending when the error below drops the thread.
    const owed = pool.parse(mail(50_000));
    thread.emit("error", new Error("out of memory"));
    expect((await owed)?.attachments[0]?.content.length).toBe(50_000);
    expect(pool.threadRunning).toBe(false);
  });
});
