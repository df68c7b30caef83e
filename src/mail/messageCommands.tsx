// What a tap on a message's body offers: edit (notes), forward, and the original
// e-mail as text or as HTML (chats).
import { emit, go } from "../lib/bus";
import { _ } from "../lib/i18n";
import type { Chat, Id, ShownMessage } from "../lib/records";
import { xname } from "../lib/text";
import { api } from "../service/api";
import { C } from "../state/chats";
import type { Command } from "../ui/commands";
import { forwardSubject } from "./bubbleStatus";
import { originalContent } from "./mailDocument";
import { OriginalViewer } from "./OriginalViewer";

export interface TappedMessage {
  message: ShownMessage;
  /** The chat the message is in; 0 or nothing for a note. */
  chatId?: Id | null | undefined;
  /** Opens the note's editor. */
  edit: () => void;
}

const isNote = (tapped: TappedMessage) => !tapped.chatId;

/** Forwards the message to `chat`; once the service has it, the copy shows there and that chat opens. */
export function forwardMessage(message: ShownMessage, chatId: TappedMessage["chatId"], chat: Chat): void {
  if (!chat || chat.id === undefined || chat.id === null) return;
  const fromChatId = chatId || 0;
  api("message", "forward", { id: message.id, fromChatId, toChatId: chat.id, body: message.body }, () => {
    const source = fromChatId ? C.get(String(fromChatId)) : undefined;
    const sourceName = fromChatId ? xname(source ?? { users: [] })[0] : _("CAP_MY_NOTES");
    const copy: ShownMessage = { ...message };
    // The copy owns its file records: the two chats never share one.
    if (Array.isArray(message.files)) copy.files = message.files.map((file) => ({ ...file }));
    delete copy.status;
    copy.subj = forwardSubject(message.subj, sourceName);
    copy.ts = Math.round(Date.now() / 1000);
    chat.messages = Array.isArray(chat.messages) ? chat.messages : [];
    chat.messages.push(copy);
    C.set(null, String(chat.id), chat);
    go(`chat/${chat.id}`);
  });
}

/** Asks the service for the original e-mail and shows it in the viewer box. */
export function showOriginal(messageId: Id, tryHtml: 0 | 1, sender?: string | null): void {
  emit("busybox", 1);
  api("message", "showOriginal", { id: messageId, tryHtml }, (reply) => {
    const content = originalContent(reply);
    if (content) {
      emit("custombox", {
        className: "message-viewer",
        children: <OriginalViewer content={content} sender={sender} />,
      });
      return;
    }
    emit("busybox");
    emit("messagebox", { html: _("ERR_NO_ORIG") });
  });
}

export const MESSAGE_COMMANDS: readonly Command<TappedMessage>[] = [
  { id: "edit", label: () => _("MSG_EDIT"), when: isNote, run: (t) => t.edit() },
  {
    id: "fwd",
    label: () => _("MSG_FORWARD"),
    run: (t) =>
      emit("userpicker", {
        chatMode: 1,
        onselect: (chat: Chat) => forwardMessage(t.message, t.chatId, chat),
      }),
  },
  {
    id: "orig",
    label: () => _("MSG_SHOW_ORIG"),
    when: (t) => !isNote(t),
    run: (t) => showOriginal(t.message.id, 0, t.message.from?.email),
  },
  {
    id: "html",
    label: () => _("MSG_SHOW_HTML"),
    when: (t) => !isNote(t),
    run: (t) => showOriginal(t.message.id, 1, t.message.from?.email),
  },
];
