// The service's message search hits, checked at the boundary, and the excerpt cut into
// plain and found pieces for drawing (found words in bold, never markup from the mail).
import type { Message } from "../../lib/records";

export interface MessageHit {
  chatId: string;
  messageId: number;
  ts: number;
  senderName: string;
  senderEmail: string;
  subj: string;
  excerpt: string;
  /** The found words as [start, end) offsets into `excerpt`. */
  marks: [number, number][];
  /** The message as chat replies carry it, when the reply has it. */
  message: Message | null;
}

export interface HitsPage {
  hits: MessageHit[];
  more: boolean;
}

/** Shortest search text the service takes, in characters. */
export const SEARCH_TEXT_MIN = 2;
/** Hits asked for per page. */
export const HITS_PER_PAGE = 20;

const record = (value: unknown): Record<string, unknown> | null =>
  value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

function marksOf(value: unknown, length: number): [number, number][] {
  if (!Array.isArray(value)) return [];
  const marks: [number, number][] = [];
  let last = 0;
  for (const pair of value) {
    if (!Array.isArray(pair)) continue;
    const [a, b] = pair as unknown[];
    // Out of order, overlapping or outside the text: left out rather than drawn wrong.
    if (typeof a !== "number" || typeof b !== "number" || a < last || b <= a || b > length) continue;
    marks.push([a, b]);
    last = b;
  }
  return marks;
}

/** The hits of a "message" / "search" reply; malformed entries are left out. */
export function parseHits(data: unknown): HitsPage {
  const reply = record(data);
  const list = Array.isArray(reply?.hits) ? reply.hits : [];
  const hits: MessageHit[] = [];
  for (const entry of list) {
    const hit = record(entry);
    if (!hit) continue;
    const chatId = typeof hit.chatId === "number" ? String(hit.chatId) : textOf(hit.chatId);
    const messageId = hit.messageId;
    if (!chatId || typeof messageId !== "number") continue;
    const sender = record(hit.sender);
    const excerpt = record(hit.excerpt);
    const text = textOf(excerpt?.text);
    const message = record(hit.message);
    hits.push({
      chatId,
      messageId,
      ts: typeof hit.ts === "number" ? hit.ts : 0,
      senderName: textOf(sender?.name),
      senderEmail: textOf(sender?.email),
      subj: textOf(hit.subj),
      excerpt: text,
      marks: marksOf(excerpt?.marks, text.length),
      message: message && typeof message.id === "number" ? (message as unknown as Message) : null,
    });
  }
  return { hits, more: !!reply?.more };
}

/** The excerpt as pieces in order, each plain or found. */
export function excerptPieces(
  hit: Pick<MessageHit, "excerpt" | "marks">,
): { text: string; found: boolean }[] {
  const pieces: { text: string; found: boolean }[] = [];
  let at = 0;
  for (const [a, b] of hit.marks) {
    if (a > at) pieces.push({ text: hit.excerpt.slice(at, a), found: false });
    pieces.push({ text: hit.excerpt.slice(a, b), found: true });
    at = b;
  }
  if (at < hit.excerpt.length) pieces.push({ text: hit.excerpt.slice(at), found: false });
  return pieces;
}

/** Whether the list's search text asks the service for messages (an address makes a chat instead). */
export function searchesMessages(text: string, isAddress: boolean): boolean {
  return !isAddress && [...text.trim()].length >= SEARCH_TEXT_MIN;
}
