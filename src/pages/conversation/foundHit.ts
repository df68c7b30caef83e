// The search hit a chat was opened for: once the chat is drawn, its bubble is highlighted and
// held in view for a moment, or, when the chat no longer holds the message, a card shows it.
import type { Message } from "../../lib/records";
import type { Timers } from "../../lib/timers";
import { type FoundMessage, takeFoundMessage } from "../../state/foundMessage";
import { bubbleOf } from "./columnBox";

/** How long the bubble a search hit opened stays highlighted (and the column stays at it). */
export const FOUND_MS = 2000;

export class FoundHit {
  /** The hit, until its bubble (or its card) is shown. */
  private waiting: FoundMessage | null = null;
  /** The bubble the hit opened the chat at, held in view until this time. */
  private held: { id: number; until: number } | null = null;

  constructor(
    private readonly timers: Timers,
    private readonly column: () => HTMLElement | null,
  ) {}

  /** Takes the hit waiting for this chat, if any; true when there was one. */
  take(chatId: string | undefined): boolean {
    this.waiting = takeFoundMessage(chatId);
    return !!this.waiting;
  }

  /**
   * Shows the waiting hit in the drawn chat: highlights its bubble, or hands back the hit
   * for its card when the messages do not hold it.
   */
  show(messages: readonly Message[]): FoundMessage | null {
    const found = this.waiting;
    if (!found) return null;
    this.waiting = null;
    if (!messages.some((m) => m.id === found.messageId)) return found;
    this.held = { id: found.messageId, until: Date.now() + FOUND_MS };
    const bubble = () => bubbleOf(this.column(), found.messageId);
    this.timers.later(0, () => bubble()?.classList.add("message-found"));
    this.timers.later(FOUND_MS, () => {
      bubble()?.classList.remove("message-found");
      this.held = null;
    });
    return null;
  }

  /** While the hit's bubble is held, scrolls it to the middle; false once it is let go. */
  keepInView(): boolean {
    const held = this.held;
    if (!held || Date.now() >= held.until) return false;
    bubbleOf(this.column(), held.id)?.scrollIntoView({ block: "center" });
    return true;
  }
}
