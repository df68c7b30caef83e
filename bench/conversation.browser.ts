/*
 * Times two interactions of the chat client in a browser and logs the median of each. The test
 * hands a large and a small chat to the routed service, then alternates between their rows so that
 * the large one is opened afresh on each run; the send runs follow in the large chat that the last
 * opening left on screen. Both loops go through one helper, which arms a click listener and a
 * mutation observer in the page before it clicks, so the figures come from marks set inside the
 * page and leave out the test runner's round trips.
 */
import type { Page } from "@playwright/test";
import { ANN, type BoxChat, type BoxMessage, DESKTOP, fakeService } from "../tests/e2e/conversation.fixtures";
import { demoUser, expect, test } from "../tests/e2e/fixtures";

// The conversation against a 300-message chat answered through Playwright routing:
// from the tap on its row to its last bubble drawn, and from the tap on the send
// control to the new bubble drawn. Prints medians; asserts no timings.
test.use(DESKTOP);

const MESSAGES = 300;
const RUNS = 7;

/**
 * Sorts a copy, so the caller's array keeps its order. Seven values give mid = 3, the fourth
 * smallest; four values average indexes 1 and 2; an empty list gives 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

function bigChat(): BoxChat {
  const t = Math.floor(Date.now() / 1000);
  // Message k is stamped (300 - k) * 600 seconds before now, so the list runs oldest first: k = 0
  // is 50 hours old and k = 299 ten minutes old. Ids run from 5000 to 5299.
  const messages: BoxMessage[] = Array.from({ length: MESSAGES }, (_, k) => ({
    id: 5000 + k,
    ts: t - (MESSAGES - k) * 600,
    userId: k % 3 ? ANN.id : demoUser.id,
    subj: `Topic ${k % 9}`,
    body: `Message ${k}: ${"some words to read, with https://example.org/page/".repeat(1 + (k % 4))}${k}`,
    type: "text/plain",
  }));
  return {
    _id: "big",
    lastTs: t,
    users: [
      { id: demoUser.id, read: 1, muted: 0 },
      { id: ANN.id, read: 1 },
    ],
    messages,
  };
}

// Marks "tap" at a click on a chosen element (capture phase, before the client's
// handlers) and "drawn" at the first frame after the wanted bubble appears.
async function measure(page: Page, tapSelector: string, bubbleSelector: string): Promise<number> {
  await page.evaluate(
    ([tap, bubble]) => {
      // Marks outlive a run because the document stays the same; a leftover "drawn" would upset
      // the poll for exactly one entry.
      performance.clearMarks();
      const start = (event: Event) => {
        if ((event.target as Element | null)?.closest?.(tap as string)) performance.mark("tap");
      };
      document.addEventListener("click", start, { capture: true, once: true });
      // The wanted bubble must be absent when this is armed, or the first unrelated mutation would
      // already count as its appearance.
      const seen = new MutationObserver(() => {
        if (!document.querySelector(bubble as string)) return;
        seen.disconnect();
        requestAnimationFrame(() => performance.mark("drawn"));
      });
      seen.observe(document.body, { childList: true, subtree: true });
    },
    [tapSelector, bubbleSelector],
  );
  await page.locator(tapSelector).click();
  await expect.poll(() => page.evaluate(() => performance.getEntriesByName("drawn").length)).toBe(1);
  return page.evaluate(() => {
    const a = performance.getEntriesByName("tap")[0];
    const b = performance.getEntriesByName("drawn")[0];
    return a && b ? b.startTime - a.startTime : Number.NaN;
  });
}

test("opening a 300-message chat and sending in it", async ({ page }) => {
  const box = {
    users: [ANN],
    notes: [],
    chats: [
      bigChat(),
      {
        _id: "small",
        lastTs: Math.floor(Date.now() / 1000) - 99999,
        users: [{ id: demoUser.id, read: 1, muted: 0 }, { id: ANN.id }],
        messages: [{ id: 1, ts: Math.floor(Date.now() / 1000) - 99999, userId: ANN.id, body: "hi" }],
      },
    ],
  };
  await fakeService(page, box);
  await page.goto("/");
  await expect(page.locator('.chat-row[data-chat-id="big"]')).toBeVisible();

  const open: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    await page.locator('.chat-row[data-chat-id="small"]').click();
    await expect(page.locator(".messages-page .msg-1")).toBeVisible();
    open.push(
      await measure(page, '.chat-row[data-chat-id="big"]', `.messages-page .msg-${5000 + MESSAGES - 1}`),
    );
  }

  const send: number[] = [];
  const text = page.locator(".messages-page textarea.composer-text");
  for (let run = 0; run < RUNS; run++) {
    await text.click();
    await text.fill(`Benchmark message ${run}`);
    // The count is taken anew on each run, since the previous send added a bubble. nth-child
    // starts at 1, so with 300 bubbles present the wait is for child 301; this needs the bubbles
    // to be their parent's only element children.
    const count = await page.locator(".messages-page .message-bubble").count();
    send.push(
      await measure(page, ".composer-send", `.messages-page .message-bubble:nth-child(${count + 1})`),
    );
  }

  const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
  console.log(`open a ${MESSAGES}-message chat, tap to last bubble drawn: median ${fmt(median(open))}`);
  console.log(`send a message, tap to bubble drawn: median ${fmt(median(send))}`);
});
