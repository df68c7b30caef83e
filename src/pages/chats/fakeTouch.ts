// Synthetic touch events for component tests: the DOM test environment has no Touch constructor.

/** Dispatches a bubbling, cancelable touch event at a page point; answers whether it was cancelled. */
export function touch(
  target: Element,
  type: "touchstart" | "touchmove" | "touchend",
  x: number,
  y: number,
): boolean {
  const event = new Event(type, { bubbles: true, cancelable: true });
  const point = [{ pageX: x, pageY: y, clientX: x, clientY: y }];
  Object.defineProperty(event, "changedTouches", { value: point });
  Object.defineProperty(event, "touches", { value: type === "touchend" ? [] : point });
  return !target.dispatchEvent(event);
}

/** A whole touch: start at the first point, a move to each later point, release at the last. */
export function swipe(target: Element, points: [number, number][]): void {
  const [first, ...rest] = points;
  if (!first) return;
  touch(target, "touchstart", first[0], first[1]);
  for (const [x, y] of rest) touch(target, "touchmove", x, y);
  const last = rest.at(-1) ?? first;
  touch(target, "touchend", last[0], last[1]);
}
