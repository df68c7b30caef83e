import { Component } from "preact";
import { CFG } from "../lib/config";
import { _ } from "../lib/i18n";
import { ESC, isEscape } from "../lib/keys";
import { alwaysShowRemote, showsRemoteFor } from "../state/remoteSenders";
import { hasRemoteContent, MAIL_FRAME_SANDBOX, withFramePolicy } from "./mailDocument";
import "./MailFrame.css";

export interface MailFrameProps {
  /** The whole document to show. */
  html: string;
  /** Grow to the document's height, without scroll bars (the bubble's HTML mode). */
  fit?: boolean;
  className?: string;
  title?: string;
  /** The sender's address, offered for "always show remote pictures". */
  sender?: string | null | undefined;
}

interface MailFrameState {
  /** The reader asked for this mail's remote pictures. */
  remote: boolean;
  /** The mail is wider than the frame. */
  wide: boolean;
  /** The reader asked for a wide mail at its own size. */
  full: boolean;
}

const SECOND_MEASURE_MS = 250;

/**
 * The document with every link of the mail aimed at a new window that has no handle on
 * the app. A link's own target would otherwise load over the frame itself (an entry in
 * the app's history), and a named or "opener" link gives the new page the frame as its
 * opener. The parse runs no scripts and loads nothing.
 */
export function newWindowLinks(html: string): string {
  const doc = new DOMParser().parseFromString(html, "text/html");
  const links = doc.querySelectorAll("a, area");
  if (!links.length) return html;
  for (const link of links) {
    link.setAttribute("target", "_blank");
    link.setAttribute("rel", "noopener noreferrer");
  }
  return `<!DOCTYPE html>${doc.documentElement.outerHTML}`;
}

/** A frame showing a mail's markup; it runs none of the mail's scripts. */
export class MailFrame extends Component<MailFrameProps, MailFrameState> {
  override state: MailFrameState = { remote: false, wide: false, full: false };
  private frame: HTMLIFrameElement | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private shown = { html: "", remote: false, doc: "", blocked: false };

  override componentDidMount(): void {
    this.measureSoon();
  }

  override componentDidUpdate(previous: MailFrameProps, before: MailFrameState): void {
    // A new document starts from nothing, so an old, taller height never lingers.
    const changed = previous.html !== this.props.html || before.remote !== this.state.remote;
    if (changed && this.frame && this.props.fit) this.frame.style.height = "0px";
    this.measureSoon();
  }

  override componentWillUnmount(): void {
    clearTimeout(this.timer);
    this.frame = null;
  }

  private measureSoon(): void {
    if (!this.props.fit) return;
    this.measure();
    clearTimeout(this.timer);
    // Pictures and the stylesheet arrive later and change the height.
    this.timer = setTimeout(this.measure, SECOND_MEASURE_MS);
  }

  loaded = (): void => {
    let doc: Document | null | undefined;
    try {
      doc = this.frame?.contentDocument;
    } catch {
      doc = null;
    }
    // Key presses inside the frame never reach the app's window, so Esc would not
    // close the dialog around it once the user has clicked into the mail.
    doc?.addEventListener("keyup", (event) => {
      if (isEscape(event)) {
        window.dispatchEvent(new KeyboardEvent("keyup", { key: "Escape", keyCode: ESC, bubbles: true }));
      }
    });
    this.measure();
  };

  measure = (): void => {
    const frame = this.frame;
    if (!frame) return;
    let doc: Document | null | undefined;
    try {
      doc = frame.contentDocument;
    } catch {
      doc = null;
    }
    const body = doc?.body;
    if (!doc || !body) return;
    this.fitWidth(frame, doc.documentElement);
    if (this.props.fit) frame.style.height = `${Math.ceil(body.getBoundingClientRect().bottom)}px`;
  };

  /**
   * A fixed-width newsletter wider than the frame is zoomed down to the frame's width,
   * as mail apps do; at full size the frame takes the mail's width and its box scrolls.
   */
  private fitWidth(frame: HTMLIFrameElement, root: HTMLElement): void {
    frame.style.width = "";
    root.style.zoom = "";
    const natural = root.scrollWidth;
    const width = frame.clientWidth;
    const wide = width > 0 && natural > width + 1;
    if (wide !== this.state.wide) this.setState({ wide });
    if (!wide) return;
    if (this.state.full) frame.style.width = `${natural}px`;
    else root.style.zoom = String(width / natural);
  }

  private showRemote = (event: Event): void => {
    event.stopPropagation();
    this.setState({ remote: true });
  };

  private alwaysRemote = (event: Event): void => {
    event.stopPropagation();
    if (this.props.sender) alwaysShowRemote(this.props.sender);
    this.setState({ remote: true });
  };

  private toggleFull = (event: Event): void => {
    event.stopPropagation();
    this.setState({ full: !this.state.full });
  };

  private setFrame = (element: HTMLIFrameElement | null): void => {
    this.frame = element;
  };

  override render({ html, fit, className, title, sender }: MailFrameProps, { wide, full }: MailFrameState) {
    const remote = this.state.remote || showsRemoteFor(sender);
    if (html !== this.shown.html || remote !== this.shown.remote) {
      const doc = withFramePolicy(newWindowLinks(html), remote, CFG.frameCss);
      this.shown = { html, remote, doc, blocked: !remote && hasRemoteContent(html, CFG.frameCss) };
    }
    const classes = ["mail-frame", fit ? "mail-frame-fit" : "", className ?? ""].filter(Boolean).join(" ");
    const bar = this.shown.blocked ? (
      <div class="remote-bar" role="status">
        <span class="remote-bar-text">{_("CAP_REMOTE_BLOCKED")}</span>
        <button type="button" class="remote-show" onClick={this.showRemote}>
          {_("BTN_SHOW_IMAGES")}
        </button>
        {sender ? (
          <button type="button" class="remote-always" onClick={this.alwaysRemote}>
            {_("BTN_ALWAYS_FOR", [sender], { singleLine: true })}
          </button>
        ) : null}
      </div>
    ) : null;
    const zoom = wide ? (
      <button type="button" class="mail-zoom" aria-pressed={full} onClick={this.toggleFull}>
        {full ? _("BTN_FIT_WIDTH") : _("BTN_FULL_SIZE")}
      </button>
    ) : null;
    return (
      <div class={`mail-frame-box${full ? " mail-frame-full" : ""}`}>
        {bar}
        {zoom}
        <div class="mail-frame-scroll">
          <iframe
            ref={this.setFrame}
            // The sandbox must be in place before the document is: keep it first.
            sandbox={MAIL_FRAME_SANDBOX}
            srcdoc={this.shown.doc}
            class={classes}
            title={title ?? "E-mail"}
            scrolling={fit ? "no" : undefined}
            onLoad={this.loaded}
          />
        </div>
      </div>
    );
  }
}
