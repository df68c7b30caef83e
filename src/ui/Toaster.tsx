import { Component } from "preact";
import { emit, on } from "../lib/bus";
import { _ } from "../lib/i18n";
import "./Toaster.css";
import type { ToastRecord } from "../lib/events";

export type { ToastRecord };

export const TOAST_MS = 3000;

/** The undo bar. Every toast's timer runs to its end; undo stops only the latest one. */
export class Toaster extends Component<object, { toast?: ToastRecord | null }> {
  override state: { toast?: ToastRecord | null } = { toast: null };
  timer: ReturnType<typeof setTimeout> | undefined;
  private off: (() => void) | undefined;

  override componentDidMount(): void {
    this.off = on("toast", (record) => this.show(record));
  }

  override componentWillUnmount(): void {
    this.off?.();
  }

  show(record: ToastRecord | undefined | null): void {
    if (!record) {
      this.setState({ toast: null });
      return;
    }
    this.setState({ toast: record });
    // Replaces only the reference: an earlier toast's timer keeps running.
    this.timer = setTimeout(() => {
      emit("toast");
      if (typeof record.defaultAction === "function") record.defaultAction();
    }, TOAST_MS);
  }

  undo = (): void => {
    clearTimeout(this.timer);
    const toast = this.state.toast;
    if (toast && typeof toast.undo === "function") toast.undo();
    emit("toast");
  };

  override render(_props: object, { toast }: { toast?: ToastRecord | null }) {
    return (
      <div
        class={toast ? "toaster toaster-open" : "toaster"}
        // The narrow layout reads the distance; the wide layout ignores it.
        style={toast?.bottom ? { "--toast-bottom": toast.bottom } : undefined}
        role="status"
      >
        {toast ? (
          <>
            <span class="toaster-caption">{toast.caption}</span>
            <button type="button" class="toaster-undo" onClick={this.undo}>
              {_("CAP_UNDO")}
            </button>
          </>
        ) : null}
      </div>
    );
  }
}
