import { Component, createRef } from "preact";
import { go, on } from "../../lib/bus";
import { _ } from "../../lib/i18n";
import { isEscape } from "../../lib/keys";
import { lazyComponent } from "../../lib/lazyComponent";
import { type Chat, type Message, type Participant, sameId, type User } from "../../lib/records";
import { xname } from "../../lib/text";
import { rowTime } from "../../lib/when";
import { Avatar } from "../../mail/Avatar";
import { api } from "../../service/api";
import { C } from "../../state/chats";
import { focusInto } from "../../ui/focus";
import { Svg } from "../../ui/Svg";
import type { CardMessageProps } from "./CardMessage";
import { type CardChoice, cardEnd, cardMove, cardStart, createCardDrag } from "./cardDrag";
import { touchPoint } from "./gesture";
import "./QuickStack.css";

// The card draws a message bubble, whose code is shared with the conversation's chunk.
const CardMessage = lazyComponent<CardMessageProps>(() => import("./CardMessage").then((m) => m.CardMessage));

export interface QuickStackProps {
  /** The chats page's list: its view, narrowed by its search text. */
  chats: Chat[];
  muted: 0 | 1;
  user: User | null;
}

interface QuickStackState {
  count: number;
  /** The cards still to go, the top card first. */
  qs: Card[];
  quickStackShown: boolean;
  highlight: CardChoice;
}

/** The unread chats of a list. */
export function countUnread(chats: readonly Chat[]): number {
  let n = 0;
  for (const chat of chats) if (!chat.read) n += 1;
  return n;
}

/** One card of the stack: a chat's newest message and the chat it comes from. */
export interface Card {
  message: Message;
  chatId: string;
}

/** The newest message of every unread chat of the view that has one, with its chat. */
export function buildCards(muted: 0 | 1): Card[] {
  const cards: Card[] = [];
  for (const chat of C.filter({ muted, read: 0 })) {
    const newest = Array.isArray(chat.messages) ? chat.messages[0] : undefined;
    if (newest) cards.push({ message: newest, chatId: chat.id });
  }
  return cards;
}

/** The card's sender: the user, or the member entry found in the last listed chat that holds one. */
export function findSender(card: Card, chats: readonly Chat[], user: User | null): User | Participant | null {
  const fromId = card.message.userId;
  if (user && sameId(fromId, user.id)) return user;
  let found: Participant | null = null;
  for (const chat of chats) {
    for (const member of Array.isArray(chat.users) ? chat.users : []) {
      if (sameId(member.id, fromId)) found = member;
    }
  }
  return found;
}

/** Works through the view's unread chats card by card: Read, Reply or Skip. */
export class QuickStack extends Component<QuickStackProps, QuickStackState> {
  private off: (() => void) | undefined;
  private cardRequested = false;
  private drag = createCardDrag();
  private card = createRef<HTMLDivElement>();
  private scroller = createRef<HTMLDivElement>();
  private shade = createRef<HTMLDivElement>();

  constructor(props: QuickStackProps) {
    super(props);
    this.state = { count: countUnread(props.chats), qs: [], quickStackShown: false, highlight: null };
  }

  override componentDidMount(): void {
    this.off = on("qs:count", () => this.count());
    this.preloadCard();
  }

  override componentDidUpdate(): void {
    this.preloadCard();
  }

  /** Unread cards are waiting: fetch the card's code before the stack is opened (once). */
  private preloadCard(): void {
    if (this.state.count > 0 && !this.cardRequested) {
      this.cardRequested = true;
      CardMessage.preload().catch(() => {});
    }
  }

  override componentWillUnmount(): void {
    this.off?.();
  }

  /**
   * The one way the count is refreshed: the page emits "vantro:qs:count" after each
   * re-read of the store, by when it has passed the new list down.
   */
  count(): void {
    this.setState({ count: countUnread(this.props.chats) });
  }

  show = (): void => {
    const qs = buildCards(this.props.muted);
    this.setState({ qs, quickStackShown: qs.length > 0 }, () => focusInto(this.shade.current));
  };

  close = (): void => {
    this.setState({ quickStackShown: false });
  };

  markRead = (card: Card | undefined): void => {
    const chat = card && this.props.chats.find((c) => sameId(c.id, card.chatId));
    if (chat) {
      chat.read = 1;
      api("chat", "update", { id: chat.id, read: 1 });
      C.set(null, chat.id, chat);
    }
    this.setState({ highlight: null });
    this.skip();
  };

  reply = (card: Card | undefined): void => {
    if (!card) return;
    this.setState((state) => ({ count: state.count - 1, quickStackShown: false }));
    go(`chat/${card.chatId}`);
  };

  skip = (): void => {
    const qs = this.state.qs.slice(1);
    if (this.scroller.current) this.scroller.current.scrollTop = 0;
    this.setState({ qs, count: qs.length, quickStackShown: qs.length > 0, highlight: null }, () => {
      if (!qs.length) this.count();
    });
  };

