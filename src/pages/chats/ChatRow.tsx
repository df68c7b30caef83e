import { Component, createRef } from "preact";
import { track } from "../../device/analytics";
import { emit } from "../../lib/bus";
import { _ } from "../../lib/i18n";
import type { Chat, User } from "../../lib/records";
import { xname } from "../../lib/text";
import { rowTime } from "../../lib/when";
import { Avatar } from "../../mail/Avatar";
import { api } from "../../service/api";
import { C } from "../../state/chats";
import { SLIDE_MS, touchPoint } from "./gesture";
import { buildPreview } from "./preview";
import { whenReferencesLoad } from "./references";
import { createRowSwipe, rowTouchEnd, rowTouchMove, rowTouchStart, type SwipeAction } from "./swipe";
import "./ChatRow.css";

export interface ChatRowProps {
  chat: Chat;
  user: User | null;
  canSwipe: boolean;
  onclick: (chat: Chat) => void;
  selected?: boolean;
  /** The row's width: the slide-out distance, and 0.3 × it the commit threshold. */
  vw: number;
}

interface ChatRowState {
  /** A swipe is under way or its slide-out is still running: the action layer shows. */
  swiping: boolean;
  mode: SwipeAction;
}

/** The newest message's time: the first shown message, else the chat's last change. */
export function newestTime(chat: Chat): number {
  const first = Array.isArray(chat.messages) ? chat.messages[0] : undefined;
  const time = first && typeof first.ts === "number" ? first.ts : chat.lastTs;
  return typeof time === "number" && time > 0 ? time : 0;
}

function capitalise(name: string): string {
  return name.charAt(0).toUpperCase() + name.slice(1);
}

/** The mute toast waits for the slide-out; then the store re-orders the list. */
const MUTE_STORE_MS = 800;

/** One chat in the list: avatar, name and preview, swiped right to mute, left to mark read. */
export class ChatRow extends Component<ChatRowProps, ChatRowState> {
  override state: ChatRowState = { swiping: false, mode: 0 };
  private gesture = createRowSwipe();
  private content = createRef<HTMLDivElement>();
  private mounted = false;
  private preview = "";
  private stopWaiting = (): void => {};

  override componentDidMount(): void {
    this.mounted = true;
    this.watchReferences();
  }

  override componentDidUpdate(): void {
    this.watchReferences();
  }

  override componentWillUnmount(): void {
    this.mounted = false;
    this.stopWaiting();
  }

  /** A preview with a rare character reference redraws once the full table has loaded. */
  private watchReferences(): void {
    this.stopWaiting();
    this.stopWaiting = this.preview.includes("&")
      ? whenReferencesLoad(() => this.mounted && this.forceUpdate())
      : () => {};
  }

  private slide(offset: number): void {
    const layer = this.content.current;
    if (layer) layer.style.transform = offset ? `translate3d(${offset}px, 0, 0)` : "";
  }

  touchStart = (event: TouchEvent): void => {
    const point = touchPoint(event);
    if (!point) return;
    // Recorded on every row: the notes row takes its tap at touch end even without swiping.
    rowTouchStart(this.gesture, point);
    if (this.props.canSwipe && this.content.current) this.content.current.style.willChange = "transform";
  };

  touchMove = (event: TouchEvent): void => {
    if (!this.props.canSwipe && !this.gesture.swipe) return;
    const point = touchPoint(event);
    if (!point) return;
    const move = rowTouchMove(this.gesture, point, this.props.vw);
    if (move.capture) {
      if (event.cancelable) event.preventDefault();
      event.stopPropagation();
    }
    if (move.began) this.setState({ swiping: true, mode: 0 });
    if (move.offset !== null) {
      this.slide(move.offset);
      if (this.gesture.mode !== this.state.mode) this.setState({ mode: this.gesture.mode });
    }
  };

