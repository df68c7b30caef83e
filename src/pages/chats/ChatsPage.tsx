// The chat list with its filter, pull-to-refresh and paging in one component: they
// share one scroll position and one filtered list, so splitting them would pass
// both back and forth. Row drawing and the gesture rules live in their own files.
import { Component, createRef } from "preact";
import { track } from "../../device/analytics";
import { emit, go, on } from "../../lib/bus";
import { $windowInnerWidth, CFG, isWide } from "../../lib/config";
import { _ } from "../../lib/i18n";
import { arrowStep, isEscape, isSearchShortcut } from "../../lib/keys";
import type { Chat, Note, User } from "../../lib/records";
import { importState, onImportChange } from "../../service/importProgress";
import { addChat } from "../../state/addChat";
import { C } from "../../state/chats";
import { CHAT_LIST_PAGING, nearEnd, perScreen, screenHeight } from "../../ui/paging";
import { SearchBar } from "../../ui/SearchBar";
import { ChatRow } from "./ChatRow";
import { ChatsBar } from "./ChatsBar";
import { SLIDE_MS, touchPoint } from "./gesture";
import { ImportBar } from "./ImportBar";
import { listArea } from "./listArea";
import { createPull, HIDDEN_INDICATOR, type Indicator, pullEnd, pullMove, pullStart } from "./pull";
import { QuickStack } from "./QuickStack";
import { sameValue } from "./sameValue";
import "./ChatsPage.css";
import { lazyComponent } from "../../lib/lazyComponent";
import { isEmail } from "../../lib/text";
import { ACCENT } from "../../ui/colors";
import type { MessageHitsProps } from "./MessageHits";
import { searchesMessages } from "./messageHits";

export interface ChatsPageData {
  muted?: 0 | 1;
}
export interface ChatsPageProps {
  zIndex: number;
  data: ChatsPageData;
  user: User | null;
  notes?: Note[] | undefined;
}

interface ChatsPageState {
  chats: Chat[];
  emailFilter: string;
  filterActive: boolean;
  displayPerScreen: number;
  maxDisplay: number;
  selectedChatId: string;
  blockSwipe: boolean;
  /** Renewed to give the search field a fresh, empty start. */
  searchKey: number;
}

const FILTER_MS = 500;

/** The "Messages" section under the matching chats, its code fetched with the first search. */
const MessageHits = lazyComponent<MessageHitsProps>(() => import("./MessageHits").then((m) => m.MessageHits));

/** The chat list: search, new chat by address, the Inbox and Muted views, paging, pull to refresh. */
export class ChatsPage extends Component<ChatsPageProps, ChatsPageState> {
  private off: (() => void) | undefined;
  private offImport: (() => void) | undefined;
  private filterTimer: ReturnType<typeof setTimeout> | undefined;
  /** The search field's text as last reported, applied or not yet. */
  private typed = "";
  /** The inputs last taken, compared by value with each new set. */
  private taken: ChatsPageProps;
  private pull = createPull();
  private list = createRef<HTMLDivElement>();
  private indicator = createRef<HTMLDivElement>();
  private root = createRef<HTMLDivElement>();

  constructor(props: ChatsPageProps) {
    super(props);
    const rowsPerScreen = perScreen(CHAT_LIST_PAGING, screenHeight());
    this.taken = props;
    this.state = {
      chats: [],
      emailFilter: "",
      filterActive: false,
      displayPerScreen: rowsPerScreen,
      maxDisplay: rowsPerScreen,
      selectedChatId: "",
      blockSwipe: false,
      searchKey: 0,
    };
  }

  override componentDidMount(): void {
    this.off = on("chat:update", () => this.chatUpdate());
    // While a first import runs, an empty list is not "no chats yet".
    this.offImport = onImportChange(() => this.forceUpdate());
    window.addEventListener("keydown", this.globalKeyDown);
  }

  override componentWillUnmount(): void {
    this.off?.();
    this.offImport?.();
    window.removeEventListener("keydown", this.globalKeyDown);
    clearTimeout(this.filterTimer);
  }

  override componentWillReceiveProps(next: ChatsPageProps): void {
    const last = this.taken;
    if (
      next.zIndex === last.zIndex &&
      sameValue(next.data, last.data) &&
      sameValue(next.user, last.user) &&
      sameValue(next.notes, last.notes)
    )
      return;
    this.taken = next;
    this.chatUpdate(next);
  }

