// Imports a real mailbox from the test Dovecot into the local service and prints: the import
// time against the floor of fetching the same sources with imapflow alone, the service's
// peak memory during the import, and the time from an APPEND (to INBOX, to Sent) and from an
// EXPUNGE to the notifier's chat update.
//   npm run bench:imap [-- --messages 10000] [-- --correspondents 400] [-- --quoted]
// Without --correspondents nearly every mail comes from someone new (a chat each); with it,
// mail comes from that many people, so chats hold many messages as in a lived-in mailbox.
// With --quoted every other mail is a reply that quotes the thread under an attribution line
// and ends in a signature, as mail programs write them.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { ImapFlow } from "imapflow";
import { WebSocket } from "ws";
import { startServer } from "../server/src/http/app";
import { MAIL_DOMAIN, startMailServers } from "../server/test/mailServers";

const { values } = parseArgs({
  options: {
    messages: { type: "string", default: "10000" },
    correspondents: { type: "string" },
    quoted: { type: "boolean", default: false },
  },
});
const COUNT = Number(values.messages);
const PEOPLE = values.correspondents === undefined ? undefined : Number(values.correspondents);
if (!(COUNT > 0) || (PEOPLE !== undefined && !(PEOPLE > 0)))
  throw new Error("--messages and --correspondents take a positive number");
const DAY = 86_400_000;

function message(i: number): string {
  const person =
    PEOPLE === undefined
      ? `person${i % 400}@corp${i % 37}.example`
      : `person${i % PEOPLE}@corp${(i % PEOPLE) % 37}.example`;
  let body = `Message ${i}. ${"Some words of an ordinary mail, a line or two of plain text. ".repeat(8 + (i % 20))}`;
  if (values.quoted && i % 2 === 1) {
    const history = Array.from(
      { length: 10 + (i % 30) },
      (_, k) => `> Line ${k} of the mail before, quoted.`,
    );
    body = `Thanks, message ${i}.\r\n\r\n-- \r\nPerson ${i % 400}\r\n\r\nOn Mon, 1 Dec 2026 at 10:02, Owner <owner@${MAIL_DOMAIN}> wrote:\r\n${history.join("\r\n")}`;
  }
  return [
    `From: Person ${i % (PEOPLE ?? 400)} <${person}>`,
    `To: owner@${MAIL_DOMAIN}${i % 5 === 0 ? `, cc${i % 11}@corp.example` : ""}`,
    `Subject: Topic ${i % 900}`,
    `Message-ID: <bench-${i}@corp.example>`,
    `Date: ${new Date(Date.now() - (i % 170) * DAY).toUTCString()}`,
    "Content-Type: text/plain; charset=utf-8",
    "",
    body,
    "",
  ].join("\r\n");
}

