import { mdiArrowLeft, mdiCloseCircle, mdiDotsVertical, mdiPaperclip, mdiTagOutline } from "@mdi/js";
import { Component, createRef } from "preact";
import { track } from "../../device/analytics";
import { emit, go, load, on } from "../../lib/bus";
import { $platform, CFG, isWide } from "../../lib/config";
import { emojisFor } from "../../lib/emojiTable";
import { _ } from "../../lib/i18n";
import {
  type Attachment,
  type Chat,
  type Message,
  moveId,
  type Note,
  type Participant,
  type ShownMessage,
  type User,
} from "../../lib/records";
import { uniques, xname } from "../../lib/text";
import { bubbleMarker, STATUS_FAILED, STATUS_SENDING, STATUS_SENT } from "../../mail/bubbleStatus";
import { api } from "../../service/api";
import { C } from "../../state/chats";
import { addNote, notesChat } from "../../state/notes";
import { dropDelivered, Outbox, type Outgoing, restoreOutgoing, serviceIds } from "../../state/outgoing";
import { U } from "../../state/users";
import { focusInto } from "../../ui/focus";
import { Composer, composerHeight } from "./Composer";
import { replaceEmoji, replyReference, suggestionKeyword } from "./composerRules";
import { MessageColumn } from "./MessageColumn";
import { type MenuNumber, MessagesMenus } from "./MessagesMenus";
import { PageIcon } from "./PageIcon";
import "./MessagesPage.css";
import { ask, confirm } from "../../ui/messageBox";

export interface MessagesPageData {
  chatId?: string;
}
export interface MessagesPageProps {
  zIndex: number;
  data: MessagesPageData;
  user: User | null;
  notes?: Note[] | undefined;
}

/** The chat shown: a stored chat, or the notes pad's display-only chat (id 0). */
type ShownChat = Chat | ReturnType<typeof notesChat>;

interface MessagesPageState {
  chat: ShownChat | null;
  messages: Message[];
  currentSubject: string;
  subjectFilter: 0 | string;
  menuModalShown: MenuNumber;
  h: number;
  compFocus: 0 | 1;
  canSend: 0 | 1;
  currentComposed: string;
  files: Attachment[];
  emojis: string[];
}

/** Base height of the composer. */
export const COMPOSER_H = 64;
/** The largest file the composer attaches: 10 MiB. */
export const MAX_ATTACHMENT = 10485760;
const SUGGESTION_MS = 5000;
const REFOCUS_MS = 50;
const PENDING_MARK_MS = 100;
const SEARCH_SCROLL_MS = 100;
const RESIZE_MS = 250;
const ENTER = 13;
const NOTES_ID = "me";
const NO_USERS: Participant[] = [];

function keyCode(event: KeyboardEvent): number {
  if (event.keyCode) return event.keyCode;
  if (event.key === "Enter") return ENTER;
  return event.key && event.key.length === 1 ? event.key.charCodeAt(0) : 0;
}

function isAttachment(value: unknown): value is Attachment {
  return (
    !!value &&
    typeof value === "object" &&
    typeof (value as Attachment).name === "string" &&
    typeof (value as Attachment).b64 === "string"
  );
}

/** The conversation screen: header with menus, the column of bubbles, the composer. */
export class MessagesPage extends Component<MessagesPageProps, MessagesPageState> {
  chatId: string | undefined;
  private taken: MessagesPageProps;
  private offs: (() => void)[] = [];
  private outbox = new Outbox();
  private root = createRef<HTMLDivElement>();
  private column = createRef<HTMLDivElement>();
  private header = createRef<HTMLDivElement>();
  private menuBox = createRef<HTMLDivElement>();
  private composer = createRef<HTMLDivElement>();
  private textRef = createRef<HTMLTextAreaElement>();
  private subjectRef = createRef<HTMLInputElement>();
  private repositionTimer: ReturnType<typeof setTimeout> | undefined;
  private resizeTimer: ReturnType<typeof setTimeout> | undefined;
  private timers = new Set<ReturnType<typeof setTimeout>>();
  /** Told to the column: bumped whenever what it shows may have changed. */
  private version = 0;

  constructor(props: MessagesPageProps) {
    super(props);
    this.taken = props;
    this.state = {
      chat: null,
      messages: [],
      currentSubject: "",
      subjectFilter: 0,
      menuModalShown: 0,
      h: COMPOSER_H,
      compFocus: 0,
      canSend: 0,
      currentComposed: "",
      files: [],
      emojis: [],
    };
    this.takeInputs(props, true);
  }

