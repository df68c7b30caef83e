import { emit, go } from "../lib/bus";
import type { Chat } from "../lib/records";
import { type ReadIntent, readSendIntent, sharedAttachment } from "./sharedContent";

/** The latest send intent; each new one replaces it. */
let lastIntent: ReadIntent | null = null;

/** The shared item is fetched this long after the chat opens, so the route change runs first. */
export const FETCH_DELAY = 100;

export function getLastIntent(): ReadIntent | null {
  return lastIntent;
}

/** The share-intent handler: a send is kept and the chat picker opens; others are ignored. */
export function intentReceived(intent: unknown, onselect: (chat: Chat) => void): void {
  console.log("Intent:", intent);
  const send = readSendIntent(intent);
  if (!send) return;
  lastIntent = send;
  emit("userpicker", { chatMode: 1, onselect });
}

/** The picker's choice for shared content: open the chat and attach the shared item. */
export function intentSendTo(chat: Chat): void {
  go(`chat/${chat.id}`);
  const intent = lastIntent;
  if (!intent) return;
  setTimeout(() => {
    fetchBytes(intent.uri).then((bytes) => emit("chat:attach", sharedAttachment(intent.type, bytes)));
  }, FETCH_DELAY);
}

/** The bytes at `uri`; none when the fetch fails in any way. */
async function fetchBytes(uri: string): Promise<Uint8Array> {
  if (!uri) return new Uint8Array(0);
  try {
    const reply = await fetch(uri);
    if (!reply.ok) return new Uint8Array(0);
    return new Uint8Array(await reply.arrayBuffer());
  } catch (error) {
    console.log("Intent fetch failed:", error);
    return new Uint8Array(0);
  }
}
