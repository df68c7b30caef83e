import { Component, type ComponentChildren } from "preact";
import { on } from "../core/bus";
import { focusInto } from "./focus";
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

const ESC = 27;

/** A panel whose content the caller supplies: menus, the welcome intro, viewers. */
export class CustomBoxModal extends Component<object, { data: CustomBoxRecord | 0 }> {
  override state: { data: CustomBoxRecord | 0 } = { data: 0 };
  private off: (() => void) | undefined;
  private panel: HTMLDivElement | null = null;

  override componentDidMount(): void {
    this.off = on<CustomBoxRecord | undefined>("custombox", (record) => this.setState({ data: record || 0 }));
    window.addEventListener("keyup", this.keyUp);
  }

  override componentDidUpdate(_props: object, previous: { data: CustomBoxRecord | 0 }): void {
    if (this.state.data && this.state.data !== previous.data) focusInto(this.panel);
  }

  override componentWillUnmount(): void {
    this.off?.();
    window.removeEventListener("keyup", this.keyUp);
  }

  close = (): void => {
    this.setState({ data: 0 });
  };

  keyUp = (event: KeyboardEvent): void => {
    if (this.state.data && (event.keyCode === ESC || event.key === "Escape")) this.close();
  };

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
          ref={(el) => {
            this.panel = el;
          }}
        >
          {data.children}
        </div>
      </div>
    );
  }
}
