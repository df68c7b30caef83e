/*
 * Drives the row's touch functions with plain points, without a DOM. Cases that need only the
 * outcome go through `touch`, which plays a whole start, move and release sequence; those about
 * state kept between moves or touches call the functions directly on one shared state. Together
 * they pin the pixel limits, the commit threshold and what a release resets.
 */
import { describe, expect, it } from "vitest";
import type { Point } from "./gesture";
import { createRowSwipe, type RowEnd, rowTouchEnd, rowTouchMove, rowTouchStart } from "./swipe";

const VW = 375; // commit threshold 0.3 × 375 = 112.5

/** Runs one touch: a start at the origin, moves by the given offsets, a release at the last one. */
function touch(moves: [number, number][], vw = VW): { end: RowEnd; captured: boolean[]; began: number } {
  const state = createRowSwipe();
  // Moves are offsets from a start away from zero, so a result that used raw coordinates instead
  // of distances would show.
  const at = ([x, y]: [number, number]): Point => ({ x: 100 + x, y: 300 + y });
  rowTouchStart(state, at([0, 0]));
  const captured: boolean[] = [];
  let began = 0;
  for (const move of moves) {
    const result = rowTouchMove(state, at(move), vw);
    captured.push(result.capture);
    if (result.began) began += 1;
  }
  // With no moves the release falls on the start point.
  return { end: rowTouchEnd(state, at(moves.at(-1) ?? [0, 0])), captured, began };
}

describe("the chat row swipe", () => {
  it.each([
    [
      "a swipe right just past 0.3 × vw mutes",
      [
        [20, 0],
        [33, 0],
        [80, 0],
        [113, 0],
      ],
      1,
    ],
    [
      "a swipe left just past 0.3 × vw toggles read",
      [
        [-33, 0],
        [-80, 0],
        [-113, 0],
      ],
      -1,
    ],
    [
      "a last move just under the threshold does nothing, though the swipe passed it",
      [
        [33, 0],
        [150, 0],
        [112, 0],
      ],
      0,
    ],
    [
      "exactly 0.3 × vw decides nothing new (strict): the earlier choice stands",
      [
        [33, 0],
        [120, 0],
        [112.5, 0],
      ],
      1,
    ],
    ["a swipe that ends right after it began performs no action", [[33, 0]], 0],
    [
      "a swipe that goes right then far left toggles read",
      [
        [40, 0],
        [150, 0],
        [-150, 0],
      ],
      -1,
    ],
    ["32 px sideways is not yet a swipe", [[32, 0]], 0],
  ] as [string, [number, number][], number][])("%s", (_title, moves, action) => {
    // The move that begins a swipe picks no action; later ones do. For 33, 150, 112 the swipe
    // begins, 150 > 112.5 sets 1, then 112 < 112.5 sets 0 again.
    expect(touch(moves).end.action).toBe(action);
  });

  it("a 17 px vertical move first blocks the swipe for the rest of the touch", () => {
    const { end, began, captured } = touch([
      [0, 17],
      [0, 2],
      [60, 2],
      [200, 2],
    ]);
    expect(began).toBe(0);
    expect(end).toMatchObject({ swiped: false, action: 0 });
    // The block set by the first move outlasts the return to 2 px, so 60 and 200 px sideways stay
    // uncaptured.
    expect(captured.every((c) => !c)).toBe(true);
  });

  it("16 px of vertical movement does not block a swipe", () => {
    // The vertical limit is strict: 16 passes, 40 sideways begins the swipe, and 130 > 112.5
    // commits it.
    expect(
      touch([
        [0, 16],
        [40, 16],
        [130, 16],
      ]).end,
    ).toMatchObject({ swiped: true, action: 1 });
  });

  it("once swiping, vertical movement no longer matters and every move is kept from the page", () => {
    const { end, captured } = touch([
      [40, 0],
      [130, 80],
      [130, -90],
    ]);
    expect(end.action).toBe(1);
    expect(captured).toEqual([true, true, true]);
  });

  it("moves the content layer by dx on every swipe move but not on the move that begins it", () => {
    const state = createRowSwipe();
    rowTouchStart(state, { x: 0, y: 0 });
    expect(rowTouchMove(state, { x: 40, y: 0 }, VW)).toEqual({ began: true, offset: null, capture: true });
    // The offset is the full distance from the start, not the step since the last move.
    expect(rowTouchMove(state, { x: 70, y: 3 }, VW).offset).toBe(70);
    // 70 is below 112.5, so the drawn action stays 0 until the move to 120.
    expect(state.mode).toBe(0);
    rowTouchMove(state, { x: 120, y: 3 }, VW);
    expect(state.mode).toBe(1);
  });

  it("clears the block at every release, so the next touch may swipe", () => {
    const state = createRowSwipe();
    rowTouchStart(state, { x: 0, y: 0 });
    rowTouchMove(state, { x: 0, y: 30 }, VW);
    rowTouchEnd(state, { x: 0, y: 30 });
    rowTouchStart(state, { x: 0, y: 0 });
    // `rowTouchStart` only replaces the start point; the release is what lifted the block.
    expect(rowTouchMove(state, { x: 40, y: 0 }, VW).began).toBe(true);
  });

  it("keeps mode between touches but starts every swipe with action 0", () => {
    const state = createRowSwipe();
    rowTouchStart(state, { x: 0, y: 0 });
    rowTouchMove(state, { x: 40, y: 0 }, VW);
    rowTouchMove(state, { x: -200, y: 0 }, VW);
    rowTouchEnd(state, { x: -200, y: 0 });
    // The release resets `action` but leaves `mode`, so the label stays as drawn until the next
    // swipe begins.
    expect(state.mode).toBe(-1);
    rowTouchStart(state, { x: 0, y: 0 });
    rowTouchMove(state, { x: 40, y: 0 }, VW);
    expect(state).toMatchObject({ action: 0, mode: 0 });
  });

  it.each([
    ["5 px is a tap", [5, 5], true],
    ["20 px left is not", [-20, 0], false],
    ["20 px up is not", [0, -20], false],
    ["15 px both ways is", [15, -15], true],
    ["16 px is not (strict)", [16, 0], false],
  ] as [string, [number, number], boolean][])("notes-row tap test: %s", (_title, move, tap) => {
    // The tap test compares the release point with the start on both axes, each strictly under 16
    // px, whether or not a swipe began.
    expect(touch([move]).end.tap).toBe(tap);
  });
});
