// The conversation screen wires its parts together and holds what they share (the chat
// shown, the open menu, the subject filter). Its parts live beside it: the header, the
// menus and their commands, the column, the composer; sending lives in the outbox.
import { Component, createRef } from "preact";
import { track } from "../../device/analytics";
import { emit, load, on } from "../../lib/bus";
import { $platform, isWide } from "../../lib/config";
import type { FailedMessageRecord } from "../../lib/events";
import { isEscape } from "../../lib/keys";
import type { Chat, Message, Note, Participant, User } from "../../lib/records";
import { uniques, xname } from "../../lib/text";
import { Timers } from "../../lib/timers";
import { onConnectionChange } from "../../service/connection";
import { C } from "../../state/chats";
import { type FoundMessage, takeFoundMessage } from "../../state/foundMessage";
import { addNote } from "../../state/notes";
import { type Draft, Outbox } from "../../state/outbox";
import { openContextMenu } from "../../ui/commands";
import { focusInto } from "../../ui/focus";
import { showTitle } from "../../ui/tabTitle";
import { ChatFind } from "./ChatFind";
import { COMPOSER_H, Composer, type SubjectSeed } from "./Composer";
import type { ChatScreen } from "./chatCommands";
import { clearMatches, matchKeys, matchRanges, paintMatches, revealMatch, stepMatch } from "./chatFind";
import { FoundMessageCard } from "./FoundMessageCard";
import { FAILED_COMMANDS } from "./failedCommands";
import { MessageColumn } from "./MessageColumn";
import { MessagesHeader, SubjectFilterBar } from "./MessagesHeader";
import { type MenuName, MessagesMenus } from "./MessagesMenus";
import { markOpenedRead, NOTES_ID, newestMark, pageInView, readChat, type ShownChat } from "./shownChat";
import "./MessagesPage.css";

export interface MessagesPageData {
  chatId?: string;
}
export interface MessagesPageProps {
  zIndex: number;
  data: MessagesPageData;
  user: User | null;
  notes?: Note[] | undefined;
}

interface MessagesPageState {
  chat: ShownChat | null;
  messages: Message[];
  /** The subject the composer starts from, renewed whenever the chat is read again. */
  seed: SubjectSeed;
  /** Only the messages of this subject show; null shows all. */
  subjectFilter: string | null;
  menu: MenuName | null;
  /** The composer's height, which the column ends above. */
  composerPx: number;
  /** The search inside the chat: its text and the current match of how many; null when closed. */
  find: { text: string; at: number; count: number } | null;
  /** A found message the chat does not hold (older than it keeps), shown from the search reply. */
  found: FoundMessage | null;
}

const SEARCH_SCROLL_MS = 100;
/** How long the bubble a search hit opened stays highlighted (and the column stays at it). */
const FOUND_MS = 2000;
const RESIZE_MS = 250;
/** The shell's z-order of the page on top. */
const PAGE_ON_TOP = 20;
const NO_USERS: Participant[] = [];

/** The conversation screen: header with menus, the column of bubbles, the composer. */
export class MessagesPage extends Component<MessagesPageProps, MessagesPageState> {
  chatId: string | undefined;
  private taken: MessagesPageProps;
  private offs: (() => void)[] = [];
  private outbox = new Outbox(() => this.redraw());
  private column = createRef<HTMLDivElement>();
  private header = createRef<HTMLDivElement>();
  private menuBox = createRef<HTMLDivElement>();
  private blurComposer: ((target: Node | null) => void) | null = null;
  private repositionTimer: ReturnType<typeof setTimeout> | undefined;
  private resizeTimer: ReturnType<typeof setTimeout> | undefined;
  private timers = new Timers();
  /** The search hit this chat was opened for, until its bubble (or its card) is shown. */
  private foundWaiting: FoundMessage | null = null;
  /** The bubble a hit opened the chat at, held in view until this time. */
  private foundBubble: { id: number; until: number } | null = null;
  /** The matches of the search inside the chat, top to bottom. */
  private ranges: Range[] = [];
  /** What names each match across redraws (`matchKeys`). */
  private rangeKeys: string[] = [];
  /**
   * Told to the column: bumped whenever what it shows may have changed. The store
   * changes lists and records in place, so this is how a redraw tells the column
   * to look again (a keystroke in the composer redraws only the composer).
   */
  private version = 0;

  constructor(props: MessagesPageProps) {
    super(props);
    this.taken = props;
    this.state = {
      chat: null,
      messages: [],
      seed: { subject: "" },
      subjectFilter: null,
      menu: null,
      composerPx: COMPOSER_H,
      find: null,
      found: null,
    };
    this.takeInputs(props, true);
  }