  /**
   * Re-reads the store for the view and the search text in force, then asks the quick
   * stack to recount. The text is taken from the state as pending changes leave it: a
   * re-read on the heels of a new search text must not filter by the old one.
   */
  chatUpdate(props: ChatsPageProps = this.taken): void {
    this.setState(
      ({ emailFilter }) => {
        const options: { muted?: 0 | 1; email?: string } = {};
        if (props.data) options.muted = props.data.muted ? 1 : 0;
        if (emailFilter) options.email = emailFilter;
        return { chats: C.filter(options) };
      },
      () => emit("qs:count"),
    );
  }

  private searchInput(): HTMLInputElement | null {
    return this.root.current?.querySelector<HTMLInputElement>(".search-bar-input") ?? null;
  }

  /** Ctrl+K (Cmd+K) goes to search from anywhere, the list first where it lies under a chat. */
  globalKeyDown = (event: KeyboardEvent): void => {
    if (!isSearchShortcut(event)) return;
    event.preventDefault();
    if (this.props.zIndex < 20 && !isWide()) go("chats", this.props.data);
    // After the route has raised the list.
    setTimeout(() => this.searchInput()?.focus());
  };

  /** Escape leaves search (its text cleared); the arrows move between rows and from search to the list. */
  pageKeyDown = (event: KeyboardEvent): void => {
    const target = event.target as HTMLElement | null;
    const input = this.searchInput();
    if (isEscape(event) && target === input && input) {
      // The field's own clear control empties it and tells the list.
      if (input.value) this.root.current?.querySelector<HTMLElement>(".search-bar-clear")?.click();
      input.blur();
      return;
    }
    const step = arrowStep(event);
    if (!step || !target) return;
    const rows = [...(this.list.current?.querySelectorAll<HTMLElement>(".chat-row") ?? [])];
    const at = target === input ? -1 : rows.indexOf(target);
    if (at < 0 && target !== input) return;
    const next = rows[at + step];
    event.preventDefault();
    if (next) {
      next.focus();
      next.scrollIntoView({ block: "nearest" });
    } else if (at === 0 && step < 0) input?.focus();
  };

  filterChanged = (text: string): void => {
    this.typed = text;
    clearTimeout(this.filterTimer);
    if (text === "debug-logout") go("auth/logout");
    this.filterTimer = setTimeout(() => {
      if (text === this.state.emailFilter) return;
      this.setState((state) => ({ emailFilter: text, maxDisplay: state.displayPerScreen }));
      this.chatUpdate();
      track("Sys - filter", { keyword: text });
    }, FILTER_MS);
  };

  filterFocusChanged = (focus: 0 | 1): void => {
    this.setState({ filterActive: focus === 1 });
  };

  addNew = (): void => {
    const { emailFilter } = this.state;
    addChat([emailFilter], this.taken.user, (chat) => {
      // The search has done its job; text typed since the tap is the user's and stays.
      if (this.typed === emailFilter) this.clearSearch();
      go(`chat/${chat.id}`);
    });
    track("Chat - add new");
  };

  /** An empty search field, applied at once: the whole view again, from its first page. */
  private clearSearch(): void {
    clearTimeout(this.filterTimer);
    this.typed = "";
    this.setState((state) => ({
      emailFilter: "",
      filterActive: false,
      maxDisplay: state.displayPerScreen,
      searchKey: state.searchKey + 1,
    }));
    this.chatUpdate();
  }

  openChat = (chat: Chat): void => {
    this.setState({ selectedChatId: chat.id });
    go(`chat/${chat.id}`);
    track("Chat - enter", { id: chat.id });
  };

  openNotes = (): void => {
    go("chat/me");
  };

  scroll = (): void => {
    if (!nearEnd(this.list.current, ".chat-row", screenHeight())) return;
    this.setState((state) => ({ maxDisplay: state.maxDisplay + state.displayPerScreen }));
    track("Chat - get more");
  };

  private drawIndicator({ opacity, shift, turn }: Indicator): void {
    const el = this.indicator.current;
    if (!el) return;
    el.style.opacity = String(opacity);
    el.style.transform = `translate3d(-50%, ${shift}px, 0) rotate(${turn}deg)`;
  }

  touchStart = (event: TouchEvent): void => {
    const point = touchPoint(event);
    if (point) pullStart(this.pull, point);
  };

  touchMove = (event: TouchEvent): void => {
    const point = touchPoint(event);
    if (!point) return;
    const move = pullMove(this.pull, point);
    if (move.indicator) this.drawIndicator(move.indicator);
    if (move.prevent && event.cancelable) event.preventDefault();
    if (move.blocked) this.setState({ blockSwipe: true });
    event.stopPropagation();
  };

