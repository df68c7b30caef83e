/*
 * Plays touches through the pull-to-refresh functions and checks the indicator, the blocking of
 * row swipes and whether the release refreshes. The helper sends every move in order, because the
 * stage reached by one move affects what the next one reports. The list's position matters just at
 * the release, where it is passed as the top of the first row.
 */
import { describe, expect, it } from "vitest";
import type { Point } from "./gesture";
import { createPull, type PullMove, pullEnd, pullMove, pullStart } from "./pull";

/** Runs one touch of moves (offsets from the start) and a release with the first row at `top`. */
function pull(moves: [number, number][], top: number | null = 56) {
  // The default `top` of 56 stands for a list scrolled to its start; the state is returned too, so
  // a case can inspect the stage after the release.
  const state = createPull();
  const at = ([x, y]: [number, number]): Point => ({ x: 180 + x, y: 100 + y });
  pullStart(state, at([0, 0]));
  const results: PullMove[] = moves.map((move) => pullMove(state, at(move)));
  return { results, end: pullEnd(state, top), state };
}

/** Finger moves in 10 px steps from 0 down to `dy`. */
const down = (dy: number, dx = 0): [number, number][] =>
  Array.from({ length: Math.ceil(Math.abs(dy) / 10) }, (_, i) => [
    dx,
    Math.sign(dy) * Math.min(Math.abs(dy), (i + 1) * 10),
  ]);

describe("pull to refresh", () => {
  it.each([
    ["a 130 px pull at the top refreshes", down(130), 56, true],
    ["a 100 px pull does not", down(100), 56, false],
    ["exactly 128 px does not (strict)", down(128), 56, false],
    ["a 130 px pull with the list scrolled down does not", down(130), -300, false],
    ["a 130 px pull with the first row's top exactly at 0 does not", down(130), 0, false],
    ["a 130 px pull over an empty list refreshes", down(130), null, true],
    [
      "a pull past 128 px that comes back to 40 px does not",
      [...down(140), [0, 100], [0, 60], [0, 40]],
      56,
      false,
    ],
    ["a pull past 128 px that comes back to 100 px does not", [...down(140), [0, 100]], 56, false],
    ["a touch that first moves 40 px sideways never pulls", [[40, 5], ...down(200, 40)], 56, false],
  ] as [string, [number, number][], number | null, boolean][])("%s", (_title, moves, top, refresh) => {
    // A stage can fall back: after 140 px, a move to 100 px sets stage 1 again, and one to 40 px
    // sets stage 0. In the sideways case the first move sets `swiping`, so the later 200 px
    // downward never raise the stage.
    expect(pull(moves, top).end.refresh).toBe(refresh);
  });

  it("draws the indicator only once a pull is under way, following the finger", () => {
    const { results } = pull([
      [0, 40],
      [0, 50],
      [0, 90],
    ]);
    expect(results[0]?.indicator).toBeNull();
    // The move that reaches stage 1 does not draw yet; the next one does.
    expect(results[1]?.indicator).toBeNull();
    // The indicator follows the distance from the start: at 90 px the opacity is 90 / 300 and the
    // shift 0.3 * 90.
    expect(results[2]).toMatchObject({ prevent: true, indicator: { opacity: 0.3, shift: 27 } });
    expect(results[2]?.indicator?.turn).toBeCloseTo(90 / 1.1);
  });

  it("hides the indicator and drops to stage 0 when the finger comes back under 48 px", () => {
    const { results, state } = pull([
      [0, 60],
      [0, 70],
      [0, 47],
    ]);
    // The move that cancels the pull still reports an indicator, with opacity 0, since null would
    // leave the old one on screen.
    expect(results[2]).toMatchObject({ prevent: true, indicator: { opacity: 0 } });
    expect(state.stage).toBe(0);
  });

  it("blocks row swiping once, on the first move past 16 px vertically", () => {
    const { results } = pull([
      [0, 10],
      [0, 17],
      [0, 30],
    ]);
    // 17 px is the first distance over the strict limit of 16; from then on `blockSwipe` is
    // already set, so later moves don't report it again.
    expect(results.map((r) => r.blocked)).toEqual([false, true, false]);
  });

  it("a release without a vertical move changes nothing", () => {
    const { end } = pull([[5, 5]]);
    // 5 px never sets `blockSwipe`, so the release returns early with `ended` false.
    expect(end).toEqual({ refresh: false, ended: false });
  });

  it("starts every touch afresh", () => {
    const state = createPull();
    pullStart(state, { x: 0, y: 0 });
    // The sideways move sets `swiping`, and the release returns before resetting anything, so the
    // second touch can pull only because `pullStart` clears the flag.
    pullMove(state, { x: 50, y: 0 });
    pullEnd(state, 56);
    pullStart(state, { x: 0, y: 0 });
    for (const [x, y] of down(130)) pullMove(state, { x, y });
    expect(pullEnd(state, 56).refresh).toBe(true);
  });
});