  override componentDidMount(): void {
    this.offs.push(
      on("chat:update", () => {
        this.restoreOutgoing();
        this.chatUpdate(this.taken);
      }),
      on("chat:attach", (attachment) => this.chatAttach(attachment)),
      on("message:failed", (record) => this.messageFailed(record)),
    );
    window.addEventListener("resize", this.resize);
    load("modules/emojis");
    this.reposition();
  }

  override componentWillUnmount(): void {
    for (const off of this.offs.splice(0)) off();
    window.removeEventListener("resize", this.resize);
    clearTimeout(this.repositionTimer);
    clearTimeout(this.resizeTimer);
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  override componentWillReceiveProps(next: MessagesPageProps): void {
    this.takeInputs(next, false);
  }

  override componentDidUpdate(): void {
    this.reposition();
    const name = this.displayName();
    if (name) document.title = name;
  }

  /** Redraws the page and its column: a record shown changed in place. */
  private redraw(): void {
    this.version++;
    this.forceUpdate();
  }

  /** A timer that dies with the page. */
  private later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }

  private setOrInit(patch: Partial<MessagesPageState>, initial: boolean): void {
    this.version++;
    if (initial) Object.assign(this.state, patch);
    else this.setState(patch as MessagesPageState);
  }

  /**
   * Every new set of inputs closes the menu and re-reads the chat. Only a new route
   * (a new route data record) opens a chat and marks it read: the shell redraws its
   * pages for other reasons too, and a chat lying under the list must stay unread.
   */
  takeInputs(props: MessagesPageProps, initial: boolean): void {
    const opened = initial || props.data !== this.taken.data;
    this.taken = props;
    this.setOrInit({ menuModalShown: 0 }, initial);
    this.chatId = props.data?.chatId;
    const id = this.chatId;
    if (opened && id && id !== NOTES_ID) {
      const chat = C.get(id);
      if (chat && !chat.read) {
        chat.read = 1;
        api("chat", "update", { id: chat.id, read: 1 });
        C.set(null, chat.id, chat);
      }
    }
    this.chatUpdate(props, initial);
  }

  chatUpdate(props: MessagesPageProps = this.taken, initial = false): void {
    const id = props.data?.chatId;
    if (!id) return;
    if (id === NOTES_ID) {
      const notes = (Array.isArray(props.notes) ? props.notes : []) as unknown as Message[];
      const oldest = notes[notes.length - 1];
      this.setOrInit(
        { chat: notesChat(_("CAP_MY_NOTES")), messages: notes, currentSubject: oldest?.subj ?? "" },
        initial,
      );
      return;
    }
    const chat = C.get(id) ?? null;
    const messages = chat && Array.isArray(chat.messages) ? chat.messages : [];
    const newest = messages[0];
    this.setOrInit(
      { chat, messages, currentSubject: newest ? (newest.subj ?? "") : _("CAP_NEW_SUBJ") },
      initial,
    );
  }

  /** Puts outgoing messages that a merge dropped back into their chats. */
  private restoreOutgoing(): void {
    for (const chatId of this.outbox.chatIds()) {
      const chat = C.get(chatId);
      if (!chat) continue;
      const { restored, delivered } = restoreOutgoing(chat, this.outbox.pending(chatId));
      for (const entry of delivered) this.outbox.remove(entry);
      // The store sorts the list and announces it; this runs again and finds nothing to do.
      if (restored) C.set(null, chatId, chat);
    }
  }

  reposition(): void {
    if (!this.state.messages.length) return;
    clearTimeout(this.repositionTimer);
    this.repositionTimer = setTimeout(() => this.scrollToEnd(), $platform === 1 ? 100 : 20);
  }

  private scrollToEnd(): void {
    const bubbles = this.column.current?.querySelectorAll(".message-bubble");
    const last = bubbles?.[bubbles.length - 1];
    last?.scrollIntoView({ block: "end" });
  }

  resize = (): void => {
    clearTimeout(this.resizeTimer);
    this.resizeTimer = setTimeout(() => {
      this.scrollToEnd();
      // The back arrow depends on the width.
      this.redraw();
    }, RESIZE_MS);
  };

  tryBlurring = (event: MouseEvent): void => {
    const target = event.target as Node | null;
    const inside = (ref: { current: HTMLElement | null }) => !!target && !!ref.current?.contains(target);
    const patch: Partial<MessagesPageState> = {};
    if (this.state.compFocus && !inside(this.composer)) patch.compFocus = 0;
    if (this.state.menuModalShown && !inside(this.menuBox) && !inside(this.header)) patch.menuModalShown = 0;
    if (Object.keys(patch).length) this.setState(patch as MessagesPageState);
  };

