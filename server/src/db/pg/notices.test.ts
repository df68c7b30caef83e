/*
 * Runs the notice channel against a real PostgreSQL server: what one pool publishes must come back
 * through a listener on a connection of its own. The delivery tests share that listener and the
 * arrays its callbacks fill, so they depend on running in order, and each one after the first
 * empties the received notices before it publishes.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type Postgres, startPostgres } from "../../../test/postgres";
import { pgSql } from "../pgSql";
import type { Sql } from "../sql";
import { type ChangeNotice, type Listener, listen, parseNotice, publish } from "./notices";

let cluster: Postgres;
let url: string;
let sender: Sql;
beforeAll(async () => {
  cluster = await startPostgres();
  url = await cluster.createDatabase();
  sender = pgSql(url);
});
afterAll(async () => {
  // Optional because a failed startup leaves these unset, and this hook still runs.
  await sender?.close();
  await cluster?.stop();
});

describe("change notices", () => {
  let listener: Listener;
  const received: ChangeNotice[] = [];
  const listened: boolean[] = [];
  beforeAll(async () => {
    listener = listen(url, (notice) => received.push(notice), {
      onListening: (again) => listened.push(again),
      retryMs: 20,
    });
    // PostgreSQL delivers a notification only to sessions already listening, so publishing before
    // this settles could lose the notice.
    await listener.ready;
  });
  afterAll(() => listener?.close());

  it("reach a listener on another connection; one published in a transaction only when it commits", async () => {
    await publish(sender, { chatId: 7, accountIds: [1, 2] });
    await vi.waitFor(() => expect(received).toEqual([{ chatId: 7, accountIds: [1, 2] }]));

    await expect(
      sender.transaction(async (tx) => {
        await publish(tx, { chatId: 8, accountIds: [3] });
        throw new Error("undo");
      }),
    ).rejects.toThrow("undo");
    // A second pool has its own connection outside the open transaction, so its notice commits at
    // once.
    const elsewhere = pgSql(url);
    try {
      await sender.transaction(async (tx) => {
        await publish(tx, { chatId: 9, accountIds: [4] });
        // Delivered in commit order: this one, sent from another handle, arrives before the one above.
        await publish(elsewhere, { accountIds: [5] });
        await vi.waitFor(() => expect(received.at(-1)).toEqual({ accountIds: [5] }));
      });
    } finally {
      await elsewhere.close();
    }
    await vi.waitFor(() => expect(received.at(-1)).toEqual({ chatId: 9, accountIds: [4] }));
    // The rolled-back notice for chat 8 is proved absent here, after a later one has arrived;
    // undefined is the notice without a chat.
    expect(received.map((n) => n.chatId)).toEqual([7, undefined, 9]);
  });

  it("split a long list of accounts into notices that fit the payload limit", async () => {
    received.length = 0;
    // At 400 ids per notice, 1500 ids go out as 400, 400, 400 and 300.
    const ids = Array.from({ length: 1500 }, (_, i) => 1_000_000_000 + i);
    await publish(sender, { chatId: 1, accountIds: ids });
    await vi.waitFor(() => expect(received.flatMap((n) => n.accountIds)).toEqual(ids));
    expect(received.every((n) => n.chatId === 1)).toBe(true);
  });

  it("keep coming after the listener's connection is killed", async () => {
    received.length = 0;
    const killed = await sender.all(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'vantro-listener'",
    );
    expect(killed).toHaveLength(1);
    // Notices sent while the connection is down are lost, so the next publish waits for the second
    // LISTEN.
    await vi.waitFor(() => expect(listened).toEqual([false, true]));
    await publish(sender, { chatId: 2, accountIds: [1] });
    await vi.waitFor(() => expect(received).toEqual([{ chatId: 2, accountIds: [1] }]));
  });

  it("carry the accounts whose sessions the service ended", async () => {
    received.length = 0;
    await publish(sender, { accountIds: [5], signedOut: true });
    await vi.waitFor(() => expect(received).toEqual([{ accountIds: [5], signedOut: true }]));
  });

  it.each([
    ["not JSON", "{"],
    ["no account list", '{"chatId":1}'],
    ["an account id that is no id", '{"accountIds":[1,"2"]}'],
    ["a fractional chat id", '{"chatId":1.5,"accountIds":[]}'],
  ])("are dropped when a payload has %s", (_case, payload) => {
    expect(parseNotice(payload)).toBe(undefined);
  });

  it("refuse to send an id that is not one", async () => {
    await expect(publish(sender, { accountIds: [1, Number.NaN] })).rejects.toThrow(/NaN/);
  });
});
