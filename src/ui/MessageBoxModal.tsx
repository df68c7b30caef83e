import { Component } from "preact";
import { on } from "../lib/bus";
import { _ } from "../lib/i18n";
import { MessageBody } from "./MessageBody";
import "./MessageBoxModal.css";
import type { MessageRecord } from "../lib/events";
import { ENTER, ESC, keyCode } from "../lib/keys";
import { DialogFrame } from "./DialogFrame";

export type { MessageRecord };

interface MessageBoxState {
  data: MessageRecord | null;
  /** Counts records shown, so every record gets fresh fields. */
  shown: number;
}

/** The message box: messages, confirmations, one-line prompts and a multi-line editor. */
export class MessageBoxModal extends Component<{ data?: MessageRecord }, MessageBoxState> {
  private inputField: HTMLInputElement | null = null;
  private textField: HTMLTextAreaElement | null = null;
  private okButton: HTMLButtonElement | null = null;
  private focusedFor = -1;
  /** The record shown (or -1: none) when the key being released went down. */
  private keyDownFor: number | undefined;
  private offs: (() => void)[] = [];

  constructor(props: { data?: MessageRecord }) {
    super(props);
    this.state = { data: props.data || null, shown: props.data ? 1 : 0 };
  }

  override componentDidMount(): void {
    this.offs.push(on("messagebox", (record) => this.show(record)));
    window.addEventListener("keydown", this.keyDown);
    window.addEventListener("keyup", this.keyUp);
    this.focusFields();
  }

  override componentDidUpdate(): void {
    this.focusFields();
  }

  override componentWillUnmount(): void {
    for (const off of this.offs.splice(0)) off();
    window.removeEventListener("keydown", this.keyDown);
    window.removeEventListener("keyup", this.keyUp);
  }

  show(record: MessageRecord | undefined | null): void {
    // A new record replaces the shown one without running the old record's callback.
    this.setState((state) => ({ data: record || null, shown: record ? state.shown + 1 : state.shown }));
  }

  close = (): void => {
    this.setState({ data: null });
  };

  /** The one way the box closes with a code: buttons, keys and the veil all end here. */
  finish(code: 0 | 1): void {
    const record = this.state.data;
    if (!record) return;
    let value: string | null = null;
    if (record.input !== undefined && record.input !== null) value = this.inputField?.value ?? record.input;
    else if (record.text !== undefined && record.text !== null) value = this.textField?.value ?? record.text;
    // Close first, so that a box the callback opens stays open.
    this.close();
    if (typeof record.cb === "function") record.cb(code, value);
  }

  keyDown = (): void => {
    this.keyDownFor = this.state.data ? this.state.shown : -1;
  };

  keyUp = (event: KeyboardEvent): void => {
    const downFor = this.keyDownFor;
    this.keyDownFor = undefined;
    if (!this.state.data) return;
    // The Enter that pressed a control which opened this box must not confirm it at once.
    if (downFor !== undefined && downFor !== this.state.shown) return;
    const code = keyCode(event);
    if (code === ENTER) this.finish(1);
    else if (code === ESC) this.finish(0);
  };

  veilClick = (event: MouseEvent): void => {
    if (event.target === event.currentTarget) this.finish(0);
  };

  /** Fills and focuses the fields once per record shown, not on later redraws. */
  focusFields(): void {
    const { data, shown } = this.state;
    if (!data || this.focusedFor === shown) return;
    this.focusedFor = shown;
    if (this.inputField) {
      this.inputField.value = data.input ?? "";
      this.inputField.focus();
    }
    if (this.textField) {
      this.textField.value = data.text ?? "";
      this.textField.focus();
    }
    // Without a field the focus goes to OK, inside the box.
    if (!this.inputField && !this.textField) this.okButton?.focus();
  }

  override render(_props: { data?: MessageRecord }, { data, shown }: MessageBoxState) {
    if (!data) return null;
    const { html } = data;
    const hasHtml = html !== undefined && html !== null && html !== "" && html !== false;
    return (
      <DialogFrame
        name="message-box"
        role="alertdialog"
        label="Message"
        describedBy={hasHtml ? `message-box-html-${shown}` : undefined}
        panelKey={shown}
        focusable={false}
        onVeilClick={this.veilClick}
      >
        {hasHtml ? (
          <div class="message-box-html" id={`message-box-html-${shown}`}>
            {typeof html === "string" ? <MessageBody html={html} /> : html}
          </div>
        ) : null}
        {data.input !== undefined && data.input !== null ? (
          <input
            class="message-box-input"
            type="text"
            aria-label="Value"
            ref={(el) => {
              this.inputField = el;
            }}
          />
        ) : null}
        {data.text !== undefined && data.text !== null ? (
          <textarea
            class="message-box-text"
            aria-label="Text"
            ref={(el) => {
              this.textField = el;
            }}
          />
        ) : null}
        <div class="message-box-footer">
          <button
            type="button"
            ref={(el) => {
              this.okButton = el;
            }}
            onClick={() => this.finish(1)}
          >
            {_("BTN_OK")}
          </button>
          {data.type === 1 ? (
            <button type="button" onClick={() => this.finish(0)}>
              {_("BTN_CANCEL")}
            </button>
          ) : null}
        </div>
      </DialogFrame>
    );
  }
}
