// Imports a real mailbox from the test Dovecot into the local service and prints: the import
// time against the floor of fetching the same sources with imapflow alone, the service's peak
// memory against the floor's (each in a process of its own, as its highest resident size),
// and the time from an APPEND (to INBOX, to Sent) and from an EXPUNGE to the notifier's chat
// update.
//   npm run bench:imap [-- --messages 10000] [-- --correspondents 400] [-- --quoted]
// Without --correspondents nearly every mail comes from someone new (a chat each); with it,
// mail comes from that many people, so chats hold many messages as in a lived-in mailbox.
// With --quoted every other mail is a reply that quotes the thread under an attribution line
// and ends in a signature, as mail programs write them.
import { type ChildProcess, fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { ImapFlow } from "imapflow";
import { WebSocket } from "ws";
import { MAIL_DOMAIN, startMailServers } from "../server/test/mailServers";
import { serviceNodeFlags } from "./nodeFlags";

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

/** The next message a child sends, or its failure. */
function next<T>(child: ChildProcess): Promise<T> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`a benchmark process ended (${code})`));
    child.once("exit", onExit);
    child.once("message", (message) => {
      child.off("exit", onExit);
      resolve(message as T);
    });
  });
}
const ask = <T>(child: ChildProcess, message: unknown): Promise<T> => {
  const reply = next<T>(child);
  child.send(message as object);
  return reply;
};
/** A child that says one thing and ends. */
const run = <T>(child: ChildProcess): Promise<T> => next<T>(child);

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

  // The floor: the same sources fetched by imapflow alone, in one stream, in a plain Node
  // process of its own. Both sides are measured as each process's highest resident size.
  const floor = await run<{ fetched: number; bytes: number; ms: number; peak: number }>(
    fork(new URL("./imapFloor.mjs", import.meta.url), {
      execArgv: [],
      env: {
        ...process.env,
        FLOOR_PORT: String(mail.imapPort),
        FLOOR_USER: owner.email,
        FLOOR_PASS: owner.password,
      },
    }),
  );
  console.log(
    `floor: imapflow fetches ${floor.fetched} sources (${mib(floor.bytes)}) in ${ms(floor.ms)}, peak memory ${mib(floor.peak)}`,
  );

  // The service as it is started (`node --import tsx`), in its own process.
  const host = fork(new URL("./imapImportHost.ts", import.meta.url), {
    execArgv: serviceNodeFlags(),
    env: { ...process.env, BENCH_DB: join(dir, "bench.db"), BENCH_MAIL_SERVERS: mail.serversSetting },
  });
  const ready = await next<{ url: string; notifierPort: number; rss: number; bare: number }>(host);
  try {
    const url = ready.url;
    start = performance.now();
    const res = await fetch(new URL("api/auth", url), {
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
    const done = await ask<{
      messages: number;
      chats: number;
      peak: number;
      top: NodeJS.MemoryUsage;
      loopMaxMs: number;
      loopP99Ms: number;
    }>(host, { ask: "imported", userId });
    const took = performance.now() - start;
    console.log(
      `import: ${done.messages} messages (${done.chats} chats) in ${ms(took)}, ${(took / floor.ms).toFixed(2)} × the floor (goal ≤ 2 ×)`,
    );
    console.log(
      `event loop during the import: longest block ${ms(done.loopMaxMs)}, p99 ${ms(done.loopP99Ms)} (what another user's call may wait)`,
    );
    const { top } = done;
    console.log(
      `peak memory ${mib(done.peak)}, ${(done.peak / floor.peak).toFixed(2)} × the floor's ${mib(floor.peak)} (goal ≤ 2 ×); ` +
        `${mib(ready.rss)} resident before the first mail (${mib(ready.bare)} of it node and tsx alone); at the highest sample ${mib(top.rss)}: ` +
        `heap ${mib(top.heapUsed)} of ${mib(top.heapTotal)}, external ${mib(top.external)}`,
    );

    // From an APPEND into INBOX to the notifier's chat update.
    const socket = new WebSocket(`ws://127.0.0.1:${ready.notifierPort}/`, { headers: { Cookie: cookie } });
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
    const after = await ask<{ rss: number }>(host, { ask: "resident" });
    console.log(`resident after the timings: ${mib(after.rss)}`);
  } finally {
    host.send({ ask: "stop" });
    await new Promise((resolve) => (host.exitCode === null ? host.once("exit", resolve) : resolve(null)));
  }
} finally {
  await mail.stop();
  rmSync(dir, { recursive: true, force: true });
}
