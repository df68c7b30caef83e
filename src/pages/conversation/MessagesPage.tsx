// The conversation screen wires its parts together and holds what they share (the chat
// shown, the open menu, the subject filter, the search bar). Its parts live beside it: the
// header, the menus and their commands, the column and its scrolling, the composer, the
// search's matches, the search hit it was opened for, reading while viewed, sending.
import { Component, createRef } from "preact";
import { load, on } from "../../lib/bus";
import { $platform, isWide } from "../../lib/config";
import { isEscape } from "../../lib/keys";
import type { Chat, Message, Note, Participant, User } from "../../lib/records";
import { xname } from "../../lib/text";
import { Timers } from "../../lib/timers";
import type { FoundMessage } from "../../state/foundMessage";
import type { Draft } from "../../state/outbox";
import { showTitle } from "../../ui/tabTitle";
import { COMPOSER_H, Composer, type SubjectSeed } from "./Composer";
import type { ChatScreen } from "./chatCommands";
import { ChatMatches, type FindState } from "./chatMatches";
import { ChatSending } from "./chatSending";
import { ColumnScroller, columnClass } from "./columnBox";
import { FoundHit } from "./foundHit";
import { MessageColumn } from "./MessageColumn";
import { MessagesHeader } from "./MessagesHeader";
import { type MenuName, MessagesMenus } from "./MessagesMenus";
import { MenuFocus } from "./menuFocus";
import { PageBars } from "./PageBars";
import { ReadWhileViewed } from "./readWhileViewed";
import { markOpenedRead, NOTES_ID, readChat, type ShownChat, storedOf, subjectsOf } from "./shownChat";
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
  find: FindState | null;
  /** A found message the chat does not hold (older than it keeps), shown from the search reply. */
  found: FoundMessage | null;
}

const SEARCH_SCROLL_MS = 100;
const NO_USERS: Participant[] = [];

/** The conversation screen: header with menus, the column of bubbles, the composer. */
export class MessagesPage extends Component<MessagesPageProps, MessagesPageState> {
  chatId: string | undefined;
  private taken: MessagesPageProps;
  private offs: (() => void)[] = [];
  private sending = new ChatSending(() => this.redraw());
  private column = createRef<HTMLDivElement>();
  private menus = new MenuFocus();
  private blurComposer: ((target: Node | null) => void) | null = null;
  private timers = new Timers();
  /** The search hit this chat was opened for. */
  private hit = new FoundHit(this.timers, () => this.column.current);
  /** The matches of the search inside the chat. */
  private matches = new ChatMatches();
  private viewed = new ReadWhileViewed();
  // While the chat's search is open, the column stays at its current match.
  private scroller = new ColumnScroller(
    () => this.column.current,
    () => this.hit.keepInView() || (!!this.state.find && this.matches.reveal(this.state.find.at)),
  );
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
        this.sending.restore();
        this.chatUpdate(this.taken);
        this.viewed.check(this.chatId, this.taken.zIndex);
      }),
      ...this.sending.listen(),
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
    this.scroller.stop();
    this.timers.clear();
    this.sending.dispose();
    this.matches.clear();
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
    this.menus.backToOpener();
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
      this.matches.clear();
    }
    this.chatId = props.data?.chatId;
    if (opened && this.hit.take(this.chatId)) this.setOrInit({ subjectFilter: null, found: null }, initial);
    if (opened && this.chatId) markOpenedRead(this.chatId);
    // On the desktop the list stays beside the chat: opening one goes straight to writing.
    if (opened && this.chatId && isWide() && $platform !== 1) this.focusRequest++;
    this.chatUpdate(props, initial);
    this.viewed.start(this.chatId);
  }

  chatUpdate(props: MessagesPageProps = this.taken, initial = false): void {
    const id = props.data?.chatId;
    if (id) this.setOrInit(readChat(id, props.notes), initial);
  }

  reposition(): void {
    if (this.state.messages.length) this.scroller.afterDraw();
  }

  /** The hit this chat was opened for: its bubble into view and highlighted, or its card. */
  private showFound(): void {
    if (!this.state.chat) return;
    const card = this.hit.show(this.state.messages);
    if (card) this.setState({ found: card });
  }

  // The back arrow depends on the width.
  resize = (): void => this.scroller.afterResize(() => this.redraw());

  takeBlurHandle = (blur: ((target: Node | null) => void) | null): void => {
    this.blurComposer = blur;
  };

  tryBlurring = (event: MouseEvent): void => {
    const target = event.target as Node | null;
    this.blurComposer?.(target);
    if (this.state.menu && this.menus.outside(target)) this.setState({ menu: null });
  };

  toggleMenu(menu: MenuName): void {
    this.setState(
      (state) => ({ menu: state.menu === menu ? null : menu }),
      () => this.state.menu && this.menus.enterMenu(),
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
    const at = find ? this.matches.next(find.at, step) : null;
    if (!find || at === null) return;
    this.setState({ find: { ...find, at } });
    this.matches.show(at);
  };

  private closeFind = (): void => {
    this.matches.clear();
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
    const { at, count } = this.matches.refresh(column, find);
    // After the menu command's own scrolling; to the match current by then (a step may have come first).
    if (find.at < 0 && at >= 0)
      this.timers.later(SEARCH_SCROLL_MS + 50, () => this.matches.reveal(this.state.find?.at ?? -1));
    if (at !== find.at || count !== find.count)
      this.setState({ find: { ...find, at: Math.max(at, 0), count } });
  }

  filterMessages = (subject: string | null): void => {
    this.version++;
    this.setState({ menu: null, subjectFilter: subject || null });
  };

  getUniqueSubjects = (): string[] => subjectsOf(this.state.messages);

  private displayName(): string {
    const chat = this.state.chat;
    return chat ? xname(chat)[0] : "";
  }

  /** The stored chat shown, or nothing on the notes pad and for a chat the store does not hold. */
  private storedChat(): Chat | null {
    return storedOf(this.state.chat, this.chatId);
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

  private sendDraft = (draft: Draft): boolean =>
    this.sending.send(draft, {
      notesPad: this.chatId === NOTES_ID,
      chat: this.storedChat(),
      notes: this.taken.notes,
      userId: this.taken.user?.id,
    });

  private composerHeight = (px: number): void => {
    if (px !== this.state.composerPx) this.setState({ composerPx: px });
  };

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
        <PageBars
          subjectFilter={subjectFilter}
          find={state.find}
          found={state.found}
          onClearFilter={() => this.filterMessages(null)}
          onFindText={this.findText}
          onFindStep={this.findStep}
          onCloseFind={this.closeFind}
          onCloseFound={() => this.setState({ found: null })}
        />
        <MessagesMenus
          menu={menu}
          chat={chat}
          notesPad={notesPad}
          subjects={menu === "subjects" ? this.getUniqueSubjects() : []}
          messages={state.messages}
          wide={isWide()}
          boxRef={this.menus.box}
          onFilter={this.filterMessages}
          screen={this.screen()}
        />
        <MessagesHeader
          name={this.displayName()}
          muted={!!chat?.muted}
          menu={menu}
          notesPad={notesPad}
          noChat={!this.chatId}
          headerRef={this.menus.header}
          onToggle={(which) => this.toggleMenu(which)}
        />
        <div
          class={columnClass(!!subjectFilter, !!state.find)}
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
