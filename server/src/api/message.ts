/*
 * Takes in messages to send or forward and shows the stored original of one. Input is checked and
 * turned into plain values here, then handed to one sending step that picks the route by the kind
 * of sender. Forwarding rebuilds the content from the stored message and its attachments, not from
 * what the caller sends, except for a note, which has no stored source. Originals are answered as
 * a generator of JSON pieces, so the slicing, escaping and wrapping steps run one piece at a time.
 */
import { StringDecoder } from "node:string_decoder";
import { simpleParser } from "mailparser";
import { ApiError, badRequest, notFound } from "../lib/errors";
import { escapeHtml } from "../lib/html";
import { MAX_ATTACHMENT_BYTES } from "../lib/settings";
import { SlicedJson } from "../lib/slices";
import { asRecord, type Data, flag, id, text } from "../lib/validate";
import { chatDisplayName, forwardSubject } from "../mail/chatName";
import { FORWARD_MARK } from "../mail/mailroom";
import type { NewFile } from "../store/store";
import type { Handlers, Service } from "./context";
import { searchMessages } from "./search";

const MAX_FILES = 20;
/**
 * Group 1 is the media type and may be absent, as in "data:;base64,AAAA"; group 2 takes parameters
 * such as ";charset=utf-8". The match ends at the comma, so its length is where the payload
 * starts.
 */
const DATA_URL = /^data:([\w.+-]+\/[\w.+-]+)?((?:;[\w.+-]+=[^;,]*)*);base64,/;

/** Composer attachments: each a complete base64 data URL. */
function parseFiles(value: unknown): NewFile[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.length > MAX_FILES)
    throw badRequest(`files must be a list of at most ${MAX_FILES}`);
  return value.map((entry, i) => {
    const file = asRecord(entry, `files[${i}]`);
    // Base64 spends 4 characters on 3 bytes, and the extra 1024 leave room for the data URL's
    // head. At 10 MiB the limit is 13981014 + 1024 = 13982038 characters, which stops an oversized
    // file before it is decoded.
    const b64 = text(file, "b64", { max: Math.ceil((MAX_ATTACHMENT_BYTES * 4) / 3) + 1024 });
    if (b64 === undefined) throw badRequest(`files[${i}] has no content`);
    const head = DATA_URL.exec(b64);
    if (!head) throw badRequest(`files[${i}] is not a base64 data URL`);
    const payload = b64.slice(head[0].length);
    // Buffer.from skips characters outside the alphabet without an error, so a damaged payload
    // would otherwise become a different file.
    if (!/^[A-Za-z0-9+/=\s]*$/.test(payload)) throw badRequest(`files[${i}] is not valid base64`);
    const bytes = Buffer.from(payload, "base64");
    // Still needed after the text limit: a short head leaves part of the 1024 spare characters to
    // the payload, which can then decode to slightly more than the maximum.
    if (bytes.length > MAX_ATTACHMENT_BYTES) throw new ApiError(413, "An attachment is larger than 10 MiB");
    const name = text(file, "name", { max: 255, optional: true }) || "attachment";
    const type = text(file, "type", { max: 255, optional: true }) || head[1] || "application/octet-stream";
    if (!/^[\w.+-]+\/[\w.+-]+$/.test(type)) throw badRequest(`files[${i}] has an invalid type`);
    // Line breaks, NUL and both slashes become underscores, so "a/b.txt" is kept as "a_b.txt" and
    // the name can't act as a path or break a header line.
    return { name: name.replace(/[\r\n\0/\\]/g, "_"), type: type.toLowerCase(), bytes };
  });
}

/**
 * A message that does not exist and one in a chat the account is not in get the same 404, so the
 * answer does not reveal which ids are in use.
 */
async function ownMessage(service: Service, accountId: number, messageId: number) {
  const message = await service.store.message(messageId);
  if (!message || !(await service.store.isMember(message.chat_id, accountId)))
    throw notFound("No such message");
  return message;
}

/** How much of an original one step escapes. */
const SLICE = 256 * 1024;

/** The text of a UTF-8 original in slices that never split a character. */
function* decodedSlices(bytes: Buffer): Generator<string> {
  // The decoder holds back the bytes of a character cut at a slice's end and puts them before the
  // next slice; end() gives out whatever is left over.
  const decoder = new StringDecoder("utf8");
  for (let i = 0; i < bytes.length; i += SLICE) yield decoder.write(bytes.subarray(i, i + SLICE));
  yield decoder.end();
}

/** A text in slices that never split a surrogate pair. */
function* textSlices(text: string): Generator<string> {
  for (let i = 0; i < text.length; ) {
    let end = Math.min(i + SLICE, text.length);
    const last = text.charCodeAt(end - 1);
    // A high surrogate at the cut moves to the next slice with its other half. The slice is then
    // one unit shorter but never empty, so the loop still advances.
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end--;
    yield text.slice(i, end);
    i = end;
  }
}

/**
 * `{"content": …}` made a slice per step: an original can be tens of megabytes, and
 * escaping it at once would hold every other request. The bytes are those of
 * JSON.stringify of the whole, as no slice splits a character.
 */
