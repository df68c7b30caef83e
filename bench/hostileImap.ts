// Runs each attack of a hostile IMAP server against the local service, with its real
// deadlines unless told otherwise, while another user keeps calling the service, and prints:
// how the sign-in or sync ended and when, the service's resident memory before, at its peak
// and after, and the other user's latency meanwhile.
//   npm run bench:hostile [-- --deadline-ms 5000]
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { startServer } from "../server/src/http/app";
import { settingsFromEnv } from "../server/src/lib/settings";
import { type Attack, startHostileImap } from "../server/test/hostileImap";

const { values } = parseArgs({ options: { "deadline-ms": { type: "string" } } });
const deadline = values["deadline-ms"] === undefined ? undefined : Number(values["deadline-ms"]);
// Written as a negated comparison so that NaN is refused along with zero and negatives: "abc"
// becomes NaN, and NaN > 0 is false.
if (deadline !== undefined && !(deadline > 0)) throw new Error("--deadline-ms takes a positive number");

/**
 * `at` names the stage whose end is timed. A "sync" attack needs its sign-in to succeed first; if
 * that is refused, the loop reports the sign-in instead.
 */
const ATTACKS: { attack: Attack; at: "sign-in" | "sync" }[] = [
  { attack: "huge-literal", at: "sync" },
  { attack: "huge-mail", at: "sync" },
  { attack: "flood-login", at: "sign-in" },
  { attack: "flood-sync", at: "sync" },
  { attack: "trickle-login", at: "sign-in" },
  { attack: "trickle-sync", at: "sync" },
];
const mb = (bytes: number) => `${Math.round(bytes / (1024 * 1024))} MB`;
/**
 * Takes the value at floor(q × length) of an ascending list, held to the last index. With 200
 * latencies, 0.99 reads index 198, and 1 gives 200, which is held to 199, the maximum. An empty
 * list prints 0 ms.
 */
const at = (sorted: number[], q: number) =>
  `${Math.round(sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0)} ms`;

const dir = mkdtempSync(join(tmpdir(), "vantro-bench-hostile-"));
const servers = await Promise.all(ATTACKS.map(({ attack }) => startHostileImap(attack)));
/**
 * Each attack gets a mail domain of its own, so the address victim@huge-mail.test alone decides
 * which hostile server the service talks to. The ports are matched by index, so `servers` must
 * keep the order of ATTACKS.
 */
const setting = Object.fromEntries(
  ATTACKS.map(({ attack }, i) => [
    `${attack}.test`,
    { imap: `imap://127.0.0.1:${servers[i]?.port}`, smtp: "smtp://127.0.0.1:1" },
  ]),
);
/**
 * The service runs inside this process: the loop below reaches `server.service` directly, and the
 * resident size it samples includes the benchmark itself. Without --deadline-ms the spread adds
 * nothing and the service keeps its own deadlines.
 */
const server = await startServer({
  port: 0,
  notifierPort: 0,
  dbPath: join(dir, "bench.db"),
  staticDir: join(dir, "no-client"),
  quiet: true,
  settings: {
    mailServers: JSON.stringify(setting),
    outboxDir: "",
    ...(deadline && { mailLoginMs: deadline, mailStepMs: deadline }),
  },
});
const call = async (resource: string, method: string, data: unknown, token?: string) => {
  const res = await fetch(new URL(`api/${resource}`, server.url), {
    method: "POST",
    headers: { "Content-Type": "application/json", ...(token && { Token: token }) },
    body: JSON.stringify({ method, data }),
  });
  return { status: res.status, body: (await res.json()) as { data?: unknown; errMsg?: string } };
};
const signIn = (identity: string, credential: string) => call("auth", "loginImap", { identity, credential });

try {
  const demo = await signIn("demo@vantro.local", process.env.VANTRO_DEMO_PASSWORD || "vantro-demo");
  const token = (demo.body.data as { sessionId: string }).sessionId;
  const env = settingsFromEnv();
  console.log(
    `deadlines: sign-in ${deadline ?? env.mailLoginMs} ms, each sync step ${deadline ?? env.mailStepMs} ms`,
  );
  for (const { attack, at: where } of ATTACKS) {
    const before = process.memoryUsage().rss;
    // The peak starts from this attack's own baseline. The process is shared by all attacks, so
    // `before` may still include memory kept from earlier ones.
    let peak = before;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 20);
    const latencies: number[] = [];
    let done = false;
    const other = (async () => {
      // One call at a time with a 25 ms pause. The flag is read only between calls, so a call in
      // progress when the attack ends is still finished and counted.
      while (!done) {
        const start = performance.now();
        await call("chat", "getAllData", { lastTs: 0 }, token);
        latencies.push(performance.now() - start);
        await new Promise((r) => setTimeout(r, 25));
      }
    })();
    const start = performance.now();
    let outcome: string;
    const reply = await signIn(`victim@${attack}.test`, "pw");
    if (where === "sign-in" || reply.status !== 200) {
      outcome = `sign-in ${reply.status}: ${reply.body.errMsg ?? "signed in"}`;
    } else {
      const userId = (reply.body.data as { user: { id: number } }).user.id;
      const sync = server.service.mailboxes.sync(userId);
      // The huge mail is expected to let the import finish, so its promise is awaited. The other
      // sync attacks end in trouble, which is polled every 20 ms, so their times can be late by
      // about that much.
      if (attack === "huge-mail") await sync?.imported;
      else while (!sync?.lastTrouble) await new Promise((r) => setTimeout(r, 20));
      outcome = sync?.lastTrouble ? `sync ended: ${sync.lastTrouble}` : "imported, a notice names the size";
    }
    const took = performance.now() - start;
    // The order matters: the flag lets the other user's loop finish, and awaiting it ensures that
    // no latency is added once the list is sorted and printed.
    done = true;
    await other;
    clearInterval(sampler);
    latencies.sort((a, b) => a - b);
    console.log(
      `${attack.padEnd(13)} ${outcome} after ${Math.round(took)} ms; rss ${mb(before)} → peak ${mb(peak)}, ` +
        `after ${mb(process.memoryUsage().rss)}; another user's ${latencies.length} calls: ` +
        `p50 ${at(latencies, 0.5)}, p99 ${at(latencies, 0.99)}, max ${at(latencies, 1)}`,
    );
  }
} finally {
  // The service closes before the servers it connects to, and the directory goes last because the
  // database lies in it.
  await server.close();
  await Promise.all(servers.map((s) => s.close()));
  rmSync(dir, { recursive: true, force: true });
}
