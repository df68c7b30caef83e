import type { ComponentChildren } from "preact";
import { RecordHost } from "./RecordHost";
import "./CustomBoxModal.css";

/** Payload of "vantro:custombox". */
export interface CustomBoxRecord {
  /** Style class of the box, such as "context-menu-message" or "intro-modal". */
  className?: string;
  children?: ComponentChildren;
  /** Runs instead of closing when the box is clicked. */
  onclick?: (event: MouseEvent) => void;
  /** The dialog's name for screen readers; by default the one of its style class. */
  label?: string;
}

const LABELS: Record<string, string> = {
  "context-menu-message": "Menu",
  "intro-modal": "Welcome to Vantro",
  "message-viewer": "Original e-mail",
  "subjects-modal": "Subjects",
};

/** A panel whose content the caller supplies: menus, the welcome intro, viewers. */
export class CustomBoxModal extends RecordHost<CustomBoxRecord> {
  protected readonly event = "custombox";

  protected accept(payload: unknown): CustomBoxRecord | 0 {
    return (payload as CustomBoxRecord | undefined) || 0;
  }

  click = (event: MouseEvent): void => {
    const { data } = this.state;
    if (!data) return;
    if (typeof data.onclick === "function") data.onclick(event);
    else this.close();
  };

  override render(_props: object, { data }: { data: CustomBoxRecord | 0 }) {
    if (!data) return null;
    return (
      <div class={data.className ? `custom-box ${data.className}` : "custom-box"} onClick={this.click}>
        <div
          class="custom-box-panel"
          role="dialog"
          aria-modal="true"
          aria-label={data.label ?? LABELS[data.className ?? ""] ?? "Dialog"}
          tabIndex={-1}
          ref={this.setPanel}
        >
          {data.children}
        </div>
      </div>
    );
  }
}
