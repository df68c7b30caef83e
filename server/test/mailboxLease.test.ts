/*
 * These tests run two service processes against one PostgreSQL database and one set of mail
 * servers, and check which of them syncs a mailbox. Each test signs a fresh mail user in, then
 * compares what the processes hold in memory with the row in mailbox_leases, which a test may also
 * rewrite itself to play another holder. The processes, the database and the key directory are
 * shared by the suite, so order matters: the last test closes both processes and starts only one
 * again.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { pgSql } from "../src/db/pgSql";
import type { Sql } from "../src/db/sql";
import { boot, ENGINE, type Harness, listen, postgresDatabase, settle } from "./harness";
import { eventually, MAIL_DOMAIN, type MailServers, plainMail, startMailServers } from "./mailServers";

vi.setConfig({ testTimeout: 30_000 });

// Short leases, so a take-over shows in seconds rather than half a minute.
const LEASES = { seconds: 1.5, renewSeconds: 0.25, scanMs: 200 };

interface Chat {
  id: string;
  messages: { subj: string }[];
}

async function chats(h: Harness, token: string): Promise<Chat[]> {
  const reply = await h.api("chat", "getAllData", { lastTs: 0 }, token);
  expect(reply.status).toBe(200);
  return (reply.body.data as { chats: Chat[] }).chats;
}

// Several processes on one PostgreSQL: each real mailbox syncs in exactly one of them, the
// holder of its lease, and another takes it over when that one is gone.
describe.runIf(ENGINE === "postgres")("real mailboxes on several service processes", () => {
  let mail: MailServers;
  let shared: Awaited<ReturnType<typeof postgresDatabase>>;
  let dir: string;
  let one: Harness;
  let two: Harness;
  let sql: Sql;

  const start = () =>
    boot({
      settings: {
        databaseUrl: shared.url,
        mailServers: mail.serversSetting,
        // Every process must open the passwords the others stored.
        secretKeyFile: join(dir, "secret.key"),
      },
      mailboxLeases: LEASES,
    });
  // Looks at the process's own memory, not at the lease table, so a test can catch both processes
  // syncing the same mailbox even while the table names one holder.
  const syncing = (h: Harness, id: number) => h.server.service.mailboxes.sync(id) !== undefined;

  beforeAll(async () => {
    mail = await startMailServers({ pool: 6 });
    shared = await postgresDatabase();
    dir = mkdtempSync(join(tmpdir(), "vantro-lease-"));
    one = await start();
    two = await start();
    // This handle belongs to the first process held in two and is not replaced when the last test
    // starts a new one, so that test opens a connection of its own after closing the processes.
    sql = two.server.service.store.sql;
  });
  // The optional calls let the clean-up run when beforeAll failed halfway. Both processes close
  // before their database is dropped and the mail servers stop.
  afterAll(async () => {
    await one?.close();
    await two?.close();
    await shared?.drop();
    await mail?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("keeps a mailbox on its holder when it signs in through another, whose reads and sends still reach the server", async () => {
    const alice = mail.takeUser();
    const bob = mail.takeUser();
    await mail.append(
      alice.email,
      "INBOX",
      plainMail({ from: bob.email, to: alice.email, subject: "Hello" }),
    );
    const first = await one.login(alice.email, alice.password);
    await one.server.service.mailboxes.sync(first.userId)?.imported;
    const second = await two.login(alice.email, alice.password);
    // Five scans of 200 ms make one second, time enough for the second process to take the mailbox
    // wrongly if a sign-in there were reason enough.
    await settle(5 * LEASES.scanMs);
    expect([syncing(one, first.userId), syncing(two, first.userId)]).toEqual([true, false]);

    const [chat] = await chats(two, second.token);
    expect(chat?.messages.map((m) => m.subj)).toEqual(["Hello"]);
    expect((await two.api("chat", "update", { id: chat?.id, read: 1 }, second.token)).status).toBe(200);
    const sent = await two.api(
      "message",
      "send",
      { chatId: chat?.id, subject: "Re: Hello", body: "Hi there" },
      second.token,
    );
    expect(sent.status).toBe(200);
    const server = await mail.imap(alice.email);
    try {
      // The flag and the copy in Sent may reach the server after the replies above, so both are
      // looked up again until they match. The exact list also shows that the reply was filed once.
      await eventually(async () => {
        await server.mailboxOpen("INBOX");
        const [hello] = await server.fetchAll("1:*", { flags: true });
        expect(hello?.flags?.has("\\Seen")).toBe(true);
        await server.mailboxOpen("Sent");
        const filed = await server.fetchAll("1:*", { flags: true, envelope: true });
        expect(filed.map((m) => [m.envelope?.subject, m.flags?.has("\\Seen")])).toEqual([
          ["Re: Hello", true],
        ]);
      });
    } finally {
      await server.logout();
    }
    expect(mail.received.filter((r) => r.to.includes(bob.email))).toHaveLength(1);

    // The last session ending through the other process ends the holder's sync too.
    await one.api("auth", "logout", {}, first.token);
    // Checked without waiting: Alice's session through the other process is still open, so the
    // holder has to go on after its own last session ended.
    expect(syncing(one, first.userId)).toBe(true);
    await two.api("auth", "logout", {}, second.token);
    await eventually(() => expect(syncing(one, first.userId)).toBe(false));
    expect(
      await sql.get("SELECT holder FROM mailbox_leases WHERE person_id = ?", first.userId),
    ).toBeUndefined();
  });

  it("stops syncing at once when another holder has the lease, and one process takes it once it is free", async () => {
    const dora = mail.takeUser();
    const session = await two.login(dora.email, dora.password);
    const id = session.userId;
    expect([syncing(one, id), syncing(two, id)]).toEqual([false, true]);
    // The expiry comes from the database's clock and lies 60 seconds ahead, far beyond this test's
    // waits, so the lease cannot run out and be taken before the row is deleted.
    await sql.run(
      `UPDATE mailbox_leases SET holder = 'elsewhere', expires = EXTRACT(EPOCH FROM clock_timestamp()) + 60
         WHERE person_id = ?`,
      id,
    );
    await eventually(() => expect(syncing(two, id)).toBe(false), 2000);
    // Losing the lease is one half; for five more scans the other process must also leave a
    // mailbox alone whose lease is still valid.
    await settle(5 * LEASES.scanMs);
    expect(syncing(one, id)).toBe(false);

    await sql.run("DELETE FROM mailbox_leases WHERE person_id = ?", id);
    await eventually(() => expect(syncing(one, id) || syncing(two, id)).toBe(true));
    // Either process may win the free lease. The extra second gives a second winner time to show
    // before exactly one is counted.
    await settle(5 * LEASES.scanMs);
    expect([one, two].filter((h) => syncing(h, id))).toHaveLength(1);
  });

  it("hands the mailbox of a process that died to another, which files the mail that came meanwhile once", async () => {
    const carl = mail.takeUser();
    await mail.append(
      carl.email,
      "INBOX",
      plainMail({ from: `eve@${MAIL_DOMAIN}`, to: carl.email, subject: "Before" }),
    );
    const first = await one.login(carl.email, carl.password);
    const id = first.userId;
    await one.server.service.mailboxes.sync(id)?.imported;
    const lease = await sql.get<{ holder: string }>(
      "SELECT holder FROM mailbox_leases WHERE person_id = ?",
      id,
    );
    expect(lease).toBeDefined();

    // Closing gives the lease up; a process that dies leaves it behind to run out, so put it
    // back. No other process runs meanwhile, so none can take it in between.
    await two.close();
    await one.close();
    const direct = pgSql(shared.url);
    try {
      // The old holder's row returns with 1.5 seconds to run. Start and sign-in below have to fit
      // into that time, as the next check expects the mailbox not to be syncing yet.
      await direct.run(
        "INSERT INTO mailbox_leases (person_id, holder, expires) VALUES (?, ?, EXTRACT(EPOCH FROM clock_timestamp()) + ?)",
        id,
        lease?.holder ?? "",
        LEASES.seconds,
      );
    } finally {
      await direct.close();
    }
    two = await start();
    const second = await two.login(carl.email, carl.password);
    expect(syncing(two, id)).toBe(false);
    const socket = await listen(two, second.cookie);
    socket.announce(id);
    await settle(50);
    // Filed while no process syncs the mailbox, so only the import after the take-over can bring
    // it in.
    await mail.append(
      carl.email,
      "INBOX",
      plainMail({ from: `eve@${MAIL_DOMAIN}`, to: carl.email, subject: "Meanwhile" }),
    );

    // Allows the lease's 1500 ms plus 3000 ms for the scan that finds it expired and for starting
    // the sync.
    await eventually(() => expect(syncing(two, id)).toBe(true), LEASES.seconds * 1000 + 3000);
    const received = await socket.waitFor(1, 5000);
    socket.close();
    expect(received[0]).toMatchObject({ cmd: "chat:update" });
    const subjects = (await chats(two, second.token)).flatMap((c) => c.messages.map((m) => m.subj));
    // Sorted because only the set matters here; a mail filed a second time by the new holder would
    // make the list longer and fail.
    expect(subjects.sort()).toEqual(["Before", "Meanwhile"]);
  });
});