  override componentDidMount(): void {
    this.offs.push(
      on("chat:update", () => {
        this.outbox.restore();
        this.chatUpdate(this.taken);
        this.readIfViewed();
      }),
      on("message:failed", (record) => this.messageFailed(record)),
      // Back online: what failed meanwhile goes again, once.
      onConnectionChange((_offline, back) => {
        if (back) this.outbox.resendFailed();
      }),
    );
    window.addEventListener("resize", this.resize);
    window.addEventListener("keyup", this.keyUp);
    load("modules/emojis");
    this.reposition();
  }

  override componentWillUnmount(): void {
    for (const off of this.offs.splice(0)) off();
    window.removeEventListener("resize", this.resize);
    window.removeEventListener("keyup", this.keyUp);
    clearTimeout(this.repositionTimer);
    clearTimeout(this.resizeTimer);
    this.timers.clear();
    this.outbox.dispose();
    clearMatches();
  }

  override componentWillReceiveProps(next: MessagesPageProps): void {
    this.takeInputs(next, false);
  }

  override componentDidUpdate(): void {
    this.showFound();
    this.reposition();
    this.refreshMatches();
    const name = this.displayName();
    if (name) showTitle({ name });
  }

  /** Bumped when a chat opens on the desktop: the composer takes the focus once drawn. */
  private focusRequest = 0;

  /** Escape closes the open menu and gives the focus back to the header. */
  private keyUp = (event: KeyboardEvent): void => {
    if (!this.state.menu || !isEscape(event)) return;
    this.setState({ menu: null });
    const opener = this.header.current?.querySelector<HTMLElement>("[aria-expanded=true]");
    opener?.focus();
  };

  /** Redraws the page and its column: a record shown changed in place. */
  private redraw(): void {
    this.version++;
    this.forceUpdate();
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
    this.setOrInit({ menu: null }, initial);
    if (opened && props.data?.chatId !== this.chatId) {
      this.setOrInit({ find: null, found: null }, initial);
      this.ranges = [];
      clearMatches();
    }
    this.chatId = props.data?.chatId;
    if (opened) {
      this.foundWaiting = takeFoundMessage(this.chatId);
      if (this.foundWaiting) this.setOrInit({ subjectFilter: null, found: null }, initial);
    }
    if (opened && this.chatId) markOpenedRead(this.chatId);
    // On the desktop the list stays beside the chat: opening one goes straight to writing.
    if (opened && this.chatId && isWide() && $platform !== 1) this.focusRequest++;
    this.chatUpdate(props, initial);
    this.shownNewest = this.newestOnRoute();
  }

  /** The stored chat of the route and its newest message, read from the store (state lags a draw). */
  private newestOnRoute(): { chatId: string; mark: string } {
    const chat = this.chatId && this.chatId !== NOTES_ID ? C.get(this.chatId) : undefined;
    if (!chat) return { chatId: "", mark: "" };
    return { chatId: String(chat.id), mark: newestMark(Array.isArray(chat.messages) ? chat.messages : []) };
  }

  /** The chat shown and the newest message it had, to tell a new message from other changes. */
  private shownNewest = { chatId: "", mark: "" };

  /**
   * A new message in the chat on screen, while the reader looks at the window, is read at
   * once, as in any messenger. Anything else (another chat, the page under the list, the
   * window in the background, a change that brought no new message) leaves it as it is.
   */
  private readIfViewed(): void {
    const before = this.shownNewest;
    this.shownNewest = this.newestOnRoute();
    const { chatId, mark } = this.shownNewest;
    const chat = C.get(chatId);
    if (!chat || before.chatId !== chatId || before.mark === mark || chat.read) return;
    const { zIndex } = this.taken;
    const onScreen = zIndex === PAGE_ON_TOP || (zIndex > 0 && isWide());
    if (onScreen && pageInView()) markOpenedRead(chatId);
  }

  chatUpdate(props: MessagesPageProps = this.taken, initial = false): void {
    const id = props.data?.chatId;
    if (id) this.setOrInit(readChat(id, props.notes), initial);
  }

  reposition(): void {
    if (!this.state.messages.length) return;
    clearTimeout(this.repositionTimer);
    this.repositionTimer = setTimeout(() => this.scrollToEnd(), $platform === 1 ? 100 : 20);
  }

  /** The hit this chat was opened for: its bubble into view and highlighted, or its card. */
  private showFound(): void {
    const found = this.foundWaiting;
    if (!found || !this.state.chat) return;
    this.foundWaiting = null;
    if (!this.state.messages.some((m) => m.id === found.messageId)) {
      this.setState({ found });
      return;
    }
    this.foundBubble = { id: found.messageId, until: Date.now() + FOUND_MS };
    const bubble = () =>
      this.column.current?.querySelector(
        `.message-bubble[data-message-id="${CSS.escape(String(found.messageId))}"]`,
      );
    this.timers.later(0, () => bubble()?.classList.add("message-found"));
    this.timers.later(FOUND_MS, () => {
      bubble()?.classList.remove("message-found");
      this.foundBubble = null;
    });
  }

