/*
 * Runs a ChangeFeed against a real PostgreSQL, cuts its listening connection and checks which
 * chats the catch-up after reconnecting reports. Messages are inserted without a notice, so
 * whatever reaches the callbacks came from the catch-up. The tests share one database, and the
 * first two also share one feed and its updates array, so they depend on running in order.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type Postgres, startPostgres } from "../../test/postgres";
import { migratePostgres } from "../db/pg/schema";
import { pgSql } from "../db/pgSql";
import type { Sql } from "../db/sql";
import { ChangeRows } from "../store/changes";
import { CATCH_UP_CHATS, ChangeFeed } from "./changeFeed";

let cluster: Postgres;
let url: string;
let sql: Sql;
beforeAll(async () => {
  cluster = await startPostgres();
  url = await cluster.createDatabase();
  sql = pgSql(url);
  await migratePostgres(sql);
  // People 1 and 3 have accounts here, 2 is only an address; chat 11 has no member with one.
  await sql.exec(`
    INSERT INTO people (id, email) VALUES (1, 'a@x.test'), (2, 'b@y.test'), (3, 'c@x.test');
    INSERT INTO accounts (person_id, created) VALUES (1, 0), (3, 0);
    INSERT INTO chats (id, member_key, last_ts) VALUES (10, 'ten', 0), (11, 'eleven', 0);
    INSERT INTO participants (chat_id, person_id) VALUES (10, 1), (10, 2), (10, 3), (11, 2);
  `);
});
afterAll(async () => {
  // Optional calls, since a failed setup can leave either one unset.
  await sql?.close();
  await cluster?.stop();
});

describe("catching up on notices missed while the listener was down", () => {
  const updates: [number, readonly number[]][] = [];
  const errors: string[] = [];
  const failing = { on: false };
  let feed: ChangeFeed;
  beforeAll(async () => {
    // The pooled queries fail on demand while the listener's own connection works.
    const flaky = new Proxy(sql, {
      // Methods are bound to the real object, so calls they make through their own this do not
      // pass the trap again.
      get(target, key) {
        if (failing.on && (key === "get" || key === "all"))
          return () => Promise.reject(new Error("database gone"));
        const value = Reflect.get(target, key);
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
    feed = new ChangeFeed(
      new ChangeRows(flaky),
      url,
      {
        chatUpdate: (chatId, accountIds) => updates.push([chatId, accountIds]),
        pingHere: () => {},
        importProgressHere: () => {},
      },
      (error) => errors.push(error.message),
    );
    // Waits for the first catch-up, which only reads the mark. A message inserted earlier could
    // fall at or below that mark and never be told.
    await feed.ready;
  });
  afterAll(() => feed?.close());

  const dropListener = async () => {
    const killed = await sql.all(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'vantro-listener' AND datname = current_database()",
    );
    // Exactly one row also proves that the listener was connected when it was cut.
    expect(killed).toHaveLength(1);
  };
  // Written straight to the table, so no notice goes out: only the catch-up can tell of them.
  const newMessage = (chatId: number) =>
    sql.run("INSERT INTO messages (chat_id, sender_id, ts) VALUES (?, 2, 0)", chatId);

  it("tells the local members of chats with new messages; a failed one is retried from the same mark", async () => {
    await newMessage(10);
    await newMessage(11);
    failing.on = true;
    await dropListener();
    await vi.waitFor(() =>
      expect(errors.join()).toMatch(/catching up on missed changes failed \(database gone\)/),
    );
    expect(updates).toEqual([]);

    // The failed catch-up left the listener connected, so it takes another drop to start the
    // retry.
    failing.on = false;
    await dropListener();
    // Both chats lie above the kept mark, but chat 11 gets no entry in the member map and is
    // skipped.
    await vi.waitFor(() => expect(updates).toEqual([[10, [1, 3]]]));
  });

  it(`tells at most ${CATCH_UP_CHATS} chats, newest first, and starts the next catch-up after all of them`, async () => {
    // Emptied in place because the feed's callback pushes to this same array.
    updates.length = 0;
    const first = 100;
    // Both ends count: 100 to 400 is 301 chats, one more than the limit.
    const last = first + CATCH_UP_CHATS;
    await sql.exec(`
      INSERT INTO chats (id, member_key, last_ts) SELECT g, 'c' || g, 0 FROM generate_series(${first}, ${last}) g;
      INSERT INTO participants (chat_id, person_id) SELECT g, 1 FROM generate_series(${first}, ${last}) g;
      INSERT INTO messages (chat_id, sender_id, ts) SELECT g, 2, 0 FROM generate_series(${first}, ${last}) g ORDER BY g;
    `);
    await dropListener();
    await vi.waitFor(() => expect(updates).toHaveLength(CATCH_UP_CHATS));
    expect(updates[0]).toEqual([last, [1]]);
    // Chat 100, with the oldest message, is the one cut.
    expect(updates.at(-1)).toEqual([first + 1, [1]]);

    // The mark now stands at chat 400's message, so chat 100 must not turn up in this round.
    await newMessage(10);
    await dropListener();
    await vi.waitFor(() => expect(updates.length).toBeGreaterThan(CATCH_UP_CHATS));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(updates.slice(CATCH_UP_CHATS)).toEqual([[10, [1, 3]]]);
  });

  it("does not tell again, after a later drop, what came while the channel was heard long enough", async () => {
    const told: number[] = [];
    // The last argument refreshes the mark every 20 ms instead of every 30 seconds.
    const quick = new ChangeFeed(
      new ChangeRows(sql),
      url,
      { chatUpdate: (chatId) => told.push(chatId), pingHere: () => {}, importProgressHere: () => {} },
      () => {},
      20,
    );
    try {
      await sql.exec(`INSERT INTO chats (id, member_key, last_ts) VALUES (12, 'twelve', 0);
        INSERT INTO participants (chat_id, person_id) VALUES (12, 1);`);
      await quick.ready;
      await newMessage(12);
      // Two refreshes later the mark is past it; waits a good many, for a busy machine.
      await new Promise((resolve) => setTimeout(resolve, 300));
      await newMessage(10);
      const killed = await sql.all(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'vantro-listener' AND datname = current_database()",
      );
      // The shared feed is still listening too, so more than one connection may be cut.
      expect(killed.length).toBeGreaterThan(0);
      await vi.waitFor(() => expect(told).toContain(10));
      // Chat 12 would be told in the same loop as chat 10, so seeing 10 is enough to rule it out.
      expect(told).not.toContain(12);
    } finally {
      await quick.close();
    }
  });
});