  toggleMenu(n: MenuNumber): void {
    this.setState(
      (state) => ({ menuModalShown: state.menuModalShown === n ? 0 : n }),
      // The menu comes before the header in the page, so Tab alone would never reach it.
      () => this.state.menuModalShown && focusInto(this.menuBox.current),
    );
  }

  filterMessages = (subject: string | 0): void => {
    this.version++;
    this.setState({ menuModalShown: 0, subjectFilter: subject || 0 });
  };

  getUniqueSubjects(): string[] {
    return uniques(this.state.messages.map((m) => (typeof m?.subj === "string" ? m.subj : "")));
  }

  private displayName(): string {
    const chat = this.state.chat;
    return chat ? xname(chat)[0] : "";
  }

  /** The stored chat shown, or nothing on the notes pad and for a chat the store does not hold. */
  private storedChat(): Chat | null {
    const chat = this.state.chat;
    return chat && chat.id !== 0 && this.chatId !== NOTES_ID ? (chat as Chat) : null;
  }

  // Chat operations of the menus.

  private flipFlag(flag: "muted" | "read"): void {
    const chat = this.storedChat();
    if (!chat) return;
    chat[flag] = chat[flag] ? 0 : 1;
    api("chat", "update", { id: chat.id, [flag]: chat[flag] }, () => {
      this.setState({ menuModalShown: 0 });
      C.set(null, chat.id, chat);
    });
    // The flag is drawn from the record at once.
    this.redraw();
  }

  muteChat = (): void => this.flipFlag("muted");
  unreadChat = (): void => this.flipFlag("read");

  renameChat = (): void => {
    const chat = this.storedChat();
    this.setState({ menuModalShown: 0 });
    if (!chat) return;
    ask(_("CAP_NEW_NAME"), { input: typeof chat.name === "string" ? chat.name : "" }).then((value) => {
      if (value === null) return;
      chat.name = value;
      api("chat", "update", { id: chat.id, name: chat.name });
      C.set(null, chat.id, chat);
    });
    track("Chat - rename");
  };

  search = (): void => {
    this.setState({ menuModalShown: 0 });
    ask(" ", { input: "" }).then((value) => {
      if (!value?.trim()) return;
      const needle = value.toLowerCase();
      const notesPad = this.chatId === NOTES_ID;
      const { messages } = this.state;
      for (let i = messages.length - 1; i >= 0; i--) {
        const message = messages[i];
        if (!message || typeof message.body !== "string") continue;
        if (!message.body.toLowerCase().includes(needle)) continue;
        const marker = bubbleMarker(message, notesPad);
        this.later(SEARCH_SCROLL_MS, () => {
          this.column.current?.querySelector(`.${CSS.escape(marker)}`)?.scrollIntoView();
        });
      }
    });
    track("Chat - search");
  };

  addUserStart = (): void => {
    emit("userpicker", { onselect: this.addUser });
    this.setState({ menuModalShown: 0 });
  };

  addUser = (person: User | Participant): void => {
    const chat = this.storedChat();
    if (!chat || !person) return;
    const emails = [person.email, ...chat.users.map((p) => p.email)];
    this.changeMembers(emails);
  };

  removeUser = (person: Participant): void => {
    const chat = this.storedChat();
    if (!chat) return;
    const emails = chat.users.map((p) => p.email).filter((email) => email !== person.email);
    this.changeMembers(emails);
  };

  private changeMembers(emails: unknown[]): void {
    const list = emails.filter((email): email is string => typeof email === "string" && email !== "");
    api("chat", "add", { emails: list }, (reply) => {
      const data = reply && typeof reply === "object" ? (reply as { chat?: unknown; users?: unknown }) : {};
      const chat = data.chat && typeof data.chat === "object" ? moveId(data.chat as Chat) : null;
      if (!chat || chat.id === undefined || chat.id === null || chat.id === "") {
        console.log("chat/add: no chat in the reply", reply);
        return;
      }
      chat.id = String(chat.id);
      U.set(false, Array.isArray(data.users) ? (data.users as User[]) : []);
      C.set(this.taken.user, chat.id, chat);
      this.setState({ menuModalShown: 0 });
      go(`chat/${chat.id}`);
    });
  }