  private scrollToEnd(): void {
    const held = this.foundBubble;
    if (held && Date.now() < held.until) {
      this.column.current
        ?.querySelector(`.message-bubble[data-message-id="${CSS.escape(String(held.id))}"]`)
        ?.scrollIntoView({ block: "center" });
      return;
    }
    // While the chat's search is open, the column stays at its current match.
    const find = this.state.find;
    const match = find ? this.ranges[find.at] : undefined;
    if (match) {
      revealMatch(match);
      return;
    }
    const bubbles = this.column.current?.querySelectorAll(".message-bubble");
    const last = bubbles?.[bubbles.length - 1];
    // A newest message taller than the view (a newsletter) is read from its top.
    const view = this.column.current?.clientHeight ?? 0;
    const tall = !!last && view > 0 && last.getBoundingClientRect().height > view;
    last?.scrollIntoView({ block: tall ? "start" : "end" });
  }

  resize = (): void => {
    clearTimeout(this.resizeTimer);
    this.resizeTimer = setTimeout(() => {
      this.scrollToEnd();
      // The back arrow depends on the width.
      this.redraw();
    }, RESIZE_MS);
  };

  takeBlurHandle = (blur: ((target: Node | null) => void) | null): void => {
    this.blurComposer = blur;
  };

  tryBlurring = (event: MouseEvent): void => {
    const target = event.target as Node | null;
    const inside = (ref: { current: HTMLElement | null }) => !!target && !!ref.current?.contains(target);
    this.blurComposer?.(target);
    if (this.state.menu && !inside(this.menuBox) && !inside(this.header)) this.setState({ menu: null });
  };

  toggleMenu(menu: MenuName): void {
    this.setState(
      (state) => ({ menu: state.menu === menu ? null : menu }),
      // The menu comes before the header in the page, so Tab alone would never reach it.
      () => this.state.menu && focusInto(this.menuBox.current),
    );
  }

  // The search inside the chat.

  /** Opens the search bar with this text, at the newest match. */
  openFind = (text: string): void => {
    this.setState({ menu: null, find: { text, at: -1, count: 0 } });
  };

  private findText = (text: string): void => {
    this.setState({ find: { text, at: -1, count: 0 } });
  };

  private findStep = (step: 1 | -1): void => {
    const find = this.state.find;
    if (!find || this.ranges.length === 0) return;
    const at = stepMatch(find.at, this.ranges.length, step);
    this.setState({ find: { ...find, at } });
    paintMatches(this.ranges, at);
    revealMatch(this.ranges[at]);
  };

  private closeFind = (): void => {
    this.ranges = [];
    clearMatches();
    this.setState({ find: null });
  };

  /**
   * Finds the text again in what the column shows now (a redraw, another subject): the count
   * follows, and a new text starts at its newest match.
   */
  private refreshMatches(): void {
    const find = this.state.find;
    const column = this.column.current;
    if (!find || !column) return;
    const before = find.at >= 0 ? this.rangeKeys[find.at] : undefined;
    this.ranges = matchRanges(column, find.text);
    this.rangeKeys = matchKeys(this.ranges);
    const count = this.ranges.length;
    const fresh = find.at < 0;
    // The match that was current stays current where it still shows.
    const same = before === undefined ? -1 : this.rangeKeys.indexOf(before);
    const at = count === 0 ? -1 : fresh ? count - 1 : same >= 0 ? same : Math.min(find.at, count - 1);
    paintMatches(this.ranges, at);
    // After the menu command's own scrolling; to the match current by then (a step may have come first).
    if (fresh && at >= 0)
      this.timers.later(SEARCH_SCROLL_MS + 50, () => revealMatch(this.ranges[this.state.find?.at ?? -1]));
    if (at !== find.at || count !== find.count)
      this.setState({ find: { ...find, at: Math.max(at, 0), count } });
  }

  filterMessages = (subject: string | null): void => {
    this.version++;
    this.setState({ menu: null, subjectFilter: subject || null });
  };

  getUniqueSubjects = (): string[] => {
    return uniques(this.state.messages.map((m) => (typeof m?.subj === "string" ? m.subj : "")));
  };

  private displayName(): string {
    const chat = this.state.chat;
    return chat ? xname(chat)[0] : "";
  }

  /** The stored chat shown, or nothing on the notes pad and for a chat the store does not hold. */
  private storedChat(): Chat | null {
    const chat = this.state.chat;
    return chat && chat.id !== 0 && this.chatId !== NOTES_ID ? (chat as Chat) : null;
  }

