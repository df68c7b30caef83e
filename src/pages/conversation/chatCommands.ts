// The chat and notes operations of the menus: the "more" menu as a table it draws,
// and the people menu's adding and removing of members.
import { h } from "preact";
import { emit, go } from "../../lib/bus";
import { _ } from "../../lib/i18n";
import type { Chat, Message, Participant, User } from "../../lib/records";
import { bubbleMarker } from "../../mail/bubbleStatus";
import { api } from "../../service/api";
import { addChat } from "../../state/addChat";
import { C } from "../../state/chats";
import type { Command } from "../../ui/commands";
import { ask, confirm } from "../../ui/messageBox";

/** What the operations need of the messages page. */
export interface ChatScreen {
  /** The stored chat shown; null on the notes pad and for a chat the store does not hold. */
  chat: Chat | null;
  notesPad: boolean;
  messages: readonly Message[];
  user: User | null;
  /** Closes the page's menu. */
  close(): void;
  /** Redraws the page: a record shown changed in place. */
  redraw(): void;
  /** Scrolls the bubble with this marker into view, a moment later. */
  reveal(marker: string): void;
  /** Opens the search bar of the chat with this text: its matches marked, previous and next. */
  find?(text: string): void;
}

/** A locale text with its line breaks as spaces. */
function oneLine(key: "CHAT_READ" | "CHAT_UNREAD"): string {
  return _(key, undefined, { singleLine: true }).replace(/\s*[\r\n]+\s*/g, " ");
}

/** Flips a flag of the chat: drawn from the record at once; the menu closes once the service has it. */
function flipFlag(screen: ChatScreen, flag: "muted" | "read"): void {
  const chat = screen.chat;
  if (!chat) return;
  chat[flag] = chat[flag] ? 0 : 1;
  api("chat", "update", { id: chat.id, [flag]: chat[flag] }, () => {
    screen.close();
    C.set(null, chat.id, chat);
  });
  screen.redraw();
}

function search(screen: ChatScreen): void {
  screen.close();
  ask(" ", { input: "" }).then((value) => {
    if (!value?.trim()) return;
    const needle = value.toLowerCase();
    const { messages, notesPad } = screen;
    for (let i = messages.length - 1; i >= 0; i--) {
      const message = messages[i];
      if (!message || typeof message.body !== "string") continue;
      if (message.body.toLowerCase().includes(needle)) screen.reveal(bubbleMarker(message, notesPad));
    }
    screen.find?.(value.trim());
  });
}

function rename(screen: ChatScreen): void {
  const chat = screen.chat;
  screen.close();
  if (!chat) return;
  ask(_("CAP_NEW_NAME"), { input: typeof chat.name === "string" ? chat.name : "" }).then((value) => {
    if (value === null) return;
    chat.name = value;
    api("chat", "update", { id: chat.id, name: chat.name });
    C.set(null, chat.id, chat);
  });
}

const inChat = (screen: ChatScreen) => !screen.notesPad;

/** The "more" menu, in the order drawn: a chat's operations, or the notes pad's. */
export const MORE_COMMANDS: readonly Command<ChatScreen>[] = [
  { id: "search", label: () => _("CHAT_SEARCH"), run: search, track: "Chat - search" },
  {
    id: "mute",
    label: (s) => (s.chat?.muted ? _("CHAT_UNMUTE") : _("CHAT_MUTE")),
    when: inChat,
    run: (s) => flipFlag(s, "muted"),
  },
  {
    id: "unread",
    label: (s) => oneLine(s.chat?.read ? "CHAT_UNREAD" : "CHAT_READ"),
    when: inChat,
    run: (s) => flipFlag(s, "read"),
  },
  {
    id: "rename",
    label: () => _("CHAT_RENAME"),
    when: (s) => inChat(s) && (s.chat?.users.length ?? 0) > 1,
    run: rename,
    track: "Chat - rename",
  },
  {
    id: "clear",
    label: () => _("CHAT_CLEAR"),
    when: (s) => s.notesPad,
    run: (s) => {
      s.close();
      confirm(_("HINT_AREYOUSURE")).then((ok) => ok && emit("notes:update", []));
    },
  },
  {
    id: "sync",
    label: () => _("CHAT_SYNCNOTES"),
    when: (s) => s.notesPad,
    run: (s) => {
      s.close();
      emit("user:sync");
    },
  },
];

/** The chat with another set of members: the service gives (or makes) it, and it opens. */
function changeMembers(screen: ChatScreen, emails: unknown[]): void {
  const list = emails.filter((email): email is string => typeof email === "string" && email !== "");
  addChat(list, screen.user, (chat) => {
    screen.close();
    go(`chat/${chat.id}`);
  });
}

/** Opens the contact picker; the one picked joins the chat's members. */
export function pickMember(screen: ChatScreen): void {
  emit("userpicker", {
    onselect: (person: User | Participant) => {
      // The store's record as of the choice: a merge may have replaced it meanwhile.
      const chat = screen.chat && (C.get(screen.chat.id) ?? screen.chat);
      if (!chat || !person) return;
      changeMembers(screen, [person.email, ...chat.users.map((p) => p.email)]);
    },
  });
  screen.close();
}

/** Asks first: one tap beside a name must not take a person out of the chat. */
export function removeMember(screen: ChatScreen, person: Participant): void {
  if (!screen.chat) return;
  screen.close();
  // The name goes in as text: a chosen name may hold markup.
  const question = _("HINT_REMOVE_MEMBER", [person.name || person.email || ""], { singleLine: true });
  confirm(h("span", null, question)).then((ok) => {
    // The store's record as of the answer: a merge may have replaced it meanwhile.
    const chat = screen.chat && (C.get(screen.chat.id) ?? screen.chat);
    if (!ok || !chat) return;
    changeMembers(
      screen,
      chat.users.map((p) => p.email).filter((email) => email !== person.email),
    );
  });
}
