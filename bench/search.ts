// Message search benchmark, part of `npm run bench:service` (also runs alone:
// `node --import tsx bench/search.ts [sqlite|postgres]`). On each engine: 100,000 messages in
// 1,000 chats of one account, then the search call's own work (index query, page of rows,
// excerpts) for a common word, a rare word and a prefix, and the cost of a store write with the
// index against the same write with the index's triggers dropped. On SQLite a write only lists
// the message as due and the indexing happens in batches behind it: that catch-up is measured
// apart.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Call, Service } from "../server/src/api/context";
import { searchMessages } from "../server/src/api/search";
import { openServiceDatabase } from "../server/src/db/database";
import { Store } from "../server/src/store/store";
import { startPostgres } from "../server/test/postgres";

const MESSAGES = Number(process.env.BENCH_MESSAGES) || 100_000;
const CHATS = 1_000;
const SEARCHES = 200;
const WRITES = 1_000;
const BULK = 10_000;
const ME = "me@vantro.local";

const SEARCH_TRIGGERS = [
  ["messages_search_insert", "messages"],
  ["messages_search_update", "messages"],
  ["messages_search_delete", "messages"],
  ["attachments_search_insert", "attachments"],
  ["people_search_update", "people"],
];

/** A small fixed pseudo-random sequence, so every run stores the same mail. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const rand = random(27);
const SYLLABLES = ["ka", "lo", "mi", "ne", "ru", "ta", "vo", "shi", "den", "por", "gal", "tre", "sun", "bri"];
/** 5,000 made-up words, picked with a skew: a few are common, most are rare. */
const VOCABULARY = Array.from({ length: 5000 }, (_, i) => {
  let word = "";
  for (let n = i; word.length < 5 || n > 0; n = Math.floor(n / SYLLABLES.length))
    word += SYLLABLES[n % SYLLABLES.length];
  return word;
});
const pick = () => VOCABULARY[Math.floor(VOCABULARY.length * rand() ** 3)] as string;

function body(i: number): string {
  const words = Array.from({ length: 20 + Math.floor(rand() * 60) }, pick);
  // "meeting" in about a third of the mail, "invoice" in one in twenty, "zephyrine" in ten messages.
  if (rand() < 0.33) words.splice(Math.floor(rand() * words.length), 0, "meeting");
  if (rand() < 0.05) words.splice(Math.floor(rand() * words.length), 0, "invoice");
  if (i % (MESSAGES / 10) === 7) words.push("zephyrine");
  return words.join(" ");
}

interface Mail {
  chat: number;
  sender: number;
  ts: number;
  subj: string;
  body: string;
}

const start = Date.now() / 1000 - MESSAGES * 60;
const mails: Mail[] = Array.from({ length: MESSAGES }, (_, i) => ({
  chat: Math.floor(rand() * CHATS),
  sender: Math.floor(rand() * 200),
  ts: start + i * 60,
  subj: `${pick()} ${pick()}`,
  body: body(i),
}));

const percentile = (sorted: number[], p: number): number =>
  sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? 0;
const ms = (n: number): string => `${n.toFixed(2)} ms`;
const out = (line = "") => console.info(line);

/** The chats (ids by number) and the people of the benchmark mailbox. */
async function prepare(store: Store): Promise<{ me: number; chats: number[]; senders: number[] }> {
  const me = await store.createAccount({ email: ME, name: "Me", passwordHash: null, created: 0 });
  const senders: number[] = [];
  for (let i = 0; i < 200; i++)
    senders.push(await store.person(`sender${i}@example.com`, `Sender ${pick()}`));
  const chats: number[] = [];
  await store.bulk(async (tx) => {
    for (let i = 0; i < CHATS; i++)
      chats.push((await tx.chatFor([ME, `sender${i % 200}@example.com`, `other${i}@example.com`])).chatId);
  });
  return { me, chats, senders };
}

async function fill(store: Store, chats: number[], senders: number[], from: number, to: number) {
  for (let i = from; i < to; i += 5000) {
    await store.bulk(async (tx) => {
      for (const mail of mails.slice(i, Math.min(to, i + 5000)))
        await tx.addMessage({
          chatId: chats[mail.chat] as number,
          senderId: senders[mail.sender] as number,
          ts: mail.ts,
          subj: mail.subj,
          body: mail.body,
          type: "text/plain",
        });
    });
  }
}

async function searchFigures(store: Store, me: number): Promise<void> {
  const service = { store } as Service;
  const queries: [string, string][] = [
    ["common word", "meeting"],
    ["rare word", "zephyrine"],
    ["prefix", "invo"],
    ["two words", "meeting invoice"],
  ];
  for (const [what, text] of queries) {
    const call = { data: { text }, accountId: async () => me } as unknown as Call;
    const hits = ((await searchMessages(service, call)) as { hits: unknown[] }).hits.length;
    const durations: number[] = [];
    for (let i = 0; i < SEARCHES; i++) {
      const t = performance.now();
      await searchMessages(service, call);
      durations.push(performance.now() - t);
    }
    durations.sort((a, b) => a - b);
    out(
      `  search ${what.padEnd(12)} ${JSON.stringify(text).padEnd(18)} ${String(hits).padStart(3)} hits  p50 ${ms(percentile(durations, 50)).padStart(9)}  p99 ${ms(percentile(durations, 99)).padStart(9)}`,
    );
  }
}

