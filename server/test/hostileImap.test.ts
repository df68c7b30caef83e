import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FLOOD, SLOW } from "../src/mailbox/serverWatch";
import { boot, DEMO, type Harness } from "./harness";
import { type Attack, type HostileServer, startHostileImap, startTricklingSmtp } from "./hostileImap";
import { eventually } from "./mailServers";

const ATTACKS: Attack[] = [
  "polite",
  "trickle-login",
  "flood-login",
  "trickle-sync",
  "flood-sync",
  "huge-literal",
  "huge-mail",
  "token-bomb",
];
const DEADLINE_MS = 2000;

let h: Harness;
let demoToken: string;
let smtp: Awaited<ReturnType<typeof startTricklingSmtp>>;
const servers = new Map<Attack, HostileServer>();
const figures: Record<string, string | number>[] = [];

beforeAll(async () => {
  const setting: Record<string, { imap: string; smtp: string }> = {};
  for (const attack of ATTACKS) {
    const server = await startHostileImap(attack);
    servers.set(attack, server);
    setting[`${attack}.test`] = { imap: `imap://127.0.0.1:${server.port}`, smtp: "smtp://127.0.0.1:1" };
  }
  smtp = await startTricklingSmtp();
  const polite = servers.get("polite") as HostileServer;
  setting["trickle-smtp.test"] = {
    imap: `imap://127.0.0.1:${polite.port}`,
    smtp: `smtp://127.0.0.1:${smtp.port}`,
  };
  h = await boot({
    settings: {
      mailServers: JSON.stringify(setting),
      mailLoginMs: DEADLINE_MS,
      mailStepMs: DEADLINE_MS,
    },
  });
  demoToken = (await h.login(DEMO)).token;
});

afterAll(async () => {
  await h?.close();
  for (const server of servers.values()) await server.close();
  await smtp?.close();
  // Measured, not asserted: what each attack cost the service and another user.
  if (figures.length) console.table(figures);
});

const mb = (bytes: number) => Math.round(bytes / (1024 * 1024));

/**
 * Runs an attack while another user keeps calling the service, and samples memory: the
 * other user's calls must all answer, and memory must stay near where it was.
 */
async function underAttack<T>(attack: string, work: () => Promise<T>): Promise<T> {
  globalThis.gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  const latencies: number[] = [];
  const statuses = new Set<number>();
  let done = false;
  const other = (async () => {
    while (!done) {
      const start = performance.now();
      const reply = await h.api("chat", "getAllData", { lastTs: 0 }, demoToken);
      latencies.push(performance.now() - start);
      statuses.add(reply.status);
      await new Promise((r) => setTimeout(r, 25));
    }
  })();
  try {
    return await work();
  } finally {
    done = true;
    await other;
    clearInterval(sampler);
    latencies.sort((a, b) => a - b);
    const at = (q: number) =>
      Math.round(latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0);
    figures.push({
      attack,
      "rss before MB": mb(before),
      "rss peak MB": mb(peak),
      "other user calls": latencies.length,
      "p50 ms": at(0.5),
      "p99 ms": at(0.99),
      "max ms": at(1),
    });
    expect([...statuses]).toEqual([200]);
    // Loose on purpose: the probe saw 1,575 MB of growth from one literal.
    expect(peak - before).toBeLessThan(200 * 1024 * 1024);
  }
}

// A flood ends at its byte allowance, or at the deadline on a machine too busy to parse that
// much in time (the allowance itself is shown by the watch's own tests).
const FLOODED = [FLOOD, SLOW];

describe("a hostile IMAP server", () => {
  it.each<[Attack, string[]]>([
    ["trickle-login", [SLOW]],
    ["flood-login", FLOODED],
  ])(
    "ends a sign-in whose server attacks with %s: %s",
    async (attack, causes) => {
      const reply = await underAttack(attack, () =>
        h.api("auth", "loginImap", { identity: `victim@${attack}.test`, credential: "pw" }),
      );
      expect(reply.status).toBe(424);
      expect(causes.map((cause) => `Could not reach the mail server 127.0.0.1: ${cause}`)).toContain(
        reply.body.errMsg,
      );
    },
    30_000,
  );

  it.each<[Attack, string[]]>([
    ["trickle-sync", [SLOW]],
    ["flood-sync", FLOODED],
    ["huge-literal", [FLOOD]],
    ["token-bomb", [FLOOD]],
  ])(
    "ends a sync whose server attacks with %s: %s",
    async (attack, causes) => {
      const { userId } = await h.login(`victim@${attack}.test`, "pw");
      const sync = h.server.service.mailboxes.sync(userId);
      expect(sync).toBeDefined();
      await underAttack(attack, () =>
        eventually(() => expect(causes).toContain(sync?.lastTrouble), 4 * DEADLINE_MS),
      );
    },
    30_000,
  );

  it("ends a send whose SMTP server trickles, within its deadline", async () => {
    const { token } = await h.login("victim@trickle-smtp.test", "pw");
    const made = await h.api("chat", "add", { emails: ["someone@example.com"] }, token);
    const chatId = (made.body.data as { chat: { id: number } }).chat.id;
    const reply = await underAttack("trickle-smtp", () =>
      h.api("message", "send", { chatId, subject: "Hi", body: "Hello" }, token),
    );
    expect([reply.status, reply.body.errMsg]).toEqual([
      424,
      `Could not reach the mail server 127.0.0.1: ${SLOW}`,
    ]);
  }, 30_000);

  it("leaves a mail above the size limit on the server and names its size in the chat", async () => {
    const { token, userId } = await h.login("victim@huge-mail.test", "pw");
    await underAttack("huge-mail", async () => h.server.service.mailboxes.sync(userId)?.imported);
    const all = await h.api("chat", "getAllData", { lastTs: 0 }, token);
    const chats = (all.body.data as { chats: { messages?: { body?: string; subj?: string }[] }[] }).chats;
    const bodies = chats.flatMap((c) => c.messages ?? []).map((m) => m.body);
    expect(bodies).toContain(
      "This mail was not fetched: it is 800 MB, above the 50 MB this service fetches. Read it with your mail program.",
    );
    expect(servers.get("huge-mail")?.sent).toBeLessThan(64 * 1024);
  });
});
