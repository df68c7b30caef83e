import { Component } from "preact";
import { on } from "../lib/bus";
import { isEscape } from "../lib/keys";
import { focusInto } from "./focus";

/**
 * A dialog host that shows the record its bus event brings: any other payload closes it,
 * Esc released anywhere closes it, and a new record takes the focus into `panel`.
 */
export abstract class RecordHost<T extends object> extends Component<object, { data: T | null }> {
  override state: { data: T | null } = { data: null };
  protected panel: HTMLDivElement | null = null;
  private off: (() => void) | undefined;

  /** The bus event that opens the host, without "vantro:". */
  protected abstract readonly event: "custombox" | "demobox";

  /** The record to show for a payload of the event, or null to close. */
  protected abstract accept(payload: unknown): T | null;

  override componentDidMount(): void {
    this.off = on(this.event, (payload) => this.setState({ data: this.accept(payload) }));
    window.addEventListener("keyup", this.keyUp);
  }

  override componentDidUpdate(_props: object, previous: { data: T | null }): void {
    if (this.state.data && this.state.data !== previous.data) focusInto(this.panel);
  }

  override componentWillUnmount(): void {
    this.off?.();
    window.removeEventListener("keyup", this.keyUp);
  }

  close = (): void => {
    this.setState({ data: null });
  };

  keyUp = (event: KeyboardEvent): void => {
    if (this.state.data && isEscape(event)) this.close();
  };

  protected setPanel = (el: HTMLDivElement | null): void => {
    this.panel = el;
  };
}