  /** What the menus' commands work on. */
  private screen(): ChatScreen {
    return {
      chat: this.storedChat(),
      notesPad: this.chatId === NOTES_ID,
      messages: this.state.messages,
      user: this.taken.user,
      close: () => this.setState({ menu: null }),
      redraw: () => this.redraw(),
      find: this.openFind,
      reveal: (marker) =>
        this.timers.later(SEARCH_SCROLL_MS, () => {
          this.column.current?.querySelector(`.${CSS.escape(marker)}`)?.scrollIntoView();
        }),
    };
  }

  // The composer hands over a draft; the notes pad keeps it, a chat's outbox sends it.

  private sendDraft = (draft: Draft): boolean => {
    if (this.chatId === NOTES_ID) {
      const note = { ts: Date.now() / 1000, body: draft.text, subj: draft.subject };
      emit("notes:update", addNote(this.taken.notes, note));
      return true;
    }
    const chat = this.storedChat();
    if (!chat) return false;
    this.outbox.send(chat, draft, this.taken.user?.id);
    track("Composer - message sent");
    return true;
  };

  private composerHeight = (px: number): void => {
    if (px !== this.state.composerPx) this.setState({ composerPx: px });
  };

  /** A tap on the failed mark: send the message again, or let it go. */
  messageFailed(record: FailedMessageRecord | undefined): void {
    const entry = this.outbox.failed(record?.message);
    if (entry) openContextMenu(FAILED_COMMANDS, { entry, outbox: this.outbox });
  }

  // Drawing.

  captionClicked = (caption: string): void => {
    this.version++;
    this.setState({ subjectFilter: caption || null });
  };

  override render(_props: MessagesPageProps, state: MessagesPageState) {
    const { zIndex } = this.taken;
    const { chat, menu, subjectFilter } = state;
    const notesPad = this.chatId === NOTES_ID;
    // Nothing to send to on a route whose chat the store does not hold.
    const stored = this.storedChat();
    const showComposer = notesPad || !!stored;
    const composerPx = showComposer ? state.composerPx : 0;
    return (
      <div
        class="page messages-page"
        style={{ zIndex }}
        // Under the profile page it is hidden whole: keep the keyboard and screen readers out.
        inert={zIndex === 0}
        data-chat-id={this.chatId ?? ""}
        onClick={this.tryBlurring}
      >
        {subjectFilter ? (
          <SubjectFilterBar subject={subjectFilter} onClear={() => this.filterMessages(null)} />
        ) : null}
        {state.find ? (
          <ChatFind
            text={state.find.text}
            at={state.find.at}
            count={state.find.count}
            onText={this.findText}
            onStep={this.findStep}
            onClose={this.closeFind}
          />
        ) : null}
        {state.found ? (
          <FoundMessageCard found={state.found} onClose={() => this.setState({ found: null })} />
        ) : null}
        <MessagesMenus
          menu={menu}
          chat={chat}
          notesPad={notesPad}
          subjects={menu === "subjects" ? this.getUniqueSubjects() : []}
          messages={state.messages}
          wide={isWide()}
          boxRef={this.menuBox}
          onFilter={this.filterMessages}
          screen={this.screen()}
        />
        <MessagesHeader
          name={this.displayName()}
          muted={!!chat?.muted}
          menu={menu}
          notesPad={notesPad}
          noChat={!this.chatId}
          headerRef={this.header}
          onToggle={(which) => this.toggleMenu(which)}
        />
        <div
          class={[
            "messages-column",
            subjectFilter ? "messages-column-filtered" : "",
            state.find ? "messages-column-finding" : "",
          ]
            .filter(Boolean)
            .join(" ")}
          style={{ bottom: `${composerPx}px` }}
          ref={this.column}
        >
          <MessageColumn
            messages={state.messages}
            subjectFilter={subjectFilter}
            chatId={this.chatId}
            storedId={stored ? stored.id : 0}
            users={stored && Array.isArray(stored.users) ? stored.users : NO_USERS}
            html={!!stored?.muted}
            user={this.taken.user}
            notes={this.taken.notes}
            captionClicked={this.captionClicked}
            version={this.version}
          />
        </div>
        {showComposer ? (
          <Composer
            onBlurHandle={this.takeBlurHandle}
            notesPad={notesPad}
            seed={state.seed}
            subjects={this.getUniqueSubjects}
            onSend={this.sendDraft}
            onHeight={this.composerHeight}
            focusRequest={this.focusRequest}
            draftOf={{ userId: this.taken.user?.id, chatId: this.chatId }}
          />
        ) : null}
      </div>
    );
  }
}
