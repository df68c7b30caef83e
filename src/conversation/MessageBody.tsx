import DOMPurify from "dompurify";
import { Component } from "preact";

export interface MessageBodyProps {
  /** The markup to show; sanitised before it is set. */
  html: string;
  onclick?: (event: MouseEvent) => void;
}

// The default link schemes plus file: (a rule of the body formatting links file
// URLs); script schemes stay refused.
const ALLOWED_URI_REGEXP =
  /^(?:(?:(?:f|ht)tps?|file|mailto|tel|callto|sms|cid|xmpp|matrix):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;

/** Markup without scripts, event-handler attributes or script-scheme targets and sources. */
export function sanitize(html: string): string {
  return DOMPurify.sanitize(html, {
    ADD_ATTR: ["target"],
    FORBID_TAGS: ["script"],
    ALLOWED_URI_REGEXP,
  });
}

/** Shows a markup text as the content of one element and reports clicks on it. */
export class MessageBody extends Component<MessageBodyProps> {
  private el: HTMLDivElement | null = null;

  override componentDidMount(): void {
    this.fill();
  }

  override componentDidUpdate(): void {
    this.fill();
  }

  // Set after every display, whole, so the toolkit's comparison never builds it.
  private fill(): void {
    if (this.el) this.el.innerHTML = sanitize(this.props.html ?? "");
  }

  private clicked = (event: MouseEvent) => {
    this.props.onclick?.(event);
  };

  override render() {
    return (
      <div
        class="message-body"
        ref={(el) => {
          this.el = el;
        }}
        onClick={this.clicked}
      />
    );
  }
}
