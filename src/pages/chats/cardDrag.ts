import { HORIZONTAL_PX, type Point } from "./gesture";

/** A release further than this from the start decides the card. */
export const CARD_DECIDE_PX = 100;

/** The quick stack's top-card gesture. */
export interface CardDrag {
  swiping: boolean;
  start: Point;
  /** Vertical distance from the start at the previous move. */
  lastDy: number;
}

/** Which button a release here would press. */
export type CardChoice = "read" | "skip" | null;

export interface CardMove {
  /** Cancel the move's default handling. */
  prevent: boolean;
  highlight: CardChoice;
  /** Card turn (degrees) and sideways shift (pixels) while swiping, else null. */
  tilt: { turn: number; shift: number } | null;
  /** Scroll the message down by this many pixels (0 while swiping). */
  scrollBy: number;
}

export function createCardDrag(): CardDrag {
  return { swiping: false, start: { x: 0, y: 0 }, lastDy: 0 };
}

export function cardStart(state: CardDrag, point: Point): void {
  state.swiping = false;
  state.start = { ...point };
  state.lastDy = 0;
}

function choice(dx: number): CardChoice {
  if (dx > CARD_DECIDE_PX) return "skip";
  if (dx < -CARD_DECIDE_PX) return "read";
  return null;
}

export function cardMove(state: CardDrag, point: Point): CardMove {
  const dx = point.x - state.start.x;
  const dy = point.y - state.start.y;
  if (Math.abs(dx) > HORIZONTAL_PX) state.swiping = true;
  const swiping = state.swiping;
  // The message follows the finger: moving up by n scrolls it n further down.
  const move: CardMove = {
    prevent: swiping,
    highlight: choice(dx),
    tilt: swiping ? { turn: dx / 50, shift: dx } : null,
    scrollBy: swiping ? 0 : state.lastDy - dy,
  };
  state.lastDy = dy;
  return move;
}

/** The release: the choice is taken from the point of release. */
export function cardEnd(state: CardDrag, point: Point | null): CardChoice {
  state.swiping = false;
  if (!point) return null;
  return choice(point.x - state.start.x);
}