const ms = (n: number) => `${n.toFixed(0)} ms`;
const mib = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MiB`;

const mail = await startMailServers({ pool: 2 });
const owner = mail.takeUser();
const dir = mkdtempSync(join(tmpdir(), "vantro-bench-imap-"));
try {
  const connect = async () => {
    const client = new ImapFlow({
      host: "127.0.0.1",
      port: mail.imapPort,
      secure: false,
      doSTARTTLS: false,
      auth: { user: owner.email, pass: owner.password },
      logger: false,
    });
    await client.connect();
    return client;
  };
  let start = performance.now();
  const writers = await Promise.all(Array.from({ length: 4 }, connect));
  await Promise.all(
    writers.map(async (client, w) => {
      for (let i = w; i < COUNT; i += writers.length) {
        await client.append(
          "INBOX",
          message(i),
          i % 3 ? ["\\Seen"] : [],
          new Date(Date.now() - (i % 170) * DAY),
        );
      }
      await client.logout();
    }),
  );
  const from = PEOPLE === undefined ? "" : ` from ${PEOPLE} correspondents`;
  console.log(`filled INBOX with ${COUNT} messages${from} in ${ms(performance.now() - start)}`);

  // The floor: the same sources fetched by imapflow alone, in one stream.
  start = performance.now();
  const reader = await connect();
  await reader.mailboxOpen("INBOX");
  let bytes = 0;
  let fetched = 0;
  for await (const m of reader.fetch("1:*", { uid: true, flags: true, source: true })) {
    bytes += m.source?.length ?? 0;
    fetched++;
  }
  await reader.logout();
  const floor = performance.now() - start;
  console.log(`floor: imapflow fetches ${fetched} sources (${mib(bytes)}) in ${ms(floor)}`);

  const server = await startServer({
    port: 0,
    notifierPort: 0,
    dbPath: join(dir, "bench.db"),
    staticDir: join(dir, "no-client"),
    quiet: true,
    seed: false,
    settings: { mailServers: mail.serversSetting, outboxDir: "" },
  });
  try {
    const baseline = process.memoryUsage().rss;
    let peak = baseline;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 20);
    start = performance.now();
    const res = await fetch(new URL("api/auth", server.url), {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({
        method: "loginImap",
        data: { identity: owner.email, credential: owner.password },
      }),
    });
    const auth = (await res.json()) as { data: { user: { id: number } } };
    const cookie = (res.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
    const userId = auth.data.user.id;
    await server.service.mailboxes.sync(userId)?.imported;
    const took = performance.now() - start;
    clearInterval(sampler);
    const stored = (await server.service.store.sql.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM messages",
    )) ?? {
      n: 0,
    };
    const chats = await server.service.store.sql.get<{ n: number }>("SELECT COUNT(*) AS n FROM chats");
    console.log(
      `import: ${stored.n} messages (${chats?.n ?? 0} chats) in ${ms(took)}, ${(took / floor).toFixed(2)} × the floor (goal ≤ 2 ×)`,
    );
    console.log(
      `peak memory during the import: ${mib(peak)} resident (${mib(peak - baseline)} above the start)`,
    );

    // From an APPEND into INBOX to the notifier's chat update.
    const socket = new WebSocket(`ws://127.0.0.1:${server.notifierPort}/`, { headers: { Cookie: cookie } });
    await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
    socket.send(JSON.stringify({ cmd: "auth:online", userId }));
    await new Promise((r) => setTimeout(r, 100));
    const appender = await connect();
    /** Times from each of 20 changes made by `change` to the notifier's next chat update. */
    const timed = async (change: (i: number) => Promise<unknown>) => {
      const delays: number[] = [];
      for (let i = 0; i < 20; i++) {
        const update = new Promise<void>((resolve) => {
          const onMessage = (data: Buffer) => {
            if (JSON.parse(data.toString()).cmd !== "chat:update") return;
            socket.off("message", onMessage);
            resolve();
          };
          socket.on("message", onMessage);
        });
        const t = performance.now();
        await change(i);
        await update;
        delays.push(performance.now() - t);
        await new Promise((r) => setTimeout(r, 50));
      }
      delays.sort((a, b) => a - b);
      return `median ${ms(((delays[9] ?? 0) + (delays[10] ?? 0)) / 2)} of 20, slowest ${ms(delays[19] ?? 0)}`;
    };
    const appended: number[] = [];
    const toInbox = await timed(async (i) => {
      const done = await appender.append("INBOX", message(COUNT + i));
      if (done) appended.push(Number(done.uid));
    });
    console.log(`APPEND to chat update: ${toInbox} (goal < 1000 ms)`);
    // Another program's sent mail, and mail it deletes.
    const toSent = await timed((i) =>
      appender.append("Sent", message(COUNT + 100 + i).replace(/^From: [^\r]*/m, `From: ${owner.email}`), [
        "\\Seen",
      ]),
    );
    console.log(`APPEND to Sent to chat update: ${toSent} (goal < 10000 ms)`);
    await appender.mailboxOpen("INBOX");
    const expunged = await timed((i) => appender.messageDelete(String(appended[i]), { uid: true }));
    console.log(`EXPUNGE to chat update: ${expunged} (goal < 20000 ms)`);
    await appender.logout();
    socket.close();
  } finally {
    await server.close();
  }
} finally {
  await mail.stop();
  rmSync(dir, { recursive: true, force: true });
}