  clearNotes = (): void => {
    this.setState({ menuModalShown: 0 });
    confirm(_("HINT_AREYOUSURE")).then((ok) => {
      if (ok) emit("notes:update", []);
    });
  };

  syncNotes = (): void => {
    this.setState({ menuModalShown: 0 });
    emit("user:sync");
  };

  // The composer.

  composerTextInput = (event: Event): void => {
    const area = event.currentTarget as HTMLTextAreaElement;
    // Reset first so that the height also shrinks when text goes.
    area.style.height = "auto";
    const height = Math.min(area.scrollHeight + 3, Math.floor(window.innerHeight * 0.3));
    area.style.height = `${height}px`;
    const patch: Partial<MessagesPageState> = {
      canSend: area.value.trim() ? 1 : 0,
      currentComposed: area.value,
    };
    if (height !== this.state.h) patch.h = height;
    this.setState(patch as MessagesPageState);
  };

  composerTextChanged = (event: KeyboardEvent): void => {
    const code = keyCode(event);
    if (code === ENTER && event.ctrlKey) {
      // Used up here: the message box listens for Enter too and would close at once.
      event.stopPropagation();
      this.send();
      return;
    }
    this.composerTextInput(event);
    const keyword = suggestionKeyword((event.currentTarget as HTMLTextAreaElement).value, code);
    if (!keyword || !emojisFor(keyword)) return;
    this.setState((state) => ({ emojis: [...state.emojis, keyword] }));
    this.later(SUGGESTION_MS, () => this.setState((state) => ({ emojis: state.emojis.slice(1) })));
  };

  removeEmoji = (keyword: string, position: number): void => {
    const emoji = emojisFor(keyword)?.[position];
    this.setState((state) => {
      const emojis = state.emojis.filter((entry) => entry !== keyword);
      if (!emoji) return { emojis };
      const currentComposed = CFG.emojisReplace
        ? replaceEmoji(state.currentComposed, keyword, emoji)
        : `${state.currentComposed}${emoji} `;
      return { emojis, currentComposed, canSend: currentComposed.trim() ? 1 : state.canSend };
    });
    this.later(REFOCUS_MS, () => this.textRef.current?.focus());
  };

  showSubjects = (): void => {
    const current = this.state.currentSubject;
    const children = [
      ...this.getUniqueSubjects().map((subject) => (
        <button
          type="button"
          key={`s-${subject}`}
          class={subject === current ? "subjects-item subjects-current" : "subjects-item"}
          aria-current={subject === current ? "true" : undefined}
          onClick={() => this.setState({ currentSubject: subject })}
        >
          {subject}
        </button>
      )),
      <button type="button" key="new" class="subjects-new" onClick={this.newSubject}>
        {_("BTN_ADD_SUBJ")}
      </button>,
    ];
    emit("custombox", { className: "subjects-modal", children });
  };

  newSubject = (): void => {
    this.setState({ currentSubject: "" });
    this.later(REFOCUS_MS, () => this.subjectRef.current?.focus());
    track("Message - new subject");
  };

  subjectInput = (event: Event): void => {
    this.setState({ currentSubject: (event.currentTarget as HTMLInputElement).value });
  };

  inputSubject = (event: KeyboardEvent): void => {
    this.subjectInput(event);
    if (keyCode(event) === ENTER) this.textRef.current?.focus();
  };

  uploadFiles = (event: Event): void => {
    const chooser = event.currentTarget as HTMLInputElement;
    for (const file of Array.from(chooser.files ?? [])) {
      if (file.size > MAX_ATTACHMENT) {
        emit("messagebox", { html: _("ERR_BIG_FILE") });
        continue;
      }
      const reader = new FileReader();
      reader.onload = () => {
        if (typeof reader.result !== "string") return;
        const attachment: Attachment = {
          name: file.name,
          type: file.type,
          size: file.size,
          b64: reader.result,
        };
        emit("chat:attach", attachment);
        track("Composer - file attached");
      };
      reader.onerror = () => console.log("Attach: cannot read", file.name, reader.error);
      reader.readAsDataURL(file);
    }
    // Cleared so that the same file can be chosen again.
    chooser.value = "";
  };

  chatAttach(attachment: unknown): void {
    if (!isAttachment(attachment)) {
      console.log("Attach: not a file", attachment);
      return;
    }
    console.log("Attach:", attachment);
    this.setState((state) => ({ files: [...state.files, attachment], canSend: 1 }));
  }

  previewFile = (file: Attachment): void => {
    emit("demobox", { file, canDelete: 1, ondelete: this.removeFile });
  };

