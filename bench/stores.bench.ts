/*
 * Times the chat and user stores on a generated mailbox of 2,000 chats and 3,000 users. Replies
 * are built up front in small pools, and the timed functions take from them in rotation, so
 * generating data stays out of the figures. Before a benchmark, fillStores puts both stores back
 * to a full mailbox. The setup import stays first because modules load in import order, and the
 * stores need the window it provides.
 */
import "./setup";
import { bench, describe } from "vitest";
import type { Chat } from "../src/lib/records";
import { C } from "../src/state/chats";
import { U } from "../src/state/users";
import { ME, makeChat, makeMailbox, makeUsers } from "./mailbox";
import { timed } from "./medians";

const CHATS = 2000;
const USERS = 3000;
const now = Math.floor(Date.now() / 1000);

/**
 * Clears both stores first, so chats and changes left by an earlier benchmark do not carry over.
 */
function fillStores(): void {
  C.clear();
  U.clear();
  const box = makeMailbox(CHATS, USERS, now);
  U.set(false, box.users);
  C.set(ME, null, box.chats);
}

// Replies are built before timing; a reused one gets the signed-in user's entry
// back so that every call folds it as a fresh reply would.
function withMe(chats: Chat[]): Chat[] {
  for (const chat of chats) {
    if (!chat.users.some((u) => u.id === ME.id)) chat.users.push({ id: ME.id, read: 1, muted: 0 });
  }
  return chats;
}
/**
 * 37 shares no factor with 2,000, so the 256 entries fall on 256 different chats: 0, 37, 74 and so
 * on.
 */
const singles = Array.from({ length: 256 }, (_, k) => makeChat((k * 37) % CHATS, now, USERS, 25, 10_000 + k));
/**
 * Within a batch the step of 9 gives 200 different chats; batch 1 starts at 211, 220, 229.
 */
const batches = Array.from({ length: 8 }, (_, b) =>
  Array.from({ length: 200 }, (_, k) =>
    makeChat((b * 211 + k * 9) % CHATS, now, USERS, 25, 20_000 + b * 200 + k),
  ),
);
const mailboxes = Array.from({ length: 2 }, () => makeMailbox(CHATS, USERS, now).chats);
/**
 * One counter serves all the benchmarks, so a pool's starting entry depends on what ran before.
 */
let round = 0;
const next = <T>(pool: T[]): T => pool[round++ % pool.length] as T;

describe(`C.set into ${CHATS} chats × 25 messages, ${USERS} users`, () => {
  bench(
    "list mode, one changed chat",
    timed("C.set list mode, one changed chat", () => C.set(ME, null, withMe([next(singles)]))),
    {
      setup: fillStores,
    },
  );
  bench(
    "list mode, 200 changed chats",
    timed("C.set list mode, 200 changed chats", () => C.set(ME, null, withMe(next(batches)))),
    {
      setup: fillStores,
    },
  );
  bench(
    "list mode, the whole mailbox",
    timed("C.set list mode, the whole mailbox", () => C.set(ME, null, withMe(next(mailboxes)))),
    { setup: fillStores, iterations: 30 },
  );
  bench(
    "single mode, a held chat changed in place",
    timed("C.set single mode, a held chat changed in place", () => {
      const chat = C.data[(round++ * 13) % CHATS] as Chat;
      // Flipping the read mark gives each call a real change to store; the object passed is the
      // one the store already holds.
      chat.read = chat.read ? 0 : 1;
      C.set(null, chat.id, chat);
    }),
    { setup: fillStores },
  );
  bench(
    "(for comparison) JSON.stringify of the whole store",
    timed("(for comparison) JSON.stringify of the whole store", () => {
      JSON.stringify(C.data);
    }),
    { setup: fillStores, iterations: 30 },
  );
});

describe("C.filter", () => {
  bench(
    "by view (Inbox)",
    timed("C.filter by view (Inbox)", () => void C.filter({ muted: 0 })),
    { setup: fillStores },
  );
  bench(
    "by search text",
    timed("C.filter by search text", () => void C.filter({ email: `person${round++ % 500}` })),
    {
      setup: fillStores,
    },
  );
});

const userLists = Array.from({ length: 4 }, () => makeUsers(USERS));
describe("U.set", () => {
  bench(
    "list mode, 3000 known users again",
    timed("U.set list mode, 3000 known users", () => U.set(false, next(userLists))),
    {
      setup: fillStores,
    },
  );
  bench(
    "list mode, one user",
    timed("U.set list mode, one user", () =>
      U.set(false, [{ id: `u${round++ % USERS}`, email: "x@example.com" }]),
    ),
    { setup: fillStores },
  );
});
