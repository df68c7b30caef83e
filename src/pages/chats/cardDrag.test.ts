/*
 * Drives the card drag functions with scripted finger paths and checks both what each move reports
 * and what the release decides. A small helper plays a whole touch on fresh state, so no case
 * depends on another. The cases sit on the strict limits of 100 px and 32 px, where one pixel
 * changes the outcome.
 */
import { describe, expect, it } from "vitest";
import { type CardChoice, type CardMove, cardEnd, cardMove, cardStart, createCardDrag } from "./cardDrag";

/**
 * Each pair is an offset from the start point, not from the previous move; with no moves the
 * release falls on the start itself.
 */
function drag(moves: [number, number][]): { results: CardMove[]; choice: CardChoice } {
  const state = createCardDrag();
  cardStart(state, { x: 200, y: 400 });
  const results = moves.map(([x, y]) => cardMove(state, { x: 200 + x, y: 400 + y }));
  const last = moves.at(-1) ?? [0, 0];
  return { results, choice: cardEnd(state, { x: 200 + last[0], y: 400 + last[1] }) };
}

describe("the quick stack's card drag", () => {
  it.each([
    [
      "a swipe left released 101 px from its start reads",
      [
        [-40, 0],
        [-101, 0],
      ],
      "read",
    ],
    [
      "one released at exactly -100 px does nothing",
      [
        [-40, 0],
        [-100, 0],
      ],
      null,
    ],
    [
      "a swipe right released at 101 px skips",
      [
        [40, 0],
        [101, 0],
      ],
      "skip",
    ],
    [
      "one released at exactly 100 px does nothing",
      [
        [40, 0],
        [100, 0],
      ],
      null,
    ],
    [
      "the release point decides, not the furthest point",
      [
        [40, 0],
        [150, 0],
        [60, 0],
      ],
      null,
    ],
  ] as [string, [number, number][], CardChoice][])("%s", (_title, moves, choice) => {
    expect(drag(moves).choice).toBe(choice);
  });

  it("highlights the button a release would press", () => {
    const { results } = drag([
      [50, 0],
      [101, 0],
      [-101, 0],
      [0, 0],
    ]);
    expect(results.map((r) => r.highlight)).toEqual([null, "skip", "read", null]);
  });

  it("a vertical drag of 60 px upward scrolls the message 60 px further down and never moves the card", () => {
    const { results } = drag([
      [0, -20],
      [0, -40],
      [0, -60],
    ]);
    // Each move scrolls by the previous dy minus the new one, so the three moves give 20 each, not
    // 20, 40 and 60.
    expect(results.reduce((sum, r) => sum + r.scrollBy, 0)).toBe(60);
    expect(results.every((r) => r.tilt === null && !r.prevent)).toBe(true);
  });

  it("once the finger has gone 33 px sideways, vertical movement no longer scrolls", () => {
    const { results } = drag([
      [0, -20],
      [33, -30],
      [50, -80],
    ]);
    // The second move passes 32 px and sets `swiping`, which lasts for the rest of the touch, so
    // its 10 px of upward travel and the later 50 px are dropped.
    expect(results.map((r) => r.scrollBy)).toEqual([20, 0, 0]);
    expect(results[2]).toMatchObject({ prevent: true, tilt: { turn: 1, shift: 50 } });
  });

  it("32 px sideways still scrolls (strict)", () => {
    const { results } = drag([[32, -10]]);
    expect(results[0]).toMatchObject({ scrollBy: 10, tilt: null, prevent: false });
  });
});
