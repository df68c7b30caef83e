/*
 * Checks that mail over a configured byte limit is refused at each way in: the HTTP route, the
 * service's own delivery call and the command line tool. The tests share one service, booted with
 * a limit of 1 MiB. Mails are built to an exact byte size, so that the limit itself and one byte
 * more can be told apart. A raw socket covers the case where the sender does not say how long the
 * body is.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { boot, DEMO, type Harness } from "./harness";

const LIMIT = 1024 * 1024;
const REFUSAL = "The mail is larger than the 1 MB limit";

/** A plain mail to demo of exactly `size` bytes. */
function mailOf(size: number): Buffer {
  // The length of this string stands for its bytes, which holds while the head is plain ASCII. A
  // size below the head's length would make Buffer.alloc throw.
  const head = `From: Big <big@example.com>\r\nTo: ${DEMO}\r\nSubject: Big\r\nMessage-ID: <${crypto.randomUUID()}@example.com>\r\n\r\n`;
  return Buffer.concat([Buffer.from(head), Buffer.alloc(size - head.length, "a")]);
}

let h: Harness;
beforeAll(async () => {
  h = await boot({ settings: { maxMailBytes: LIMIT } });
});
afterAll(() => h.close());

async function deliver(body: Buffer) {
  const res = await h.raw("dev/mail", {
    method: "POST",
    headers: { "X-Vantro-Mail": "1" },
    body: new Uint8Array(body),
  });
  return [res.status, ((await res.json()) as { errMsg?: string }).errMsg];
}

/**
 * Streams a body without a declared length until the service answers; how much it took
 * before answering shows it never read the whole.
 */
function streamUntilAnswered(port: number, total: number): Promise<{ status: number; sent: number }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    let sent = 0;
    let answer = "";
    const piece = Buffer.alloc(64 * 1024, "a");
    // One frame of a chunked body: the length in hex, the bytes, a line end. For 65536 bytes the
    // first line is 10000.
    const chunk = Buffer.concat([
      Buffer.from(`${piece.length.toString(16)}\r\n`),
      piece,
      Buffer.from("\r\n"),
    ]);
    // Writes until the socket's buffer is full and goes on at drain, so memory stays bounded. The
    // closing zero-length chunk is not sent, so an answer cannot come from a finished body.
    const pour = () => {
      while (!socket.destroyed && !answer && sent < total) {
        sent += piece.length;
        if (!socket.write(chunk)) return void socket.once("drain", pour);
      }
    };
    socket.on("connect", () => {
      const head = `From: big@example.com\r\nTo: ${DEMO}\r\n\r\n`;
      socket.write(
        `POST /dev/mail HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nX-Vantro-Mail: 1\r\nTransfer-Encoding: chunked\r\n\r\n` +
          `${head.length.toString(16)}\r\n${head}\r\n`,
      );
      pour();
    });
    socket.on("data", (data: Buffer) => {
      // The status line may arrive in pieces, so the text is gathered before it is matched.
      answer += data.toString();
      const status = /^HTTP\/1\.1 (\d+)/.exec(answer);
      if (status) {
        socket.destroy();
        resolve({ status: Number(status[1]), sent });
      }
    });
    // Once an answer has begun, a reset is expected, as the service may close while the body is
    // still being written.
    socket.on("error", (error) => (answer ? undefined : reject(error)));
  });
}

describe("the size limit of mail delivered to the service", () => {
  it.each([
    ["at the limit", LIMIT, 200, undefined],
    ["a byte above it", LIMIT + 1, 413, REFUSAL],
    ["far above it", 8 * LIMIT, 413, REFUSAL],
  ])("answers a mail %s with %s", async (_what, size, status, errMsg) => {
    expect(await deliver(mailOf(size))).toEqual([status, errMsg]);
  });

  it("refuses a body without a length as soon as it passes the limit", async () => {
    const { status, sent } = await streamUntilAnswered(h.server.port, 256 * LIMIT);
    expect(status).toBe(413);
    // The count includes bytes still waiting in socket buffers, so it runs past 1 MiB; a quarter
    // of the 256 MiB on offer leaves room for that.
    expect(sent).toBeLessThan(64 * LIMIT);
  });

  it("refuses it in the mail room itself, before parsing", async () => {
    await expect(h.server.service.mail.deliverRaw(mailOf(LIMIT + 1))).rejects.toMatchObject({
      status: 413,
      message: REFUSAL,
    });
  });

  it("refuses it in npm run mail without reading the file", () => {
    const dir = mkdtempSync(join(tmpdir(), "vantro-big-"));
    try {
      const file = join(dir, "big.eml");
      writeFileSync(file, mailOf(2 * LIMIT));
      // spawnSync blocks the event loop the service runs on, so the child has to refuse by itself:
      // a request to the service would get no answer.
      const run = spawnSync(process.execPath, ["--import", "tsx", "server/src/cli/mail.ts", file], {
        cwd: join(import.meta.dirname, "../.."),
        env: { ...process.env, VANTRO_MAX_MAIL_BYTES: String(LIMIT), PORT: String(h.server.port) },
        encoding: "utf8",
      });
      expect(run.status).toBe(1);
      expect(run.stderr.trim()).toBe(`Not delivered: ${file} is 2 MB, above the 1 MB limit`);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
