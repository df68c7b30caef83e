import { Component } from "preact";

export interface MessageBodyProps {
  /** The markup to show; sanitised before it is set. */
  html: string;
  onclick?: (event: MouseEvent) => void;
}

/**
 * A click on a link that would still load in this window opens it in a new one: a
 * "_system" link does so in a window that was itself opened under that name.
 */
export function keepWindow(event: MouseEvent): void {
  const link = (event.target as Element | null)?.closest?.("a, area");
  const target = link?.getAttribute("target");
  if (!link || target === "_blank" || (target === "_system" && window.name !== target)) return;
  event.preventDefault();
  if ((link instanceof HTMLAnchorElement || link instanceof HTMLAreaElement) && link.href)
    window.open(link.href, "_blank", "noopener,noreferrer");
}

// The sanitiser is its own chunk, fetched right after start-up, so the first screen
// does not wait for it; bodies drawn before it arrives are filled once it has.
let purifier: ((html: string) => string) | null = null;
let loading: Promise<unknown> | null = null;
const waiting = new Set<MessageBody>();

/** Fetches the sanitiser once; bodies waiting for it are filled when it arrives. */
export function loadSanitizer(): Promise<unknown> {
  loading ??= import("./purifier").then((module) => {
    purifier = module.purify;
    for (const body of waiting) body.fill();
    waiting.clear();
  });
  return loading;
}

/**
 * Markup without scripts, event-handler attributes, script-scheme targets and sources,
 * or anything that loads in this window; null until the sanitiser has loaded.
 */
export function sanitize(html: string): string | null {
  return purifier ? purifier(html) : null;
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
    keepWindow(event);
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
