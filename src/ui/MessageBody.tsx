import type { Config, DOMPurify } from "dompurify";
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

// Style elements go too: this markup sits in the app's own page, where a mail's style
// sheet would restyle every screen and could fetch more sheets with @import. The mail's
// own look stays available in the HTML frame.
const CONFIG: Config = { ADD_ATTR: ["target"], FORBID_TAGS: ["script", "style"], ALLOWED_URI_REGEXP };

// The sanitiser is its own chunk, fetched right after start-up, so the first screen
// does not wait for it; bodies drawn before it arrives are filled once it has.
let purifier: DOMPurify | null = null;
let loading: Promise<DOMPurify> | null = null;
const waiting = new Set<MessageBody>();

/** Fetches the sanitiser once; bodies waiting for it are filled when it arrives. */
export function loadSanitizer(): Promise<DOMPurify> {
  loading ??= import("dompurify").then((module) => {
    purifier = module.default;
    for (const body of waiting) body.fill();
    waiting.clear();
    return purifier;
  });
  return loading;
}

/**
 * Markup without scripts, event-handler attributes or script-scheme targets and sources;
 * null until the sanitiser has loaded.
 */
export function sanitize(html: string): string | null {
  return purifier ? purifier.sanitize(html, CONFIG) : null;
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

  override componentWillUnmount(): void {
    waiting.delete(this);
  }

  // Set after every display, whole, so the toolkit's comparison never builds it.
  fill(): void {
    if (!this.el) return;
    const clean = sanitize(this.props.html ?? "");
    if (clean === null) {
      // Nothing unsanitised is ever shown: the body stays empty until the sanitiser is here.
      this.el.textContent = "";
      waiting.add(this);
      loadSanitizer().catch(() => undefined);
      return;
    }
    this.el.innerHTML = clean;
  }

  private clicked = (event: MouseEvent) => {
    this.props.onclick?.(event);
  };

  // Enter on the body itself (not on a link in it) does what a click does. Its default
  // is stopped: it would press the menu item that takes the focus next.
  private keyDown = (event: KeyboardEvent) => {
    if (event.key !== "Enter" || !this.el || event.target !== this.el) return;
    event.preventDefault();
    this.el.click();
  };

  override render() {
    return (
      <div
        class="message-body"
        ref={(el) => {
          this.el = el;
        }}
        onClick={this.clicked}
        // Reachable by the keyboard only where a click does something.
        tabIndex={this.props.onclick ? 0 : undefined}
        onKeyDown={this.props.onclick ? this.keyDown : undefined}
      />
    );
  }
}
