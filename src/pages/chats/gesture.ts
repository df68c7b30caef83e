// Thresholds shared by every touch gesture of the list: strict comparisons throughout.

/** Page coordinates of a touch. */
export interface Point {
  x: number;
  y: number;
}

/** More vertical movement than this makes a touch vertical. */
export const VERTICAL_PX = 16;
/** More horizontal movement than this makes a touch horizontal. */
export const HORIZONTAL_PX = 32;
/** Slide-outs and the pull indicator's return take this long. */
export const SLIDE_MS = 400;

/** The first changed touch of a touch event, as a point; none for an event without touches. */
export function touchPoint(event: TouchEvent): Point | null {
  const touch = event.changedTouches[0] ?? event.touches[0];
  return touch ? { x: touch.pageX, y: touch.pageY } : null;
}