/** Indexes everything due; milliseconds per message indexed. */
async function catchUp(store: Store): Promise<{ ms: number; messages: number }> {
  const t = performance.now();
  let messages = 0;
  for (let n = await store.search.catchUp(); n > 0; n = await store.search.catchUp()) messages += n;
  return { ms: messages ? (performance.now() - t) / messages : 0, messages };
}

/** Per message: single durable writes, and a bulk write (an import), in milliseconds. */
async function writeCost(store: Store, chats: number[], senders: number[]) {
  const one = (i: number) => {
    const mail = mails[i % MESSAGES] as Mail;
    return {
      chatId: chats[mail.chat] as number,
      senderId: senders[mail.sender] as number,
      ts: mail.ts + 1,
      subj: mail.subj,
      body: mail.body,
      type: "text/plain",
    };
  };
  await catchUp(store);
  let t = performance.now();
  for (let i = 0; i < WRITES; i++) await store.addMessage(one(i));
  const single = (performance.now() - t) / WRITES;
  const singleCatchUp = (await catchUp(store)).ms;
  t = performance.now();
  await store.bulk(async (tx) => {
    for (let i = 0; i < BULK; i++) await tx.addMessage(one(i + WRITES));
  });
  const bulk = (performance.now() - t) / BULK;
  const bulkCatchUp = (await catchUp(store)).ms;
  return { single, bulk, singleCatchUp, bulkCatchUp };
}

async function dropSearchTriggers(store: Store): Promise<void> {
  for (const [name, table] of SEARCH_TRIGGERS)
    await store.sql.exec(
      store.dialect === "postgres" ? `DROP TRIGGER ${name} ON ${table}` : `DROP TRIGGER ${name}`,
    );
}

async function engine(name: string, open: () => Promise<Store>): Promise<void> {
  out(`\nMessage search on ${name}: ${MESSAGES.toLocaleString("en")} messages in ${CHATS} chats`);
  const store = await open();
  const { me, chats, senders } = await prepare(store);
  let t = performance.now();
  await fill(store, chats, senders, 0, MESSAGES);
  out(`  stored in ${((performance.now() - t) / 1000).toFixed(1)} s (bulk writes, index on)`);
  // A served database has its statistics kept by autovacuum; the planner needs them.
  if (store.dialect === "postgres") await store.sql.exec("ANALYZE");
  t = performance.now();
  const built = await catchUp(store);
  if (built.messages)
    out(
      `  indexed behind the writes in ${((performance.now() - t) / 1000).toFixed(1)} s (${ms(built.ms)} per message)`,
    );
  await searchFigures(store, me);

  // The write cost, on two fresh stores with the same mail: with the index, and without.
  const costs: Record<string, Awaited<ReturnType<typeof writeCost>>> = {};
  for (const indexed of [true, false]) {
    const fresh = await open();
    const ids = await prepare(fresh);
    if (!indexed) await dropSearchTriggers(fresh);
    await fill(fresh, ids.chats, ids.senders, 0, 5_000);
    costs[indexed ? "with" : "without"] = await writeCost(fresh, ids.chats, ids.senders);
    await fresh.database.close();
  }
  const { with: on, without: off } = costs as Record<
    "with" | "without",
    Awaited<ReturnType<typeof writeCost>>
  >;
  const behind = (n: number) => (n ? `; indexing behind it ${ms(n)} per message in batches` : "");
  out(
    `  store write, one message: ${ms(on.single)} with the index, ${ms(off.single)} without: ${(on.single / off.single).toFixed(2)}×  (goal ≤ 1.5×)${behind(on.singleCatchUp)}`,
  );
  out(
    `  store write in a bulk import: ${ms(on.bulk)} with the index, ${ms(off.bulk)} without: ${(on.bulk / off.bulk).toFixed(2)}×  (goal ≤ 1.5×)${behind(on.bulkCatchUp)}`,
  );
  await store.database.close();
}

export async function searchBenchmark(engines: readonly ("sqlite" | "postgres")[] = ["sqlite", "postgres"]) {
  const dir = mkdtempSync(join(tmpdir(), "vantro-bench-search-"));
  let n = 0;
  try {
    if (engines.includes("sqlite"))
      await engine("SQLite", async () => {
        const database = await openServiceDatabase({ dbPath: join(dir, `search-${++n}.db`) });
        return new Store(database);
      });
    if (engines.includes("postgres")) {
      const cluster = await startPostgres();
      try {
        await engine("PostgreSQL", async () => {
          const database = await openServiceDatabase({
            dbPath: "",
            databaseUrl: await cluster.createDatabase(),
          });
          return new Store(database);
        });
      } finally {
        await cluster.stop();
      }
    }
    out("  (goal: p99 < 50 ms on SQLite)");
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await searchBenchmark(process.argv[2] ? [process.argv[2] as "sqlite" | "postgres"] : undefined);
  process.exit(0);
}
