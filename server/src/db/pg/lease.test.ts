/*
 * Runs the lease functions against a real PostgreSQL, with two separate handles on one database
 * standing for two service processes. Leases are cut to half a second so that expiry can be waited
 * out in real time. Each test makes its own mailboxes, so lease rows left by one do not affect the
 * next.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type Postgres, startPostgres } from "../../../test/postgres";
import { pgSql } from "../pgSql";
import type { Sql } from "../sql";
import { keepLease, LeaseKeeper, newHolder, releaseLease, renewLease, takeLease } from "./lease";
import { migratePostgres } from "./schema";

let cluster: Postgres;
let one: Sql;
let two: Sql;
let mailboxes = 0;

beforeAll(async () => {
  cluster = await startPostgres();
  const url = await cluster.createDatabase();
  [one, two] = [pgSql(url), pgSql(url)];
  await migratePostgres(one);
});
afterAll(async () => {
  // The optional calls let cleanup run even when the setup failed before the handles or cluster
  // existed.
  await Promise.all([one?.close(), two?.close()]);
  await cluster?.stop();
});

/** A new account with a mailbox; answers its person id. */
async function mailbox(): Promise<number> {
  // The mailbox row comes last, after the person and account rows that share its id.
  const id = ++mailboxes;
  await one.run("INSERT INTO people (id, email) VALUES (?, ?)", id, `m${id}@example.com`);
  await one.run("INSERT INTO accounts (person_id, created) VALUES (?, 0)", id);
  await one.run(
    "INSERT INTO mailboxes (person_id, login, secret, imap_url, smtp_url, created) VALUES (?, 'l', 's', 'i', 's', 0)",
    id,
  );
  return id;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("mailbox leases", () => {
  it("go to one process at a time, and to another once the holder stops renewing", async () => {
    const id = await mailbox();
    const [first, second] = [newHolder(), newHolder()];
    expect(await takeLease(one, id, first, 0.5)).toBe(true);
    expect(await takeLease(two, id, second, 0.5)).toBe(false);
    expect(await renewLease(one, id, first, 0.5)).toBe(true);
    // The same holder may take its lease again before it expires; the upsert matches on the holder
    // and just moves the expiry.
    expect(await takeLease(one, id, first, 0.5)).toBe(true);

    // 600 ms outlasts the 0.5 s lease. The second holder then takes it for the default 7 s, so it
    // cannot run out during the checks that follow.
    await sleep(600);
    expect(await takeLease(two, id, second)).toBe(true);
    expect(await renewLease(one, id, first)).toBe(false);
    // A late release by the old holder leaves the new lease alone.
    await releaseLease(one, id, first);
    expect(await takeLease(one, id, first)).toBe(false);

    await releaseLease(two, id, second);
    expect(await takeLease(one, id, first)).toBe(true);
  });

  it("are kept by renewing, and reported lost once another holder has it", async () => {
    const id = await mailbox();
    const holder = newHolder();
    expect(await takeLease(one, id, holder, 0.5)).toBe(true);
    const onLost = vi.fn();
    const held = keepLease(one, id, holder, onLost, { seconds: 0.5, renewSeconds: 0.05 });
    // 700 ms is longer than one 0.5 s lease, so the refusal below holds only because renewals
    // every 50 ms kept moving the expiry.
    await sleep(700);
    expect(await takeLease(two, id, newHolder())).toBe(false);
    expect(onLost).not.toHaveBeenCalled();

    // Changing the holder in the row imitates a takeover: the next renewal no longer matches it,
    // and its answer lacks this mailbox.
    await one.run("UPDATE mailbox_leases SET holder = 'another' WHERE person_id = ?", id);
    await vi.waitFor(() => expect(onLost).toHaveBeenCalledTimes(1));
    await held.release();
    // Release deletes only a row that still names its own holder, so the other holder's lease
    // stays.
    expect(await one.get("SELECT holder FROM mailbox_leases WHERE person_id = ?", id)).toEqual({
      holder: "another",
    });
  });

  it("are renewed together for one holder, and only the one taken over is lost", async () => {
    const [a, b] = [await mailbox(), await mailbox()];
    const holder = newHolder();
    const keeper = new LeaseKeeper(one, holder, { seconds: 0.5, renewSeconds: 0.05 });
    const lost: number[] = [];
    for (const id of [a, b]) {
      expect(await takeLease(one, id, holder, 0.5)).toBe(true);
      keeper.keep(id, () => lost.push(id));
    }
    await sleep(700);
    expect(await takeLease(two, a, newHolder())).toBe(false);
    expect(await takeLease(two, b, newHolder())).toBe(false);

    await one.run("UPDATE mailbox_leases SET holder = 'another' WHERE person_id = ?", b);
    await vi.waitFor(() => expect(lost).toEqual([b]));
    // About four more renewals pass here; a lost lease has left the keeper's map, so it is not
    // reported twice.
    await sleep(200);
    expect(lost).toEqual([b]);
    keeper.stop();
  });
});
