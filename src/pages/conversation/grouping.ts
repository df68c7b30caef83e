// How a column of bubbles is grouped: a separator where the day changes, one foot
// (avatar and time) for a run of one sender's messages close together, and the
// sender's name at the top of such a run in a group chat.
import { daysBefore } from "../../lib/when";

/** Messages of one sender this close (seconds) share one foot. */
export const RUN_GAP_S = 5 * 60;

export interface GroupedItem {
  /** Unix seconds of the day to announce above this message, when a new day starts here. */
  day?: number;
  /** The message opens a run: in a group its sender's name goes above it. */
  first: boolean;
  /** The message closes a run: it carries the run's avatar and time. */
  last: boolean;
}

export interface GroupInput {
  ts: number;
  /** Who sent it; null or undefined when not known (never joined to a neighbour). */
  sender: string | number | null | undefined;
}

/** The grouping of messages listed oldest first, one item for each. */
export function groupMessages(messages: readonly GroupInput[], now: Date = new Date()): GroupedItem[] {
  const items: GroupedItem[] = messages.map(() => ({ first: true, last: true }));
  let lastDay: number | null = null;
  messages.forEach((message, i) => {
    const item = items[i] as GroupedItem;
    const day = daysBefore(message.ts, now);
    if (day !== lastDay) item.day = message.ts;
    const previous = i > 0 ? messages[i - 1] : undefined;
    const joined =
      !!previous &&
      day === lastDay &&
      message.sender !== null &&
      message.sender !== undefined &&
      String(previous.sender) === String(message.sender) &&
      message.ts - previous.ts >= 0 &&
      message.ts - previous.ts <= RUN_GAP_S;
    if (joined) {
      item.first = false;
      (items[i - 1] as GroupedItem).last = false;
    }
    lastDay = day;
  });
  return items;
}
