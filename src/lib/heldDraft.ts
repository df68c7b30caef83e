import type { Attachment } from "./records";

/** What the composer held when the service ended the session: given back after the next sign-in. */
export interface HeldDraft {
  text: string;
  subject: string;
  files: Attachment[];
}

interface Held {
  userId: string;
  chatId: string;
  draft: HeldDraft;
}

/**
 * Kept for this tab only (a provider's sign-in leaves the page and comes back to a new one),
 * never in the persistent storage, and given back once, to the same user in the same chat.
 */
const KEY = "vantro:heldDraft";

let ending = false;

function tab(): Storage | undefined {
  try {
    return typeof sessionStorage === "undefined" ? undefined : sessionStorage;
  } catch {
    return undefined;
  }
}

/** The session ended under the user: the composer about to close keeps its unsent writing. */
export function sessionEnding(): void {
  ending = true;
}

/** Called as the composer closes; keeps the draft only when the session is ending. */
export function holdDraft(
  userId: string | number | undefined,
  chatId: string | undefined,
  draft: HeldDraft,
): void {
  if (!ending) return;
  ending = false;
  if (userId === undefined || !chatId || (!draft.text.trim() && draft.files.length === 0)) return;
  const held: Held = { userId: String(userId), chatId, draft };
  try {
    tab()?.setItem(KEY, JSON.stringify(held));
  } catch {
    // Too large with its files for the tab's storage: the words at least.
    try {
      tab()?.setItem(KEY, JSON.stringify({ ...held, draft: { ...draft, files: [] } }));
    } catch {
      /* not kept */
    }
  }
}

/** The draft held for this user's chat, once; any other user's is dropped unseen. */
export function takeHeldDraft(
  userId: string | number | undefined,
  chatId: string | undefined,
): HeldDraft | undefined {
  ending = false;
  const store = tab();
  let held: Held | undefined;
  try {
    const text = store?.getItem(KEY);
    held = text ? (JSON.parse(text) as Held) : undefined;
  } catch {
    held = undefined;
  }
  if (!held || userId === undefined) return undefined;
  if (held.userId !== String(userId)) {
    store?.removeItem(KEY);
    return undefined;
  }
  if (held.chatId !== chatId) return undefined;
  store?.removeItem(KEY);
  const d = held.draft;
  return {
    text: typeof d?.text === "string" ? d.text : "",
    subject: typeof d?.subject === "string" ? d.subject : "",
    files: Array.isArray(d?.files) ? d.files : [],
  };
}
