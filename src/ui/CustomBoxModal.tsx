/*
 * Shows whatever record the "custombox" event carries inside the common dialog frame. The base
 * class holds the record in its state as data; this class turns a payload into that record,
 * handles clicks and renders, and null data draws nothing.
 */
import { RecordHost } from "./RecordHost";
import "./CustomBoxModal.css";
import type { CustomBoxRecord } from "../lib/events";
import { DialogFrame } from "./DialogFrame";

export type { CustomBoxRecord };

/**
 * Accessible names by class name, used when a record has no label of its own; a class not listed
 * here is announced as "Dialog".
 */
const LABELS: Record<string, string> = {
  "context-menu-message": "Menu",
  "intro-modal": "Welcome to Vantro",
  "message-viewer": "Original e-mail",
  "subjects-modal": "Subjects",
};

/** A panel whose content the caller supplies: menus, the welcome intro, viewers. */
export class CustomBoxModal extends RecordHost<CustomBoxRecord> {
  protected readonly event = "custombox";

  protected accept(payload: unknown): CustomBoxRecord | null {
    return (payload as CustomBoxRecord | undefined) || null;
  }

  /**
   * Receives clicks from the panel's content too, since they bubble up to the veil. A record with
   * an onclick therefore has to be closed by other means.
   */
  click = (event: MouseEvent): void => {
    const { data } = this.state;
    if (!data) return;
    if (typeof data.onclick === "function") data.onclick(event);
    else this.close();
  };

  override render(_props: object, { data }: { data: CustomBoxRecord | null }) {
    if (!data) return null;
    return (
      <DialogFrame
        name="custom-box"
        extra={data.className}
        label={data.label ?? LABELS[data.className ?? ""] ?? "Dialog"}
        panelRef={this.setPanel}
        onVeilClick={this.click}
      >
        {data.children}
      </DialogFrame>
    );
  }
}
