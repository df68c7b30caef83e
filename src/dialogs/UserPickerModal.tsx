import { Component } from "preact";
import { on } from "../lib/bus";
import type { Chat, User } from "../lib/records";
import { xname } from "../lib/text";
import { Avatar } from "../mail/Avatar";
import { C } from "../state/chats";
import { U } from "../state/users";
import { focusInto } from "../ui/focus";
import { nearEnd, PICKER_PAGING, perScreen, screenHeight, visibleRows } from "../ui/paging";
import { SearchBar } from "../ui/SearchBar";
import "./UserPickerModal.css";
import type { PickerRecord } from "../lib/events";
import { isEscape } from "../lib/keys";
import { DialogFrame } from "../ui/DialogFrame";

export type { PickerRecord };

/**
 * Both lists hold filtered results in full; maxDisplay limits only how many of them are drawn and
 * need not be a whole number.
 */
interface UserPickerState {
  data: PickerRecord | null;
  users: User[];
  chats: Chat[];
  maxDisplay: number;
  /** Renewed on every opening, so the search field starts empty. */
  opened: number;
}

const FILTER_MS = 500;

/** Lets the user choose a contact or a chat from a searchable list. */
export class UserPickerModal extends Component<object, UserPickerState> {
  readonly displayPerScreen = perScreen(PICKER_PAGING, screenHeight());
  emailFilter = "";
  filterTimer: ReturnType<typeof setTimeout> | undefined;
  override state: UserPickerState = {
    data: null,
    users: [],
    chats: [],
    maxDisplay: this.displayPerScreen,
    opened: 0,
  };
  private offs: (() => void)[] = [];
  private list: HTMLDivElement | null = null;
  private panel: HTMLDivElement | null = null;

  override componentDidMount(): void {
    this.offs = [
      on("userpicker", (record) => this.open(record)),
      on("users:update", () => this.readUsers()),
      on("chat:update", () => this.readChats()),
    ];
    window.addEventListener("keyup", this.keyUp);
  }

  override componentDidUpdate(_props: object, previous: UserPickerState): void {
    // The opening count is compared so that focus moves once per opening. Without this, every list
    // update would pull the focus back while the user types or scrolls.
    if (this.state.data && this.state.opened !== previous.opened) focusInto(this.panel);
  }

  override componentWillUnmount(): void {
    for (const off of this.offs) off();
    window.removeEventListener("keyup", this.keyUp);
    // A search still pending would otherwise set state on an unmounted component.
    clearTimeout(this.filterTimer);
  }

  private chatMode(data: PickerRecord | null = this.state.data): boolean {
    return !!data && !!data.chatMode;
  }

  readUsers(): void {
    this.setState({ users: U.filter(this.emailFilter || null) });
  }

  readChats(): void {
    this.setState({ chats: C.filter({ email: this.emailFilter || null }) });
  }

  /**
   * Takes the record as an argument because open calls it right after setState, when
   * this.state.data may still be the previous value.
   */
  private readList(data: PickerRecord | null): void {
    if (this.chatMode(data)) this.readChats();
    else this.readUsers();
  }

  open(record: PickerRecord | undefined): void {
    if (!record || typeof record !== "object") return;
    // A search left over from the previous opening must not filter the new list, so the timer is
    // stopped and the text cleared before the list is read.
    clearTimeout(this.filterTimer);
    this.emailFilter = "";
    // The updater form counts each opening even when several are batched, so each gets a new key
    // for the search field.
    this.setState((state) => ({ data: record, opened: state.opened + 1 }));
    this.readList(record);
  }

  close = (): void => {
    clearTimeout(this.filterTimer);
    this.setState({ data: null });
  };

  keyUp = (event: KeyboardEvent): void => {
    // The key listener is on the window from mount to unmount, so Esc is ignored while nothing is
    // shown.
    if (this.state.data && isEscape(event)) this.close();
  };

  /**
   * Each key restarts the delay. The comparison waits until the timer fires: typing "Ann", "An"
   * and "Ann" again within 500 ms causes no new reading if "Ann" was already applied.
   */
  filterChanged = (text: string): void => {
    clearTimeout(this.filterTimer);
    this.filterTimer = setTimeout(() => {
      this.filterTimer = undefined;
      if (text === this.emailFilter) return;
      this.emailFilter = text;
      // New results start again at one screen of rows, whatever the earlier scrolling had added.
      this.setState({ maxDisplay: this.displayPerScreen });
      this.readList(this.state.data);
    }, FILTER_MS);
  };

  scrolled = (): void => {
    if (!nearEnd(this.list, ".picker-row", screenHeight())) return;
    this.setState((state) => ({ maxDisplay: state.maxDisplay + this.displayPerScreen }));
  };

  choose(choice: Chat | User): void {
    const data = this.state.data;
    // The callback runs before the picker closes; if it throws, the picker stays open.
    if (data && typeof data.onselect === "function") (data.onselect as (choice: Chat | User) => void)(choice);
    this.close();
  }

  veilClicked = (event: MouseEvent): void => {
    // Clicks on rows and the search field bubble up here as well; only one that starts on the veil
    // itself closes the picker.
    if (event.target === event.currentTarget) this.close();
  };

  /**
   * A fixed function, so Preact does not clear and set the reference again on every render.
   */
  private setList = (element: HTMLDivElement | null): void => {
    this.list = element;
  };

  override render(_props: object, { data, users, chats, maxDisplay, opened }: UserPickerState) {
    if (!data) return null;
    // A limit of 16 draws 17 rows.
    const limit = visibleRows(maxDisplay);
    const rows = this.chatMode(data)
      ? chats.slice(0, limit).map((chat) => (
          <button type="button" class="picker-row" key={`c${chat.id}`} onClick={() => this.choose(chat)}>
            {/* A copy marked read: the picker shows no unread ring and changes no chat. */}
            <Avatar chat={{ ...chat, read: 1 }} size={32} />
            <span class="picker-name">{xname(chat)[0]}</span>
          </button>
        ))
      : users.slice(0, limit).map((user) => (
          <button type="button" class="picker-row" key={`u${user.id}`} onClick={() => this.choose(user)}>
            <Avatar user={user} size={32} />
            <span class="picker-name">{user.name || user.email}</span>
          </button>
        ));
    return (
      <DialogFrame
        name="user-picker"
        label="Search for contact"
        panelRef={(el) => {
          this.panel = el;
        }}
        onVeilClick={this.veilClicked}
      >
        <SearchBar key={opened} placeholder="Search for contact" onchange={this.filterChanged} />
        <div class="user-picker-list" ref={this.setList} onScroll={this.scrolled}>
          {rows}
        </div>
      </DialogFrame>
    );
  }
}
