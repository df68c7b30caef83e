// A new message in the chat on screen, while the reader looks at the window, is read at once,
// as in any messenger. Anything else (another chat, the page under the list, the window in
// the background, a change that brought no new message) leaves it as it is.
import { isWide } from "../../lib/config";
import { C } from "../../state/chats";
import { markOpenedRead, NOTES_ID, newestMark, pageInView } from "./shownChat";

/** The shell's z-order of the page on top. */
const PAGE_ON_TOP = 20;

interface Newest {
  chatId: string;
  mark: string;
}

/** The stored chat of the route and its newest message, read from the store (state lags a draw). */
function newestOnRoute(chatId: string | undefined): Newest {
  const chat = chatId && chatId !== NOTES_ID ? C.get(chatId) : undefined;
  if (!chat) return { chatId: "", mark: "" };
  return { chatId: String(chat.id), mark: newestMark(Array.isArray(chat.messages) ? chat.messages : []) };
}

/** The page at this z-order shows: on top, or beside the list on a wide screen. */
function onScreen(zIndex: number): boolean {
  return zIndex === PAGE_ON_TOP || (zIndex > 0 && isWide());
}

/** Remembers the chat shown and the newest message it had, to tell a new message from other changes. */
export class ReadWhileViewed {
  private shown: Newest = { chatId: "", mark: "" };

  /** Starts from the route's chat as the store holds it now. */
  start(chatId: string | undefined): void {
    this.shown = newestOnRoute(chatId);
  }

  /** After a store change: marks the chat read when a new message came while it is viewed. */
  check(chatId: string | undefined, zIndex: number): void {
    const before = this.shown;
    this.shown = newestOnRoute(chatId);
    const { chatId: id, mark } = this.shown;
    const chat = C.get(id);
    if (!chat || before.chatId !== id || before.mark === mark || chat.read) return;
    if (onScreen(zIndex) && pageInView()) markOpenedRead(id);
  }
}