  removeFile = (file: Attachment): void => {
    this.setState((state) => {
      if (!state.files.includes(file)) return null;
      const files = state.files.filter((f) => f !== file);
      return { files, canSend: files.length || state.currentComposed.trim() ? 1 : 0 };
    });
  };

  private resetComposer(): void {
    if (this.textRef.current) this.textRef.current.style.height = "";
    this.setState({ files: [], compFocus: 0, currentComposed: "", h: COMPOSER_H, canSend: 0 });
  }

  send = (): void => {
    const text = (this.textRef.current?.value ?? this.state.currentComposed).trim();
    const { files, currentSubject } = this.state;
    if (!text && !files.length) {
      emit("messagebox", { html: "Nothing to send" });
      return;
    }
    const ts = Date.now() / 1000;
    if (this.chatId === NOTES_ID) {
      emit("notes:update", addNote(this.taken.notes, { ts, body: text, subj: currentSubject }));
      this.resetComposer();
      return;
    }
    const chat = this.storedChat();
    if (!chat) return;
    const list = this.state.messages;
    const messageId = replyReference(list);
    const knownIds = serviceIds(list);
    const message: ShownMessage = { ts, body: text, subj: currentSubject, id: 0, files };
    if (this.taken.user) message.userId = this.taken.user.id;
    list.push(message);
    chat.messages = list;
    this.resetComposer();
    C.set(null, chat.id, chat);
    console.log("Sending:", text, messageId, currentSubject, files, chat.id);
    const entry: Outgoing = {
      message,
      request: { body: text, messageId, subject: currentSubject, files, chatId: chat.id },
      knownIds,
    };
    this.outbox.add(entry);
    this.deliver(entry);
    track("Composer - message sent");
  };

  /** Hands an outgoing message to the service and keeps its mark up to date. */
  private deliver(entry: Outgoing): void {
    const { message, request } = entry;
    delete message.status;
    // The clock only while nothing is known yet: a fast answer must not be painted over.
    this.later(PENDING_MARK_MS, () => {
      if (message.status !== undefined) return;
      message.status = STATUS_SENDING;
      this.redraw();
    });
    const failed = () => {
      message.status = STATUS_FAILED;
      this.redraw();
    };
    api(
      "message",
      "send",
      { ...request },
      (reply) => {
        message.status = STATUS_SENT;
        this.outbox.remove(entry);
        console.log("message/send()", reply);
        const chat = C.get(request.chatId);
        if (chat && dropDelivered(chat, entry)) C.set(null, chat.id, chat);
        else this.redraw();
      },
      failed,
      (errMsg) => {
        emit("messagebox", { html: typeof errMsg === "string" ? errMsg : String(errMsg ?? "") });
        failed();
      },
    );
  }

  /** A tap on the failed mark: send the message again, or let it go. */
  messageFailed(record: unknown): void {
    const message = (record as { message?: ShownMessage } | null)?.message;
    const entry = message ? this.outbox.find(message) : undefined;
    if (!entry || message?.status !== STATUS_FAILED) return;
    const item = (label: string, action: () => void, key: string) => (
      <button type="button" class="context-menu-item" key={key} onClick={action}>
        {label}
      </button>
    );
    emit("custombox", {
      className: "context-menu-message",
      children: [
        item(_("MSG_RESEND"), () => this.resend(entry), "resend"),
        item(_("MSG_DISCARD"), () => this.discard(entry), "discard"),
      ],
    });
  }

  private resend(entry: Outgoing): void {
    if (!this.outbox.find(entry.message)) return;
    this.deliver(entry);
    this.redraw();
  }

  private discard(entry: Outgoing): void {
    this.outbox.remove(entry);
    const chat = C.get(entry.request.chatId);
    const list = chat && Array.isArray(chat.messages) ? chat.messages : null;
    const at = list ? list.indexOf(entry.message) : -1;
    if (chat && list && at >= 0) {
      list.splice(at, 1);
      C.set(null, chat.id, chat);
    }
  }

  // Drawing.