  /** Escape closes the stack, as it closes every dialog. */
  shadeKeyDown = (event: KeyboardEvent): void => {
    if (isEscape(event)) this.close();
  };

  shadeClick = (event: MouseEvent): void => {
    if (event.target === event.currentTarget) this.close();
  };

  touchStart = (event: TouchEvent): void => {
    event.stopPropagation();
    const point = touchPoint(event);
    if (point) cardStart(this.drag, point);
  };

  touchMove = (event: TouchEvent): void => {
    event.stopPropagation();
    const point = touchPoint(event);
    if (!point) return;
    const move = cardMove(this.drag, point);
    if (move.prevent && event.cancelable) event.preventDefault();
    if (move.highlight !== this.state.highlight) this.setState({ highlight: move.highlight });
    const card = this.card.current;
    if (move.tilt && card) {
      card.style.transform = `translateX(${move.tilt.shift}px) rotate(${move.tilt.turn}deg)`;
    } else if (move.scrollBy && this.scroller.current) {
      this.scroller.current.scrollTop += move.scrollBy;
    }
  };

  touchEnd = (event: TouchEvent): void => {
    event.stopPropagation();
    const choice = cardEnd(this.drag, touchPoint(event));
    if (this.card.current) this.card.current.style.transform = "";
    if (choice === "skip") this.skip();
    else if (choice === "read") this.markRead(this.state.qs[0]);
    else if (this.state.highlight) this.setState({ highlight: null });
  };

  draggerScroll = (event: WheelEvent): void => {
    if (this.scroller.current) this.scroller.current.scrollTop += event.deltaY;
  };

  override render(
    { chats, user }: QuickStackProps,
    { count, qs, quickStackShown, highlight }: QuickStackState,
  ) {
    const top = qs[0];
    return (
      <>
        {count > 0 ? (
          <button type="button" class="qs-button" onClick={this.show}>
            <Svg model="cards" fill="#fff" />
            <span>{_("QS_N_UNREAD", [count])}</span>
          </button>
        ) : null}
        {quickStackShown && top ? this.renderStack(top, chats, user, count, highlight) : null}
      </>
    );
  }

  private renderStack(top: Card, chats: Chat[], user: User | null, count: number, highlight: CardChoice) {
    const sender = findSender(top, chats, user);
    const name = sender ? xname({ users: [sender] })[0] : "?";
    const chat = C.get(top.chatId);
    const chatName = chat ? xname(chat)[0] : "";
    const subject = typeof top.message.subj === "string" ? top.message.subj : "";
    return (
      <div
        class="qs-shade"
        role="dialog"
        aria-modal="true"
        aria-label="Unread chats"
        tabIndex={-1}
        ref={this.shade}
        onClick={this.shadeClick}
        onKeyDown={this.shadeKeyDown}
      >
        <div class="qs-card" ref={this.card}>
          <div class="qs-card-top">
            {sender ? (
              <Avatar user={sender} size={32} />
            ) : (
              <Avatar chat={{ id: "", users: [], read: 1 }} size={32} />
            )}
            <div class="qs-card-heading">
              {chatName && chatName !== name ? <div class="qs-card-chat">{chatName}</div> : null}
              <div class="qs-card-name">{name}</div>
              <div class="qs-card-about">
                <span class="qs-card-subject">{subject}</span>
                {top.message.ts ? <span class="qs-card-time">{rowTime(top.message.ts)}</span> : null}
              </div>
            </div>
          </div>
          <div class="qs-card-message" ref={this.scroller}>
            <CardMessage message={top.message} from={sender} user={user} />
          </div>
          <div class="qs-card-fade" />
          <div
            class="qs-card-drag"
            onTouchStart={this.touchStart}
            onTouchMove={this.touchMove}
            onTouchEnd={this.touchEnd}
            onWheel={this.draggerScroll}
          />
        </div>
        <div class="qs-indicator">
          <Svg model="cards" />
          <span class="qs-left">{_("QS_N_LEFT", [count])}</span>
          <button type="button" class="qs-close" aria-label="Close" onClick={this.close}>
            <Svg model="cross" type="polygon" size={14} fill="#757575" />
          </button>
        </div>
        <div class="qs-buttons">
          <button
            type="button"
            class={highlight === "read" ? "qs-read qs-hot" : "qs-read"}
            onClick={() => this.markRead(top)}
          >
            {_("QS_READ")}
          </button>
          <button type="button" class="qs-reply" onClick={() => this.reply(top)}>
            {_("QS_REPLY")}
          </button>
          <button
            type="button"
            class={highlight === "skip" ? "qs-skip qs-hot" : "qs-skip"}
            onClick={this.skip}
          >
            {_("QS_SKIP")}
          </button>
        </div>
      </div>
    );
  }
}
