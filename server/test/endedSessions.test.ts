import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { boot, ENGINE, FRIEND, type Harness, listen, postgresDatabase, settle } from "./harness";

// Sessions the service ends itself (a mailbox whose server or provider no longer takes its
// login) reach the account's browsers on whichever process holds their notifier connection.
describe.runIf(ENGINE === "postgres")("sessions the service ends", () => {
  let shared: Awaited<ReturnType<typeof postgresDatabase>>;
  let one: Harness;
  let two: Harness;
  beforeAll(async () => {
    shared = await postgresDatabase();
    [one, two] = await Promise.all([
      boot({ settings: { databaseUrl: shared.url } }),
      boot({ settings: { databaseUrl: shared.url } }),
    ]);
  });
  afterAll(async () => {
    await one?.close();
    await two?.close();
    await shared?.drop();
  });

  it("tell the account's browser connected to another process, which then hears nothing more", async () => {
    const friend = await two.login(FRIEND);
    const socket = await listen(two, friend.cookie);
    socket.announce(friend.userId);
    await settle(300);
    // As a refused refresh token does: the mailbox is locked and its sessions are gone.
    await one.server.service.mailboxes.rows.lock(friend.userId);
    await one.server.service.notifier.sessionsEnded(friend.userId);
    await expect.poll(() => socket.received.map((n) => n.cmd)).toContain("auth:logout");
    await expect.poll(() => socket.socket.readyState).toBe(socket.socket.CLOSED);
  });
});
