import { badRequest } from "../lib/errors";
import { type FileRecord, type MessageRecord, toMessage } from "../lib/listForm";
import {
  type Excerpt,
  excerpt,
  htmlText,
  SEARCH_TEXT_MAX,
  SEARCH_TEXT_MIN,
  searchWords,
} from "../lib/searchText";
import { asRecord, type Data, id, text } from "../lib/validate";
import { parseJson } from "../store/core";
import type { SearchHitRow } from "../store/store";
import type { Handler } from "./context";

/** Hits per page, at most and when the caller names no page length. */
export const SEARCH_PAGE_MAX = 50;
/** How deep a search can page; further pages would only sort more of the same matches. */
const SEARCH_OFFSET_MAX = 10_000;

export interface SearchHit {
  chatId: string;
  messageId: number;
  ts: number;
  sender: { id: number; name: string; email: string };
  subj: string;
  excerpt: Excerpt;
  /** The message as chat replies carry it, for hits older than what the client keeps. */
  message: MessageRecord;
}

function page(data: Data): { offset: number; limit: number } {
  const whole = (key: string, min: number, max: number, fallback: number): number => {
    const value = data[key];
    if (value === undefined || value === null) return fallback;
    if (typeof value !== "number" || !Number.isInteger(value) || value < min || value > max)
      throw badRequest(`${key} must be a whole number from ${min} to ${max}`);
    return value;
  };
  return {
    offset: whole("pageStart", 0, SEARCH_OFFSET_MAX, 0),
    limit: whole("pageLength", 1, SEARCH_PAGE_MAX, SEARCH_PAGE_MAX),
  };
}

/** The excerpt from where the words were found: the body, else the subject, else the files' names. */
function hitExcerpt(row: SearchHitRow, files: FileRecord[], words: string[]): Excerpt {
  const body = row.type === "text/html" ? htmlText(row.body) : row.body;
  for (const source of [body, row.subj, files.map((f) => f.name).join(", ")]) {
    const cut = excerpt(source, words);
    if (cut.marks.length > 0) return cut;
  }
  return excerpt(body || row.subj, words);
}

function messageOf(row: SearchHitRow, files: FileRecord[]): MessageRecord {
  // A stored form that is missing or unreadable is made again from the row.
  return parseJson<MessageRecord | null>(row.list_form, null) ?? toMessage(row, files);
}

/**
 * "message" / "search": the caller's messages holding every word of `text` (in the subject, the
 * body, the sender's name or address, or an attachment's name), newest first, paged by
 * `pageStart`/`pageLength`; `chatId` keeps to one chat.
 */
export const searchMessages: Handler = async (service, call) => {
  const accountId = await call.accountId();
  const data = asRecord(call.data);
  const query = (text(data, "text", { max: 10_000 }) ?? "").trim();
  const length = [...query].length;
  if (length < SEARCH_TEXT_MIN || length > SEARCH_TEXT_MAX)
    throw badRequest(`The search text must be ${SEARCH_TEXT_MIN} to ${SEARCH_TEXT_MAX} characters`);
  const chatId = id(data, "chatId", { optional: true });
  const { offset, limit } = page(data);
  const words = searchWords(query);
  // One more than asked tells whether another page follows.
  const rows = await service.store.search.find(accountId, words, { chatId, offset, limit: limit + 1 });
  const more = rows.length > limit;
  const shown = rows.slice(0, limit);
  const files = await service.store.search.files(shown.map((row) => row.id));
  const hits: SearchHit[] = shown.map((row) => {
    const own = files.get(row.id) ?? [];
    return {
      chatId: String(row.chat_id),
      messageId: row.id,
      ts: row.ts,
      sender: { id: row.sender_id, name: row.sender_name, email: row.sender_email },
      subj: row.subj,
      excerpt: hitExcerpt(row, own, words),
      message: messageOf(row, own),
    };
  });
  return { hits, more: more ? 1 : 0 };
};
