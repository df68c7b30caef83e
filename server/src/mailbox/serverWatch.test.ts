/*
 * Feeds byte counts to a ServerWatch by hand, without a connection, and checks when it cuts and
 * which problem it keeps. Steps held open set the allowance; with none open, the idle limit
 * applies. The one-minute time limits keep deadlines out of the results.
 */
import { describe, expect, it } from "vitest";
import { FLOOD, ServerWatch } from "./serverWatch";

const MB = 1024 * 1024;
const limits = { maxMailBytes: 50 * MB, loginMs: 60_000, stepMs: 60_000 };

function watch() {
  let cut = 0;
  const w = new ServerWatch(limits, () => cut++);
  return { w, cuts: () => cut };
}

/** A step that stays open until `end` is called, to run steps side by side. */
function open(w: ServerWatch, bytes: number) {
  let end: () => void = () => {};
  const done = w.step(() => new Promise<void>((resolve) => (end = resolve)), { bytes });
  return { end: () => end(), done };
}

describe("a mail server's byte allowance", () => {
  it("adds up steps sent ahead: two 20 MB fetches may bring 40 MB", async () => {
    const { w, cuts } = watch();
    const a = open(w, 20 * MB);
    const b = open(w, 20 * MB);
    // The first step allows 1 + 20 MB and the second adds 20, so 40 MB stays under 41.
    w.count(40 * MB);
    a.end();
    b.end();
    await Promise.all([a.done, b.done]);
    expect([cuts(), w.problem]).toEqual([0, undefined]);
    w.stop();
  });

  it.each([
    ["a step past what it asked for", 20 * MB, 22 * MB],
    ["a step that asked for nothing", 0, 2 * MB],
  ])("cuts off %s in the turn the bytes arrive", async (_what, asked, sent) => {
    const { w, cuts } = watch();
    const step = open(w, asked);
    // The limits are 21 MB and 1 MB; once one is passed, later chunks cut nothing again, hence
    // exactly one cut.
    for (let n = 0; n < sent; n += 64 * 1024) w.count(64 * 1024);
    expect([cuts(), w.problem?.message]).toEqual([1, FLOOD]);
    step.end();
    await expect(step.done).rejects.toThrow(FLOOD);
    w.stop();
  });

  it("takes a trickle of news between steps, not a flood", () => {
    const { w, cuts } = watch();
    w.count(512 * 1024);
    expect(cuts()).toBe(0);
    // Makes 1280 KB within one minute, over the 1024 KB allowed.
    w.count(768 * 1024);
    expect([cuts(), w.problem?.message]).toEqual([1, FLOOD]);
  });
});
