// The form in which a message travels in chat replies. It is made once, when the
// message is stored, so a reply joins ready JSON texts instead of building and
// serialising every message again.

/** How many of a chat's newest messages a chat reply carries. */
export const MESSAGES_PER_CHAT = 100;

export interface FileRecord {
  name: string;
  type: string;
  size: number;
}

export interface MessageRecord {
  id: number;
  ts: number;
  userId: number;
  subj: string;
  body: string | { widget: unknown };
  type: string;
  files?: FileRecord[];
}

/** The stored columns a message record is made from. */
export interface MessageColumns {
  id: number;
  sender_id: number;
  ts: number;
  subj: string;
  body: string;
  widget: string | null;
  type: string;
}

/**
 * Longest message text a chat reply carries, in UTF-16 code units. Beyond it the text
 * is cut and a note says so; the stored original keeps all of it ("Show original email").
 * It keeps one account's huge mail from making another account's replies unbuildable.
 */
export const LIST_TEXT_MAX = 64 * 1024;

export const SHORTENED_NOTE =
  "[This message is too long to show here in full. Show the original email to read all of it.]";

/** The message text as a chat reply carries it: whole, or cut at `LIST_TEXT_MAX` with a note. */
export function listText(body: string, type: string): string {
  if (body.length <= LIST_TEXT_MAX) return body;
  let cut = LIST_TEXT_MAX;
  // Never split a surrogate pair.
  const last = body.charCodeAt(cut - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut--;
  let head = body.slice(0, cut);
  if (type === "text/html") {
    // Drop a tag cut in half, so the note does not end up inside it.
    const open = head.lastIndexOf("<");
    if (open > head.lastIndexOf(">")) head = head.slice(0, open);
    return `${head}<p>${SHORTENED_NOTE}</p>`;
  }
  return `${head}\n\n${SHORTENED_NOTE}`;
}

function parseWidget(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return {};
  }
}

export function toMessage(row: MessageColumns, files?: FileRecord[]): MessageRecord {
  const message: MessageRecord = {
    id: row.id,
    ts: row.ts,
    userId: row.sender_id,
    subj: row.subj,
    body: row.widget ? { widget: parseWidget(row.widget) } : listText(row.body, row.type),
    type: row.type,
  };
  if (files?.length) message.files = files;
  return message;
}

/** The JSON text of a message in chat replies. */
export function listForm(row: MessageColumns, files?: FileRecord[]): string {
  return JSON.stringify(toMessage(row, files));
}
