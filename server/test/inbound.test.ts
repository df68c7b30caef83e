/*
 * Posts raw mails to a running server and checks what the demo account then sees through the chat
 * API. Most tests take the same path: mail() delivers a message and returns its chat id, and
 * chatOf() reads that chat back with the token from beforeAll. The server keeps its mail from test
 * to test and reports a repeated delivery as a duplicate, so several tests change an id in their
 * fixture before sending it.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { boot, DEMO, FRIEND, type Harness } from "./harness";

/**
 * Without an encoding this returns the file's bytes untouched; tests that edit a fixture call
 * toString() first.
 */
const fixture = (name: string) => readFileSync(join(import.meta.dirname, "../fixtures", name));

let h: Harness;
let demo: { token: string; userId: number };
beforeAll(async () => {
  h = await boot();
  demo = await h.login(DEMO);
});
afterAll(() => h.close());

/**
 * The body is a string for text and HTML mail, and an object with a widget for an invitation.
 */
interface Message {
  id: number;
  subj: string;
  body: string | { widget: Record<string, unknown> };
  type: string;
  files?: { name: string; type: string; size: number }[];
}

async function mail(raw: Buffer | string, to?: string) {
  const res = await h.raw(`dev/mail${to ? `?to=${encodeURIComponent(to)}` : ""}`, {
    method: "POST",
    headers: { "X-Vantro-Mail": "1" },
    body: typeof raw === "string" ? raw : new Uint8Array(raw),
  });
  return {
    status: res.status,
    body: (await res.json()) as {
      data?: { chatId: number; messageId: number; duplicate: boolean };
      errMsg?: string;
    },
  };
}

/**
 * Gives undefined when the reply lists no chat, hence the `?.` in the callers.
 */
async function chatOf(chatId: number) {
  const reply = await h.api("chat", "getAllData", { chatId: String(chatId) }, demo.token);
  return (
    reply.body.data as {
      chats: { users: { id: number; muted: number; read: number }[]; messages: Message[] }[];
    }
  ).chats[0];
}