  touchEnd = (event: TouchEvent): void => {
    const { chat, vw } = this.props;
    const end = rowTouchEnd(this.gesture, touchPoint(event));
    if (!chat.id && end.tap) {
      // No click follows: the notes row opens once, here.
      if (event.cancelable) event.preventDefault();
      this.props.onclick(chat);
    }
    if (!end.swiped) return;
    const layer = this.content.current;
    if (layer) layer.style.transition = `transform ${SLIDE_MS / 1000}s ease-in`;
    setTimeout(() => {
      if (!this.mounted) return;
      if (this.content.current) {
        this.content.current.style.transition = "";
        this.content.current.style.willChange = "";
      }
      this.slide(0);
      this.setState({ swiping: false });
    }, SLIDE_MS);
    if (end.action === 1) this.toggleMuted(vw);
    else if (end.action === -1) this.toggleRead(vw);
    else this.slide(0);
  };

  private toggleMuted(vw: number): void {
    const { chat } = this.props;
    chat.muted = chat.muted ? 0 : 1;
    api("chat", "update", { id: chat.id, muted: chat.muted });
    this.slide(vw);
    track("Chat - swipe muting");
    setTimeout(() => {
      C.set(null, chat.id, chat);
      emit("toast", {
        caption: _(chat.muted ? "CAP_MUTED" : "CAP_UNMUTED"),
        bottom: "56px",
        undo: () => {
          chat.muted = chat.muted ? 0 : 1;
          api("chat", "update", { id: chat.id, muted: chat.muted });
          C.set(null, chat.id, chat);
        },
      });
    }, MUTE_STORE_MS);
  }

  private toggleRead(vw: number): void {
    const { chat } = this.props;
    chat.read = chat.read ? 0 : 1;
    api("chat", "update", { id: chat.id, read: chat.read });
    this.slide(-vw);
    track("Chat - swipe reading");
    // After the content layer is back in place (the reset timer was set first).
    setTimeout(() => C.set(null, chat.id, chat), SLIDE_MS);
  }

  click = (): void => {
    this.props.onclick(this.props.chat);
  };

  /** Enter opens the chat, as a click does: the row is a link for the keyboard. */
  keyDown = (event: KeyboardEvent): void => {
    if (event.key !== "Enter") return;
    event.preventDefault();
    this.click();
  };

  override render({ chat, user, selected }: ChatRowProps, { swiping, mode }: ChatRowState) {
    const preview = buildPreview(chat, user) || "\u2014";
    this.preview = preview;
    const classes = ["chat-row"];
    if (selected) classes.push("chat-row-selected");
    if (swiping) classes.push("chat-row-swiping");
    // The notes row (no id) is never unread.
    if (chat.id && !chat.read) classes.push("chat-row-unread");
    const time = chat.id ? newestTime(chat) : 0;
    return (
      // biome-ignore lint/a11y/useSemanticElements: an anchor would navigate by itself; the row goes through the router and takes swipes.
      <div
        class={classes.join(" ")}
        data-chat-id={chat.id || undefined}
        onTouchStart={this.touchStart}
        onTouchMove={this.touchMove}
        onTouchEnd={this.touchEnd}
        onClick={this.click}
        onKeyDown={this.keyDown}
        role="link"
        tabIndex={0}
      >
        <div class="chat-row-actions" aria-hidden={swiping ? undefined : "true"}>
          <div class="chat-row-action chat-row-action-mute" hidden={mode === -1}>
            {_(chat.muted ? "CHAT_UNMUTE" : "CHAT_MUTE")}
          </div>
          <div class="chat-row-action chat-row-action-read" hidden={mode === 1}>
            {_(chat.read ? "CHAT_UNREAD" : "CHAT_READ")}
          </div>
        </div>
        <div class="chat-row-content" ref={this.content}>
          <Avatar chat={chat} />
          <div class="chat-row-text">
            <div class="chat-row-top">
              <div class="chat-row-name">{capitalise(xname(chat)[0])}</div>
              {time ? <div class="chat-row-time">{rowTime(time)}</div> : null}
            </div>
            <div class="chat-row-preview">{preview}</div>
          </div>
        </div>
      </div>
    );
  }
}
