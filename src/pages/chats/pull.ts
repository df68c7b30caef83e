import { HORIZONTAL_PX, type Point, VERTICAL_PX } from "./gesture";

/** Past this the pull is under way (stage 1). */
export const PULL_START_PX = 48;
/** Past this a release refreshes (stage 2). */
export const PULL_REFRESH_PX = 128;

/** The pull-to-refresh gesture of the chats page, one touch at a time. */
export interface Pull {
  /** 0 none, 1 pulled past 48 px, 2 pulled past 128 px. */
  stage: 0 | 1 | 2;
  /** The touch moved more than 32 px sideways: it is not a pull. */
  swiping: boolean;
  /** The touch moved vertically: rows must not swipe. */
  blockSwipe: boolean;
  start: Point;
}

/** How the indicator is drawn. */
export interface Indicator {
  opacity: number;
  /** Downward shift in pixels. */
  shift: number;
  /** Spinner turn in degrees. */
  turn: number;
}

export const HIDDEN_INDICATOR: Indicator = { opacity: 0, shift: 0, turn: 0 };

export interface PullMove {
  /** The indicator to draw, or null to leave it as it is. */
  indicator: Indicator | null;
  /** Cancel the move's default handling so that the list does not scroll. */
  prevent: boolean;
  /** This move set `blockSwipe`. */
  blocked: boolean;
}

export function createPull(): Pull {
  return { stage: 0, swiping: false, blockSwipe: false, start: { x: 0, y: 0 } };
}

export function pullStart(state: Pull, point: Point): void {
  state.stage = 0;
  state.swiping = false;
  state.start = { ...point };
}

export function pullMove(state: Pull, point: Point): PullMove {
  const dx = point.x - state.start.x;
  const dy = point.y - state.start.y;
  const result: PullMove = { indicator: null, prevent: false, blocked: false };
  if (Math.abs(dx) > HORIZONTAL_PX) state.swiping = true;
  if (state.stage !== 0) {
    if (Math.abs(dy) < PULL_START_PX) {
      state.stage = 0;
      result.indicator = { opacity: 0, shift: 0.3 * dy, turn: dy / 1.1 };
    } else {
      result.indicator = { opacity: dy / 300, shift: 0.3 * dy, turn: dy / 1.1 };
    }
    result.prevent = true;
  }
  if (Math.abs(dy) > VERTICAL_PX && !state.swiping) {
    if (!state.blockSwipe) {
      state.blockSwipe = true;
      result.blocked = true;
    }
    if (dy > PULL_REFRESH_PX) state.stage = 2;
    else if (dy > PULL_START_PX) state.stage = 1;
  }
  return result;
}

/**
 * The release. `firstRowTop` is the top edge of the list's first row in window
 * coordinates, or null when the list has no row. Answers whether to refresh.
 */
export function pullEnd(state: Pull, firstRowTop: number | null): { refresh: boolean; ended: boolean } {
  if (!state.blockSwipe) return { refresh: false, ended: false };
  const refresh = state.stage === 2 && (firstRowTop === null || firstRowTop > 0);
  state.stage = 0;
  state.blockSwipe = false;
  return { refresh, ended: true };
}
