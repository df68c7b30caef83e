// The box the column of bubbles sits in: its class, its bubbles, and where it scrolls to
// after a draw or a resize.
import { $platform } from "../../lib/config";

const RESIZE_MS = 250;

/** The box's class: it makes room for the bars over it (the subject filter, the search). */
export function columnClass(filtered: boolean, finding: boolean): string {
  return [
    "messages-column",
    filtered ? "messages-column-filtered" : "",
    finding ? "messages-column-finding" : "",
  ]
    .filter(Boolean)
    .join(" ");
}

/** The bubble of a message id in the column, if drawn. */
export function bubbleOf(column: HTMLElement | null, messageId: number): Element | null {
  return column?.querySelector(`.message-bubble[data-message-id="${CSS.escape(String(messageId))}"]`) ?? null;
}

/** To the newest message; one taller than the view (a newsletter) is read from its top. */
function scrollToNewest(column: HTMLElement | null): void {
  const bubbles = column?.querySelectorAll(".message-bubble");
  const last = bubbles?.[bubbles.length - 1];
  const view = column?.clientHeight ?? 0;
  const tall = !!last && view > 0 && last.getBoundingClientRect().height > view;
  last?.scrollIntoView({ block: tall ? "start" : "end" });
}

/**
 * Scrolls the column after a draw or a resize, once the bubbles have laid out: to what
 * holds it (`hold` scrolls there and answers true), else to the newest message.
 */
export class ColumnScroller {
  private drawTimer: ReturnType<typeof setTimeout> | undefined;
  private resizeTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly column: () => HTMLElement | null,
    private readonly hold: () => boolean,
  ) {}

  afterDraw(): void {
    clearTimeout(this.drawTimer);
    this.drawTimer = setTimeout(() => this.now(), $platform === 1 ? 100 : 20);
  }

  /** Once the window's size settles; `then` follows the scrolling. */
  afterResize(then: () => void): void {
    clearTimeout(this.resizeTimer);
    this.resizeTimer = setTimeout(() => {
      this.now();
      then();
    }, RESIZE_MS);
  }

  now(): void {
    if (!this.hold()) scrollToNewest(this.column());
  }

  stop(): void {
    clearTimeout(this.drawTimer);
    clearTimeout(this.resizeTimer);
  }
}