function* contentParts(slices: Iterable<string>, asText: boolean): Generator<Buffer, void, undefined> {
  const json = (text: string) => Buffer.from(JSON.stringify(text).slice(1, -1));
  yield Buffer.from('{"content":"');
  if (asText) yield json('<pre style="white-space:pre-wrap">');
  for (const slice of slices) yield json(asText ? escapeHtml(slice) : slice);
  if (asText) yield json("</pre>");
  yield Buffer.from('"}');
}

/**
 * A missing body and a plain object both count as empty text, while arrays, numbers and booleans
 * are refused. Whether empty is acceptable is left to the caller: a send with files allows it, a
 * forwarded note does not.
 */
function bodyText(data: Data): string {
  const body = data.body;
  if (body === undefined || body === null) return "";
  if (typeof body === "string") {
    if (body.length > 1_000_000) throw badRequest("body is too long");
    return body;
  }
  if (typeof body === "object" && !Array.isArray(body)) return "";
  throw badRequest("body must be text");
}

/** A real mailbox sends through its own SMTP server; a local account through the mail room. */
async function sendAs(service: Service, opts: Parameters<Service["mail"]["send"]>[0]) {
  const { senderId, ...mail } = opts;
  return (await service.mailboxes.has(senderId))
    ? service.mailboxes.send(senderId, mail)
    : service.mail.send(opts);
}

export const messageHandlers: Handlers = {
  search: searchMessages,

  async send(service, call) {
    const accountId = await call.accountId();
    const data = asRecord(call.data);
    const chatId = id(data, "chatId") as number;
    const body = bodyText(data);
    const subject = text(data, "subject", { max: 998, optional: true }) ?? "";
    let replyTo = id(data, "messageId", { optional: true });
    // The message a send refers to may have left the mailbox meanwhile (deleted in another mail
    // program): the send goes on as one without a reference rather than fail.
    if (replyTo !== undefined && (await service.store.chatOfMessage(replyTo)) === undefined)
      replyTo = undefined;
    const files = parseFiles(data.files);
    if (!body.trim() && files.length === 0) throw badRequest("Nothing to send");
    const clientId = text(data, "clientId", { max: 64, optional: true });
    if (clientId !== undefined && !/^[\w-]{8,64}$/.test(clientId)) throw badRequest("clientId is not valid");
    // A run of line breaks in the subject becomes one space, so "a\r\nb" is sent as "a b" and
    // stays a single header line.
    return sendAs(service, {
      senderId: accountId,
      chatId,
      subject: subject.replace(/[\r\n]+/g, " "),
      body,
      replyTo,
      files,
      clientId,
    });
  },

  async forward(service, call) {
    const accountId = await call.accountId();
    const data = asRecord(call.data);
    const toChatId = id(data, "toChatId") as number;
    const fromChatId = id(data, "fromChatId", { optional: true });
    if (!(await service.store.isMember(toChatId, accountId))) throw notFound("No such chat");
    if (fromChatId === undefined) {
      // A note of the notes pad: only its text travels.
      const body = bodyText(data);
      if (!body.trim()) throw badRequest("Nothing to forward");
      return sendAs(service, {
        senderId: accountId,
        chatId: toChatId,
        subject: forwardSubject("", "My notes"),
        body: `${FORWARD_MARK}\n${body}`,
        files: [],
        forward: true,
      });
    }
    const message = await ownMessage(service, accountId, id(data, "id") as number);
    // The membership check covered the message's own chat. This equality extends it to fromChatId,
    // whose members and name are read next for the subject.
    if (message.chat_id !== fromChatId) throw badRequest("The message is not in fromChatId");
    const subject = forwardSubject(
      message.subj ?? "",
      chatDisplayName(
        await service.store.members(fromChatId),
        accountId,
        await service.store.chatNameOf(fromChatId, accountId),
      ),
    );
    const files = (await service.store.attachments(message.id)).map((f) => ({
      name: f.name,
      type: f.type,
      bytes: f.bytes,
    }));
    const widget = message.widget ? (JSON.parse(message.widget) as unknown) : undefined;
    return sendAs(service, {
      senderId: accountId,
      chatId: toChatId,
      subject,
      body: `${FORWARD_MARK}\n${message.body}`,
      type: message.type,
      widget,
      files,
      forward: true,
    });
  },

  async showOriginal(service, call) {
    const accountId = await call.accountId();
    const data = asRecord(call.data);
    const message = await ownMessage(service, accountId, id(data, "id") as number);
    const tryHtml = flag(data, "tryHtml") ?? 0;
    if (!message.original) return {};
    if (tryHtml) {
      // An original that can't be parsed becomes null, and the answer falls back to the stored
      // body below. With skipHtmlToText the parser spends no time deriving text from the HTML
      // part.
      const parsed = await simpleParser(message.original, { skipHtmlToText: true }).catch(() => null);
      if (parsed && typeof parsed.html === "string" && parsed.html) {
        // The HTML part is markup already, so it gets only the JSON escaping, without the pre
        // wrapper that plain text needs.
        return new SlicedJson(contentParts(textSlices(parsed.html), false));
      }
      return new SlicedJson(contentParts(textSlices(parsed?.text ?? message.body), true));
    }
    return new SlicedJson(contentParts(decodedSlices(message.original), true));
  },
};
