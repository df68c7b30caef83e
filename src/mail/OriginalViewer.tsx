import { Component } from "preact";
import { emit } from "../lib/bus";
import { MailFrame } from "./MailFrame";
import { viewerDocument } from "./mailDocument";
import "./OriginalViewer.css";

export interface OriginalViewerProps {
  /** The mail's markup from the "showOriginal" reply. */
  content: string;
  /** The sender's address, for "always show remote pictures". */
  sender?: string | null | undefined;
}

/** The box opens first; the frame follows once the box is surely on screen. */
export const VIEWER_FRAME_DELAY_MS = 500;

/** The content of the "message-viewer" box: the original e-mail in a sandboxed frame. */
export class OriginalViewer extends Component<OriginalViewerProps, { ready: boolean }> {
  override state = { ready: false };
  private timer: ReturnType<typeof setTimeout> | undefined;

  override componentDidMount(): void {
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.setState({ ready: true });
      emit("busybox");
    }, VIEWER_FRAME_DELAY_MS);
  }

  override componentWillUnmount(): void {
    // Closed (Esc) before the frame came: the overlay must not stay up.
    if (this.timer !== undefined) {
      clearTimeout(this.timer);
      emit("busybox");
    }
  }

  override render({ content, sender }: OriginalViewerProps, { ready }: { ready: boolean }) {
    return (
      <div class="original-viewer">
        {ready ? (
          <MailFrame
            html={viewerDocument(content)}
            className="original-frame"
            title="Original e-mail"
            sender={sender}
          />
        ) : null}
      </div>
    );
  }
}