describe("inbound mail", () => {
  it("turns a calendar part into an invitation with its answers", async () => {
    const raw = fixture("invitation.eml")
      .toString()
      .replace("<invite-q2@example.com>", "<invite-test@example.com>");
    const { body } = await mail(raw);
    const chat = await chatOf(body.data?.chatId as number);
    expect(chat?.users).toHaveLength(4);
    const body0 = chat?.messages[0]?.body as { widget: Record<string, unknown> } | undefined;
    const widget = body0?.widget ?? {};
    // Times are in seconds, and Date.UTC counts months from 0, so month 2 is March: 20 March 2025,
    // 13:00 UTC is 1742475600, and the end, 90 minutes later, is 1742481000.
    expect(widget).toMatchObject({
      title: "Quarterly planning",
      org: ["alice@example.com", "Alice Martin"],
      from: Date.UTC(2025, 2, 20, 13) / 1000,
      to: Date.UTC(2025, 2, 20, 14, 30) / 1000,
      descr: "Agenda and notes: https://calendar.example.com/event/q2-planning",
    });
    // Each entry is address, name and answer; toContainEqual leaves their order open.
    expect(widget.att).toContainEqual(["bob@example.org", "Bob Chen", "TENTATIVE"]);
    expect(widget.att).toContainEqual(["demo@vantro.local", "Demo", "ACCEPTED"]);
  });

  it("keeps HTML mail as HTML and mutes robot mail for the recipient", async () => {
    // The sender changes along with the id, because the set of people picks the chat: a new sender
    // keeps this mail apart from chats with the old one.
    const html = fixture("newsletter-dailybrief.eml")
      .toString()
      .replace("<brief-2025-03-03@", "<brief-test@")
      .replace("news@dailybrief", "news2@dailybrief");
    const { body } = await mail(html);
    const chat = await chatOf(body.data?.chatId as number);
    expect(chat?.messages[0]?.type).toBe("text/html");
    expect(chat?.messages[0]?.body).toContain("<h1");
    // Muting is stored per user, so the check picks out the demo user's own entry. The mail is
    // muted but still counts as unread.
    expect(chat?.users.find((u) => u.id === demo.userId)).toMatchObject({ muted: 1, read: 0 });
    const original = await h.api(
      "message",
      "showOriginal",
      { id: chat?.messages[0]?.id, tryHtml: 1 },
      demo.token,
    );
    expect((original.body.data as { content: string }).content).toContain("The Daily Brief</h1>");
  });

  // Each case carries just one sign of robot mail, so either sign must be enough to mute by
  // itself.
  it.each([
    ["Precedence: bulk", "From: Letters <letters@example.com>\nPrecedence: bulk\n"],
    ["a no-reply sender", "From: Shop <no-reply@example.com>\n"],
  ])("mutes mail with %s", async (_what, head) => {
    // The random Message-ID keeps one case from being taken for a repeat of another.
    const { body } = await mail(
      `${head}To: ${DEMO}\nSubject: Offer\nMessage-ID: <${Math.random()}@example.com>\n\nBuy now`,
    );
    expect((await chatOf(body.data?.chatId as number))?.users.find((u) => u.id === demo.userId)?.muted).toBe(
      1,
    );
  });

  it("keeps attachments in order and serves their previews and downloads", async () => {
    const { body } = await mail(
      fixture("attachments.eml").toString().replace("<flat-viewing@", "<flat-test@"),
    );
    const chat = await chatOf(body.data?.chatId as number);
    const message = chat?.messages[0] as Message;
    // Order matters because previews and downloads name a file by its position in this list,
    // counted from 0.
    expect(message.files?.map((f) => f.type)).toEqual([
      "image/png",
      "image/jpeg",
      "application/pdf",
      "text/plain",
    ]);
    const preview = await h.raw(`cached-t/${body.data?.chatId}/${message.id}/0`, {
      headers: { Token: demo.token },
    });
    expect(preview.headers.get("content-type")).toBe("image/png");
    // Position 2 is the PDF, which has no preview.
    expect(
      (await h.raw(`cached-t/${body.data?.chatId}/${message.id}/2`, { headers: { Token: demo.token } }))
        .status,
    ).toBe(404);
    // Here offset is a file's position, not a byte count: 3 is the text file.
    const text = await h.raw(`api/file?method=download&messageId=${message.id}&offset=3`, {
      headers: { Token: demo.token },
    });
    expect(await text.text()).toContain("south facing");
  });

  it("marks forwarded content, places mail by its set of people, and ignores a repeated delivery", async () => {
    const first = await mail(fixture("forwarded.eml"));
    const again = await mail(fixture("forwarded.eml"));
    expect(again.body.data).toMatchObject({ chatId: first.body.data?.chatId, duplicate: true });
    const chat = await chatOf(first.body.data?.chatId as number);
    expect(chat?.messages.filter((m) => m.subj === "Fwd: Venue confirmation")).toHaveLength(1);
    // The marker stands on a line of its own, directly before the forwarded mail's From line.
    expect(chat?.messages[0]?.body).toMatch(/\n\[sys:fwd\]\nFrom: Harbour Hall/);
    // The different letter case must not matter: the same two people have to lead back to the
    // first chat.
    const reply = await mail(
      `From: Dmitri <DMITRI@example.com>\nTo: ${DEMO.toUpperCase()}\nSubject: again\n\nhi`,
    );
    expect(reply.body.data?.chatId).toBe(first.body.data?.chatId);
  });

  it("delivers to the address given beside the file, and refuses mail for no local account", async () => {
    // FRIEND stands in no header, as with a blind copy, so only the `to` parameter can bring this
    // mail to an account.
    const raw = "From: a@example.com\nTo: b@example.com\nSubject: bcc\n\nhidden copy";
    expect((await mail(raw)).status).toBe(400);
    const { body } = await mail(raw, FRIEND);
    expect(body.data?.chatId).toBeGreaterThan(0);
    expect((await mail("not a mail at all")).status).toBe(400);
  });

  it("takes mail only with its header, and the test hook takes a JSON form", async () => {
    // Bypasses mail(), which would add the X-Vantro-Mail header. The mail is addressed to DEMO, so
    // a lack of a local recipient cannot cause the 400.
    const plain = await h.raw("dev/mail", { method: "POST", body: `From: a@example.com\nTo: ${DEMO}\n\nx` });
    expect(plain.status).toBe(400);
    const hook = await h.raw("_test/deliver", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({
        from: "Zed <zed@example.com>",
        to: [DEMO, FRIEND],
        subject: "Hook",
        html: "<p>Hi <b>there</b></p>",
        attachments: [{ name: "a.txt", type: "text/plain", text: "A" }],
      }),
    });
    const { data } = (await hook.json()) as { data: { chatId: number } };
    // chatOf() reads as the demo user, which works because DEMO is among the recipients.
    const message = (await chatOf(data.chatId))?.messages[0];
    expect(message).toMatchObject({
      subj: "Hook",
      type: "text/html",
      files: [{ name: "a.txt", type: "text/plain", size: 1 }],
    });
  });
});
