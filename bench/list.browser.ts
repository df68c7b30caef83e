/*
 * Measures a large chat list in a browser: first rows after a load, the redraw after a live
 * update, and the longest frame during a swipe. A script installed before the first navigation
 * wraps fetch and watches the DOM, leaving marks and reply texts in the page; the test subtracts
 * marks and sets the first two results against JSON.parse on the same text. The three parts share
 * one page and mailbox and run in order, so the swipes act on the list that the live updates have
 * already changed. Timings are only printed, while the number of rows in the DOM is asserted.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "../tests/e2e/fixtures";
import { centre, Finger, PHONE, serveMailbox } from "../tests/e2e/list.fixtures";

// The chat list against a generated 2,000-chat mailbox answered through Playwright routing.
test.use(PHONE);

const CHATS = 2000;
const RUNS = 7;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

// Marks "reply:<method>" when a service reply's text has been read (just before the
// client's own handler runs) and "rows" at the first frame that shows a chat row.
async function instrument(page: Page): Promise<void> {
  // An init script runs again in each new document before the page's own scripts, so every load
  // gets a fresh wrapper and observer and starts without old marks.
  await page.addInitScript(() => {
    // Bound because the browser's fetch throws when it is called with a receiver other than the
    // window.
    const plain = window.fetch.bind(window);
    window.fetch = async (input, init) => {
      const reply = await plain(input, init);
      const body = typeof init?.body === "string" ? init.body : "";
      // Matches compact JSON only, without a space after the colon. A request for getAllData with
      // chatId "c5" gets the key reply:getAllData:c5 and one without a chatId gets
      // reply:getAllData, which keeps single-chat replies apart from whole-list ones.
      const method = /"method":"(\w+)"/.exec(body)?.[1];
      const chatId = /"chatId":"(\w+)"/.exec(body)?.[1];
      if (!method) return reply;
      // Only text() is wrapped, so a reply read in another way, such as json(), leaves neither a
      // mark nor a kept text.
      const text = reply.text.bind(reply);
      reply.text = async () => {
        const value = await text();
        const key = chatId ? `reply:${method}:${chatId}` : `reply:${method}`;
        performance.mark(key);
        // Kept for the floor: the time JSON.parse alone takes on the same text.
        const w = window as unknown as { __replies?: Record<string, string> };
        w.__replies ??= {};
        w.__replies[key] = value;
        return value;
      };
      return reply;
    };
    const seen = new MutationObserver(() => {
      if (!document.querySelector(".chat-row")) return;
      seen.disconnect();
      requestAnimationFrame(() => performance.mark("rows"));
    });
    // The body doesn't exist yet when an init script runs, so observing has to wait for this
    // event.
    document.addEventListener("DOMContentLoaded", () =>
      seen.observe(document.body, { childList: true, subtree: true }),
    );
  });
}

/** Median time of JSON.parse on a kept reply text, in the page: the floor of a figure. */
const parseFloor = (page: Page, key: string) =>
  page.evaluate((k) => {
    const text = (window as unknown as { __replies: Record<string, string> }).__replies[k] ?? "null";
    const times: number[] = [];
    for (let i = 0; i < 15; i++) {
      const start = performance.now();
      JSON.parse(text);
      times.push(performance.now() - start);
    }
    times.sort((a, b) => a - b);
    // Index 7 is the middle of the fifteen sorted times.
    return times[7] ?? Number.NaN;
  }, key);

const between = (page: Page, from: string, to: string) =>
  page.evaluate(
    ([a, b]) => {
      // Takes the latest mark of each name. A missing mark gives NaN, which lets callers poll
      // until both are there.
      const start = performance.getEntriesByName(a as string).at(-1);
      const end = performance.getEntriesByName(b as string).at(-1);
      return start && end ? end.startTime - start.startTime : Number.NaN;
    },
    [from, to],
  );

