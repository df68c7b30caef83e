import type { ComponentChildren, Ref } from "preact";
import "./DialogFrame.css";

export interface DialogFrameProps {
  /** The veil's style class; the panel's is the same with "-panel" added. */
  name: string;
  /** A further class on the veil, which selects the panel's look (the custom box's `className`). */
  extra?: string | undefined;
  role?: "dialog" | "alertdialog";
  label: string;
  describedBy?: string | undefined;
  /** A new key gives the panel (and the fields in it) a fresh start. */
  panelKey?: string | number;
  panelRef?: Ref<HTMLDivElement>;
  /** The panel takes the focus itself (it has no field to put it in). */
  focusable?: boolean;
  onVeilClick: (event: MouseEvent) => void;
  children: ComponentChildren;
}

/** The one frame of every dialog: a veil over the window and a modal panel on it. */
export function DialogFrame(props: DialogFrameProps) {
  const { name, extra, role = "dialog", label, describedBy, panelKey, panelRef, focusable = true } = props;
  return (
    <div class={extra ? `dialog-veil ${name} ${extra}` : `dialog-veil ${name}`} onClick={props.onVeilClick}>
      {/* biome-ignore lint/a11y/useAriaPropsSupportedByRole: dialog and alertdialog both take aria-modal; the role comes as a prop */}
      <div
        class={`${name}-panel`}
        role={role}
        aria-modal="true"
        aria-label={label}
        aria-describedby={describedBy}
        tabIndex={focusable ? -1 : undefined}
        key={panelKey}
        ref={panelRef}
      >
        {props.children}
      </div>
    </div>
  );
}
