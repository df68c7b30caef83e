import { once } from "node:events";
import { createServer, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { boot, DEMO, type Harness } from "./harness";

/** A minimal SMTP peer that records each envelope and message. */
function fakeRelay() {
  const received: { from: string; to: string[]; data: string }[] = [];
  const server = createServer((socket: Socket) => {
    let from = "";
    let to: string[] = [];
    let data: string | undefined;
    let buffer = "";
    socket.write("220 relay ready\r\n");
    socket.on("data", (chunk) => {
      buffer += chunk.toString("latin1");
      let end = buffer.indexOf("\r\n");
      while (end >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (data !== undefined) {
          if (line === ".") {
            received.push({ from, to, data });
            data = undefined;
            to = [];
            socket.write("250 queued\r\n");
          } else data += `${line}\n`;
        } else if (/^EHLO|^HELO/i.test(line)) socket.write("250 relay\r\n");
        else if (/^MAIL FROM:/i.test(line)) {
          from = /<([^>]*)>/.exec(line)?.[1] ?? "";
          socket.write("250 ok\r\n");
        } else if (/^RCPT TO:/i.test(line)) {
          to.push(/<([^>]*)>/.exec(line)?.[1] ?? "");
          socket.write("250 ok\r\n");
        } else if (/^DATA/i.test(line)) {
          data = "";
          socket.write("354 go on\r\n");
        } else if (/^QUIT/i.test(line)) {
          socket.end("221 bye\r\n");
        } else socket.write("250 ok\r\n");
        end = buffer.indexOf("\r\n");
      }
    });
  });
  return { server, received };
}

describe("mail to outside addresses", () => {
  const relay = fakeRelay();
  let h: Harness;
  beforeAll(async () => {
    relay.server.listen(0, "127.0.0.1");
    await once(relay.server, "listening");
    const { port } = relay.server.address() as { port: number };
    h = await boot({ settings: { smtpUrl: `smtp://127.0.0.1:${port}/?ignoreTLS=true` } });
  });
  afterAll(async () => {
    await h.close();
    relay.server.close();
  });

  it("goes through the SMTP server a setting names, with the sender and outside members as envelope", async () => {
    const { token } = await h.login(DEMO);
    const added = await h.api("chat", "add", { emails: ["outside@example.org"] }, token);
    const chat = (added.body.data as { chat: { _id?: number; id?: number } }).chat;
    const chatId = chat._id ?? chat.id;
    const sent = await h.api(
      "message",
      "send",
      { body: "Hello from the demo", subject: "Relay", messageId: null, files: [], chatId },
      token,
    );
    expect(sent.status).toBe(200);
    await expect.poll(() => relay.received.length, { timeout: 5000 }).toBe(1);
    const [mail] = relay.received;
    expect(mail?.from).toBe(DEMO);
    expect(mail?.to).toEqual(["outside@example.org"]);
    expect(mail?.data).toContain("Subject: Relay");
    expect(mail?.data).toContain("Hello from the demo");
  });
});
