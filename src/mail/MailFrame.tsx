import { Component } from "preact";
import { ESC, isEscape } from "../lib/keys";
import { MAIL_FRAME_SANDBOX } from "./mailDocument";
import "./MailFrame.css";

export interface MailFrameProps {
  /** The whole document to show. */
  html: string;
  /** Grow to the document's height, without scroll bars (the bubble's HTML mode). */
  fit?: boolean;
  className?: string;
  title?: string;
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
export class MailFrame extends Component<MailFrameProps> {
  private frame: HTMLIFrameElement | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private shown = { html: "", doc: "" };

  override componentDidMount(): void {
    this.measureSoon();
  }

  override componentDidUpdate(previous: MailFrameProps): void {
    // A new document starts from nothing, so an old, taller height never lingers.
    if (previous.html !== this.props.html && this.frame && this.props.fit) this.frame.style.height = "0px";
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
    if (!frame || !this.props.fit) return;
    let body: HTMLElement | null | undefined;
    try {
      body = frame.contentDocument?.body;
    } catch {
      body = null;
    }
    if (body) frame.style.height = `${body.scrollHeight}px`;
  };

  private setFrame = (element: HTMLIFrameElement | null): void => {
    this.frame = element;
  };

  override render({ html, fit, className, title }: MailFrameProps) {
    if (html !== this.shown.html) this.shown = { html, doc: newWindowLinks(html) };
    const classes = ["mail-frame", fit ? "mail-frame-fit" : "", className ?? ""].filter(Boolean).join(" ");
    return (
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
    );
  }
}
