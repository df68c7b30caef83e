import { HORIZONTAL_PX, type Point, VERTICAL_PX } from "./gesture";

/** 1: toggle muted (swipe right); -1: toggle read (swipe left); 0: nothing. */
export type SwipeAction = -1 | 0 | 1;

/** One chat row's gesture state; it covers one touch at a time. */
export interface RowSwipe {
  swipe: boolean;
  blockSwipe: boolean;
  action: SwipeAction;
  /** The drawn action: decides which label of the action layer shows. Kept between touches. */
  mode: SwipeAction;
  start: Point;
}

/** What a move asks the row to do. */
export interface RowMove {
  /** This move began the swipe: show the action layer and lift the content layer. */
  began: boolean;
  /** Move the content layer to this offset; null leaves it where it is. */
  offset: number | null;
  /** Cancel the move's default handling and keep it from the page. */
  capture: boolean;
}

/** What the release asks the row to do. */
export interface RowEnd {
  /** A swipe was under way: the content layer animates. */
  swiped: boolean;
  action: SwipeAction;
  /** The touch never left a 16 px square around its start (the notes row's tap). */
  tap: boolean;
}

export function createRowSwipe(): RowSwipe {
  return { swipe: false, blockSwipe: false, action: 0, mode: 0, start: { x: 0, y: 0 } };
}

export function rowTouchStart(state: RowSwipe, point: Point): void {
  state.start = { ...point };
}

/** A move of the current touch; `vw` is the row's width, the commit threshold is 0.3 × `vw`. */
export function rowTouchMove(state: RowSwipe, point: Point, vw: number): RowMove {
  const dx = point.x - state.start.x;
  const dy = point.y - state.start.y;
  if (!state.swipe) {
    if (Math.abs(dy) > VERTICAL_PX) state.blockSwipe = true;
    else if (Math.abs(dx) > HORIZONTAL_PX && !state.blockSwipe) {
      state.swipe = true;
      state.action = 0;
      state.mode = 0;
      return { began: true, offset: null, capture: true };
    }
    return { began: false, offset: null, capture: false };
  }
  const g = 0.3 * vw;
  if (dx > g && state.action !== 1) state.action = 1;
  else if (Math.abs(dx) < g && state.action !== 0) state.action = 0;
  else if (dx < -g && state.action !== -1) state.action = -1;
  state.mode = state.action;
  return { began: false, offset: dx, capture: true };
}

/** The release; the action is the one the last move chose, not any passed on the way. */
export function rowTouchEnd(state: RowSwipe, point: Point | null): RowEnd {
  const end = point ?? state.start;
  const tap = Math.abs(end.x - state.start.x) < VERTICAL_PX && Math.abs(end.y - state.start.y) < VERTICAL_PX;
  const swiped = state.swipe;
  const action = swiped ? state.action : 0;
  state.blockSwipe = false;
  state.swipe = false;
  state.action = 0;
  return { swiped, action, tap };
}