  touchEnd = (): void => {
    const first = this.list.current?.querySelector(".chat-row");
    const end = pullEnd(this.pull, first ? first.getBoundingClientRect().top : null);
    if (!end.ended) return;
    const el = this.indicator.current;
    if (end.refresh && el) {
      el.style.transition = `opacity ${SLIDE_MS / 1000}s ease-in, transform ${SLIDE_MS / 1000}s ease-in`;
      C.sync(this.taken.user);
      setTimeout(() => {
        el.style.transition = "";
        this.drawIndicator(HIDDEN_INDICATOR);
      }, SLIDE_MS);
    }
    this.drawIndicator(HIDDEN_INDICATOR);
    this.setState({ blockSwipe: false });
  };

  private renderArea(view: 0 | 1) {
    const { chats, emailFilter, filterActive, maxDisplay, selectedChatId, blockSwipe } = this.state;
    const { user, notes } = this.props;
    const area = listArea({
      emailFilter,
      filterActive,
      showNotes: !!CFG.showNotes,
      muted: view,
      chats,
      maxDisplay,
      user,
      notes: Array.isArray(notes) ? notes : [],
      newChatCaption: _("CAP_NEW_CHAT", [emailFilter]),
      notesName: _("CAP_MY_NOTES"),
    });
    const vw = isWide() ? 360 : $windowInnerWidth;
    const hits = searchesMessages(emailFilter, isEmail(emailFilter)) ? (
      <MessageHits text={emailFilter.trim()} />
    ) : null;
    switch (area.kind) {
      case "new":
        return (
          <div class="chats-list" ref={this.list}>
            <ChatRow chat={area.chat} user={user} canSwipe={false} onclick={this.addNew} vw={vw} />
          </div>
        );
      case "focus-hint":
        return <div class="chats-hint">{_("HINT_FLT_ON")}</div>;
      case "no-match":
        return hits ? (
          <div class="chats-list" ref={this.list}>
            <div class="chats-hint">{_("HINT_NEW_CHAT")}</div>
            {hits}
          </div>
        ) : (
          <div class="chats-hint">{_("HINT_NEW_CHAT")}</div>
        );
      default: {
        const empty = !area.notesRow && area.rows.length === 0;
        const importing = importState()?.total !== undefined;
        return (
          <>
            <ImportBar />
            <div class="chats-list" ref={this.list} onScroll={this.scroll}>
              {area.notesRow ? (
                <ChatRow chat={area.notesRow} user={user} canSwipe={false} onclick={this.openNotes} vw={vw} />
              ) : null}
              {area.rows.map((chat) => (
                <ChatRow
                  key={chat.id}
                  chat={chat}
                  user={user}
                  canSwipe={!blockSwipe}
                  selected={chat.id === selectedChatId}
                  onclick={this.openChat}
                  vw={vw}
                />
              ))}
              {hits}
              {empty && !hits ? (
                <div
                  class={C.synced ? "chats-hint chats-empty" : "chats-hint chats-syncing"}
                  style={{ height: `${window.innerHeight - 120}px` }}
                >
                  {_(C.synced && !view && !importing ? "HINT_NO_CHATS" : "HINT_SYNCING")}
                </div>
              ) : null}
            </div>
            {area.bar ? <ChatsBar view={view} /> : null}
          </>
        );
      }
    }
  }

  override render(
    { zIndex, data, user }: ChatsPageProps,
    { chats, filterActive, searchKey }: ChatsPageState,
  ) {
    const view: 0 | 1 = data?.muted ? 1 : 0;
    return (
      <div
        class="page chats-page"
        style={{ zIndex }}
        data-muted={view}
        onTouchStart={this.touchStart}
        onTouchMove={this.touchMove}
        onTouchEnd={this.touchEnd}
        onKeyDown={this.pageKeyDown}
        ref={this.root}
      >
        <SearchBar
          key={searchKey}
          className={filterActive ? "chats-search chats-search-focused" : "chats-search"}
          placeholder={_("HINT_CHAT_SEARCH")}
          onchange={this.filterChanged}
          onfocuschange={this.filterFocusChanged}
        />
        <div class="chats-pull" ref={this.indicator} aria-hidden="true">
          <svg viewBox="0 0 48 48" width="48" height="48">
            <circle cx="24" cy="24" r="22" fill="#fff" />
            <path
              d="M24 12a12 12 0 1 1-11.3 8"
              fill="none"
              stroke={ACCENT}
              stroke-width="4"
              stroke-linecap="round"
            />
          </svg>
        </div>
        {this.renderArea(view)}
        <QuickStack chats={chats} muted={view} user={user} />
      </div>
    );
  }
}