test("the chat list with 2,000 chats", async ({ page }) => {
  await instrument(page);
  const { box } = await serveMailbox(page, { chats: CHATS, unread: 40 });
  let notifier: { send(text: string): void } | undefined;
  // Must be set up before the first load, as only sockets opened afterwards are routed. The
  // handler connects to no server, so the test itself plays the notifier; each load replaces the
  // variable with its newest socket.
  await page.routeWebSocket(/.*/, (ws) => {
    notifier = ws;
  });

  // 1. From the getAllData reply to the first rows drawn, on fresh loads.
  const firstRows: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    await page.goto("/");
    await expect(page.locator(".chat-row").first()).toBeVisible();
    // The "rows" mark is set in a frame callback, so it may come slightly after the row counts as
    // visible.
    await expect.poll(() => between(page, "reply:getAllData", "rows")).not.toBeNaN();
    firstRows.push(await between(page, "reply:getAllData", "rows"));
  }
  const firstFloor = await parseFloor(page, "reply:getAllData");
  // Counted before the updates and swipes. The closing assertion allows floor(812 / 72 + 1) + 1 =
  // 13 rows, however many chats the mailbox holds.
  const rowsInDom = await page.locator(".chat-row").count();

  // 2. From a live update's getAllData reply to the redrawn row.
  await expect.poll(() => notifier !== undefined).toBe(true);
  const live: number[] = [];
  const liveFloors: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // Each run updates another chat, indexes 5 to 11, because the marks are named after the chat
    // id and a new id has no earlier mark to confuse it with.
    const chat = box.chats[5 + run];
    if (!chat) break;
    // Adding run keeps the times rising even when several runs fall within the same second.
    const now = Math.floor(Date.now() / 1000) + run;
    const text = `Live update ${run}`;
    chat.lastTs = now;
    chat.messages.unshift({ id: 90000 + run, ts: now, userId: 100 + 5 + run, subj: "Live", body: text });
    const mine = chat.users.find((u) => u.id === 1);
    if (mine) mine.read = 0;
    // Armed before the notice goes out, or a quick redraw could be missed. characterData also
    // catches a preview whose text node is changed in place.
    await page.evaluate(
      ([id, expected]) => {
        const watch = new MutationObserver(() => {
          const row = document.querySelector(`.chat-row[data-chat-id="${id}"] .chat-row-preview`);
          if (row?.textContent !== expected) return;
          watch.disconnect();
          performance.mark(`redrawn:${id}`);
        });
        watch.observe(document.body, { childList: true, subtree: true, characterData: true });
      },
      [chat._id, text],
    );
    notifier?.send(
      JSON.stringify({ cmd: "chat:update", chatId: chat._id, uid: `bench-${Date.now()}-${run}` }),
    );
    await expect(page.locator(`.chat-row[data-chat-id="${chat._id}"]`)).toContainText(text);
    await expect
      .poll(() => between(page, `reply:getAllData:${chat._id}`, `redrawn:${chat._id}`))
      .not.toBeNaN();
    live.push(await between(page, `reply:getAllData:${chat._id}`, `redrawn:${chat._id}`));
    liveFloors.push(await parseFloor(page, `reply:getAllData:${chat._id}`));
  }

  // 3. The longest frame while a row is swiped to mute and the list re-orders (800 ms later).
  const finger = await Finger.on(page);
  const frames: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const target = ".chat-row[data-chat-id]:nth-child(3)";
    const [, y] = await centre(page, target);
    await page.evaluate(() => {
      const w = window as unknown as { __frames: number[]; __stop: boolean };
      w.__frames = [];
      w.__stop = false;
      let last = performance.now();
      const tick = (t: number) => {
        // Stores the gap between two frame callbacks, so work that blocks the main thread shows up
        // as one long entry.
        w.__frames.push(t - last);
        last = t;
        if (!w.__stop) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    await finger.drag(
      [
        [40, y],
        [100, y],
        [200, y],
      ],
      6,
    );
    // Outlasts the 800 ms before the re-order, so the frames that move the row are still recorded.
    await page.waitForTimeout(1200);
    const longest = await page.evaluate(() => {
      const w = window as unknown as { __frames: number[]; __stop: boolean };
      w.__stop = true;
      // The first gap starts at the evaluate call and not at a frame, so it is dropped.
      return Math.max(...w.__frames.slice(1));
    });
    frames.push(longest);
    // Put the chat back so every run swipes the same kind of list.
    await page.getByRole("button", { name: "undo" }).click();
    await page.waitForTimeout(500);
  }
  const rowsAfter = await page.locator(".chat-row").count();

  console.log(`\nchat list, ${CHATS} chats, ${RUNS} runs (medians)`);
  const ratio = (figure: number, floor: number) => `${(figure / floor).toFixed(1)} x`;
  const liveFloor = median(liveFloors);
  console.log(
    `  getAllData reply -> first rows drawn: ${fmt(median(firstRows))}  [${firstRows.map(fmt).join(", ")}]`,
  );
  // The aim allows half as much again as parsing plus one frame: a floor of 10 ms gives 1.5 * 10 +
  // 16.7 = 31.7 ms.
  console.log(
    `    floor, JSON.parse of the same reply: ${fmt(firstFloor)}; ratio ${ratio(median(firstRows), firstFloor)}; aim <= 1.5 x floor + 16.7 ms = ${fmt(1.5 * firstFloor + 16.7)}`,
  );
  console.log(`  live chat:update reply -> row redrawn: ${fmt(median(live))}  [${live.map(fmt).join(", ")}]`);
  console.log(
    `    floor, JSON.parse of the same reply: ${fmt(liveFloor)}; ratio ${ratio(median(live), liveFloor)}; aim <= one 16.7 ms frame`,
  );
  console.log(
    `  longest frame during a swipe to mute:  ${fmt(median(frames))}  [${frames.map(fmt).join(", ")}]`,
  );
  console.log(
    `  rows in the DOM: ${rowsInDom} after load, ${rowsAfter} after the swipes (of ${CHATS} chats)`,
  );
  // The paging limit: the whole part of (screen height / 72 + 1), plus one.
  expect(rowsInDom).toBeLessThanOrEqual(Math.floor(812 / 72 + 1) + 1);
});