  private renderHeader(chat: ShownChat | null, menu: MenuNumber, notesPad: boolean) {
    const name = this.displayName();
    const icon = (n: MenuNumber, path: string, label: string) => (
      <button
        type="button"
        class={menu === n ? "messages-icon messages-icon-open" : "messages-icon"}
        aria-label={label}
        aria-expanded={menu === n}
        onClick={() => this.toggleMenu(n)}
      >
        <PageIcon path={path} />
      </button>
    );
    return (
      <div class="messages-header" ref={this.header}>
        {isWide() ? null : (
          <button
            type="button"
            class="messages-icon messages-back"
            aria-label="Back"
            onClick={() => go("chats", { muted: chat?.muted ? 1 : 0 })}
          >
            <PageIcon path={mdiArrowLeft} />
          </button>
        )}
        <button
          type="button"
          class={menu === 1 ? "messages-name messages-name-open" : "messages-name"}
          // No chat, no name to show: the button still says what it opens.
          aria-label={name ? undefined : "People"}
          aria-expanded={menu === 1}
          onClick={() => this.toggleMenu(1)}
        >
          {name}
        </button>
        {icon(2, mdiTagOutline, "Subjects")}
        {notesPad ? null : icon(3, mdiPaperclip, "Files")}
        {icon(4, mdiDotsVertical, "More")}
      </div>
    );
  }

  captionClicked = (caption: string): void => {
    this.version++;
    this.setState({ subjectFilter: caption || 0 });
  };

  override render(_props: MessagesPageProps, state: MessagesPageState) {
    const { zIndex } = this.taken;
    const { chat, menuModalShown, subjectFilter, h, compFocus, files } = state;
    const notesPad = this.chatId === NOTES_ID;
    // Nothing to send to on a route whose chat the store does not hold.
    const stored = this.storedChat();
    const showComposer = notesPad || !!stored;
    const composerPx = showComposer ? composerHeight(h, compFocus, files.length > 0) : 0;
    return (
      <div
        class="page messages-page"
        style={{ zIndex }}
        // Under the profile page it is hidden whole: keep the keyboard and screen readers out.
        inert={zIndex === 0}
        data-chat-id={this.chatId ?? ""}
        ref={this.root}
        onClick={this.tryBlurring}
      >
        {subjectFilter ? (
          <div class="messages-filter">
            <span class="messages-filter-caption">{_("CAP_SUBJ_FLT")}</span>
            <span class="messages-filter-subject">{subjectFilter}</span>
            <button
              type="button"
              class="messages-icon"
              aria-label="Clear subject filter"
              onClick={() => this.filterMessages(0)}
            >
              <PageIcon path={mdiCloseCircle} />
            </button>
          </div>
        ) : null}
        <MessagesMenus
          menu={menuModalShown}
          chat={chat}
          notesPad={notesPad}
          subjects={menuModalShown === 2 ? this.getUniqueSubjects() : []}
          messages={state.messages}
          wide={isWide()}
          boxRef={this.menuBox}
          onFilter={this.filterMessages}
          onRemoveUser={this.removeUser}
          onAddUsers={this.addUserStart}
          onSearch={this.search}
          onMute={this.muteChat}
          onUnread={this.unreadChat}
          onRename={this.renameChat}
          onClearNotes={this.clearNotes}
          onSyncNotes={this.syncNotes}
        />
        {this.renderHeader(chat, menuModalShown, notesPad)}
        <div
          class={subjectFilter ? "messages-column messages-column-filtered" : "messages-column"}
          style={{ bottom: `${composerPx}px` }}
          ref={this.column}
        >
          <MessageColumn
            messages={state.messages}
            subjectFilter={subjectFilter}
            chatId={this.chatId}
            storedId={stored ? stored.id : 0}
            users={stored && Array.isArray(stored.users) ? stored.users : NO_USERS}
            html={stored?.muted ? 1 : 0}
            user={this.taken.user}
            notes={this.taken.notes}
            captionClicked={this.captionClicked}
            version={this.version}
          />
        </div>
        {showComposer ? (
          <div ref={this.composer}>
            <Composer
              h={h}
              compFocus={compFocus}
              canSend={files.length ? 1 : state.canSend}
              currentComposed={state.currentComposed}
              currentSubject={state.currentSubject}
              files={files}
              emojis={state.emojis}
              notesPad={notesPad}
              textRef={this.textRef}
              subjectRef={this.subjectRef}
              onTextInput={this.composerTextInput}
              onTextKeyUp={this.composerTextChanged}
              onTextFocus={() => this.state.compFocus || this.setState({ compFocus: 1 })}
              onSend={this.send}
              onEmoji={this.removeEmoji}
              onShowSubjects={this.showSubjects}
              onSubjectInput={this.subjectInput}
              onSubjectKeyUp={this.inputSubject}
              onFiles={this.uploadFiles}
              onPreview={this.previewFile}
            />
          </div>
        ) : null}
      </div>
    );
  }
}
