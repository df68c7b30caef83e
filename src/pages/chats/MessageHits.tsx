// The list's "Messages" section: the service's search hits for the list's search text,
// a page at a time as the list scrolls to its end. Only the newest search's replies count.
import { Component, createRef } from "preact";
import { go } from "../../lib/bus";
import { _ } from "../../lib/i18n";
import { ts, xname } from "../../lib/text";
import { api } from "../../service/api";
import { C } from "../../state/chats";
import { showFoundMessage } from "../../state/foundMessage";
import { excerptPieces, HITS_PER_PAGE, type MessageHit, parseHits } from "./messageHits";
import "./MessageHits.css";

export interface MessageHitsProps {
  /** The search text, already settled. */
  text: string;
}

interface MessageHitsState {
  hits: MessageHit[];
  more: boolean;
  loading: boolean;
}

export class MessageHits extends Component<MessageHitsProps, MessageHitsState> {
  override state: MessageHitsState = { hits: [], more: false, loading: false };
  /** Bumped by every new search; a reply for an older one is dropped. */
  private asked = 0;
  private end = createRef<HTMLDivElement>();
  private watch: IntersectionObserver | null = null;

  override componentDidMount(): void {
    this.search(this.props.text);
    if (typeof IntersectionObserver === "function") {
      this.watch = new IntersectionObserver((entries) => {
        if (entries.some((entry) => entry.isIntersecting)) this.loadMore();
      });
      if (this.end.current) this.watch.observe(this.end.current);
    }
  }

  override componentDidUpdate(previous: MessageHitsProps): void {
    if (previous.text !== this.props.text) this.search(this.props.text);
  }

  override componentWillUnmount(): void {
    this.asked++;
    this.watch?.disconnect();
  }

  private search(text: string): void {
    this.setState({ hits: [], more: false });
    this.fetch(text, 0);
  }

  private fetch(text: string, pageStart: number): void {
    const asked = ++this.asked;
    this.setState({ loading: true });
    const done = () => asked === this.asked && this.setState({ loading: false });
    api(
      "message",
      "search",
      { text, pageStart, pageLength: HITS_PER_PAGE },
      (data) => {
        if (asked !== this.asked) return;
        const page = parseHits(data);
        this.setState(
          (state) => ({
            hits: pageStart === 0 ? page.hits : [...state.hits, ...page.hits],
            more: page.more,
            loading: false,
          }),
          // A page that leaves the end in view (a tall screen) is followed by the next at once.
          () => {
            const end = this.end.current?.getBoundingClientRect();
            if (end && end.top < window.innerHeight) this.loadMore();
          },
        );
      },
      done,
      // A refused search (a text the service does not take) shows no hits, and no message box.
      done,
    );
  }

  loadMore = (): void => {
    const { more, loading, hits } = this.state;
    if (more && !loading) this.fetch(this.props.text, hits.length);
  };

  open(hit: MessageHit): void {
    showFoundMessage({
      chatId: hit.chatId,
      messageId: hit.messageId,
      message: hit.message,
      senderName: hit.senderName || hit.senderEmail,
    });
    go(`chat/${hit.chatId}`);
  }

  override render(_props: MessageHitsProps, { hits, loading }: MessageHitsState) {
    return (
      <section class="message-hits" aria-label={_("CAP_MESSAGES")}>
        <div class="message-hits-title">{_("CAP_MESSAGES")}</div>
        {hits.map((hit) => {
          const chat = C.get(hit.chatId);
          return (
            <button
              type="button"
              key={hit.messageId}
              class="message-hit"
              data-message-id={hit.messageId}
              onClick={() => this.open(hit)}
            >
              <span class="message-hit-top">
                <span class="message-hit-sender">{hit.senderName || hit.senderEmail}</span>
                <span class="message-hit-time">{ts(hit.ts)}</span>
              </span>
              <span class="message-hit-excerpt">
                {excerptPieces(hit).map((piece, i) =>
                  piece.found ? <b key={i}>{piece.text}</b> : <span key={i}>{piece.text}</span>,
                )}
              </span>
              {chat ? <span class="message-hit-chat">{xname(chat)[0]}</span> : null}
            </button>
          );
        })}
        {!loading && hits.length === 0 ? <div class="message-hits-none">{_("HINT_NO_MESSAGES")}</div> : null}
        <div class="message-hits-end" ref={this.end} />
      </section>
    );
  }
}
