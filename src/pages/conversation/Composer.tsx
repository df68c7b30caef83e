import { mdiPaperclip, mdiSend, mdiTagOutline } from "@mdi/js";
import { Component, createRef } from "preact";
import { track } from "../../device/analytics";
import { emit, on } from "../../lib/bus";
import { $platform, CFG, isWide } from "../../lib/config";
import { emojisFor, hasEmojiTable, whenEmojiTableArrives } from "../../lib/emojiTable";
import { holdDraft, takeHeldDraft } from "../../lib/heldDraft";
import { _ } from "../../lib/i18n";
import { isEnter, isSendShortcut, keyCode, modifierName } from "../../lib/keys";
import type { Attachment } from "../../lib/records";
import { FilePlate } from "../../mail/FilePlate";
import type { Draft } from "../../state/outbox";
import { attachChosenFiles, EmojiRows, isAttachment, openSubjectChooser } from "./ComposerParts";
import { replaceEmoji, suggestionKeyword } from "./composerRules";

import "./Composer.css";
import { Timers } from "../../lib/timers";
import { Svg } from "../../ui/Svg";

/** Base height of the composer. */
export const COMPOSER_H = 64;
/** Extra height of the subject bar (focus mode) and of the attachment row. */
export const FOCUS_BAR_PX = 40;
export const FILES_ROW_PX = 80;
const SUGGESTION_MS = 5000;
const REFOCUS_MS = 50;

/** The subject the composer starts from; a new record (not a new text) sets it again. */
export interface SubjectSeed {
  subject: string;
}

export interface ComposerProps {
  /** The notes pad keeps no attachments: no attach controls there. */
  notesPad: boolean;
  /** Renewed by the page whenever the chat shown is read again. */
  seed: SubjectSeed;
  /** The chat's distinct subjects, for the subject chooser. */
  subjects: () => string[];
  /** Takes a draft with something in it; true when it was sent and the composer empties. */
  onSend: (draft: Draft) => boolean;
  /** The composer's total height changed (the column above it ends there). */
  onHeight: (px: number) => void;
  /** A new value puts the caret in the text (a chat opened on the desktop); 0 never does. */
  focusRequest?: number;
  /** Hands the page the composer's outside-click check (a ref to a class gives no instance here). */
  onBlurHandle?: (blurOutside: ((target: Node | null) => void) | null) => void;
  /** Whose writing in which chat this is, to keep it across a session the service ended. */
  draftOf?: { userId: string | number | undefined; chatId: string | undefined };
}

interface ComposerState {
  /** Height of the text row. */
  h: number;
  /** Focus mode: the subject bar shows. */
  focused: boolean;
  text: string;
  subject: string;
  files: Attachment[];
  /** Keywords whose suggestion rows show, oldest first. */
  emojis: string[];
}

/** The composer's total height for its state. */
export function composerHeight(h: number, focused: boolean, hasFiles: boolean): number {
  return h + (focused ? FOCUS_BAR_PX : 0) + (hasFiles ? FILES_ROW_PX : 0);
}

/**
 * The writing area at the foot of the messages page. It keeps what is being written
 * (text, subject, files, emoji suggestions) and hands a draft to the page on send.
 */
export class Composer extends Component<ComposerProps, ComposerState> {
  private textRef = createRef<HTMLTextAreaElement>();
  private subjectRef = createRef<HTMLInputElement>();
  private root = createRef<HTMLDivElement>();
  private timers = new Timers();
  /** Keywords typed before the emoji table arrived, and the wait for it. */
  private early: string[] = [];
  private forgetEarly: (() => void) | undefined;
  private off = (): void => {};
  private reported = -1;

  constructor(props: ComposerProps) {
    super(props);
    this.state = {
      h: COMPOSER_H,
      focused: false,
      text: "",
      subject: props.seed.subject,
      files: [],
      emojis: [],
    };
  }

  override componentDidMount(): void {
    const held = takeHeldDraft(this.props.draftOf?.userId, this.props.draftOf?.chatId);
    if (held) this.setState({ text: held.text, subject: held.subject, files: held.files });
    this.off = on("chat:attach", (attachment) => this.attach(attachment));
    this.report();
    if (this.props.focusRequest) this.focusText();
    this.props.onBlurHandle?.(this.blurOutside);
  }

  override componentWillReceiveProps(next: ComposerProps): void {
    if (next.seed !== this.props.seed) this.setState({ subject: next.seed.subject });
  }

  override componentDidUpdate(previous: ComposerProps): void {
    this.report();
    if (this.props.focusRequest && this.props.focusRequest !== previous.focusRequest) this.focusText();
  }

  override componentWillUnmount(): void {
    const { text, subject, files } = this.state;
    holdDraft(this.props.draftOf?.userId, this.props.draftOf?.chatId, { text, subject, files });
    this.props.onBlurHandle?.(null);
    this.off();
    this.forgetEarly?.();
    this.timers.clear();
  }

  /** Puts the caret in the text without entering focus mode (a chat just opened). */
  focusText(): void {
    const area = this.textRef.current;
    if (!area || document.activeElement === area) return;
    this.quietFocus = true;
    area.focus({ preventScroll: true });
    this.quietFocus = false;
    this.focusedQuietly = document.activeElement === area;
  }

  private quietFocus = false;
  /** The text has the focus from `focusText` and focus mode has not begun. */
  private focusedQuietly = false;

  /** A click elsewhere on the page ends focus mode. */
  blurOutside = (target: Node | null): void => {
    if (this.state.focused && !(target && this.root.current?.contains(target)))
      this.setState({ focused: false });
  };

  private report(): void {
    const { h, focused, files } = this.state;
    const px = composerHeight(h, focused, files.length > 0);
    if (px === this.reported) return;
    this.reported = px;
    this.props.onHeight(px);
  }

  textInput = (event: Event): void => {
    const area = event.currentTarget as HTMLTextAreaElement;
    // Reset first so that the height also shrinks when text goes.
    area.style.height = "auto";
    const height = Math.min(area.scrollHeight + 3, Math.floor(window.innerHeight * 0.3));
    area.style.height = `${height}px`;
    this.setState({ text: area.value, h: height });
  };

  /** Writing after a quiet focus brings up the subject bar, as a tap into the field does. */
  typed = (event: Event): void => {
    this.textInput(event);
    if (this.focusedQuietly) {
      this.focusedQuietly = false;
      this.setState({ focused: true });
    }
  };

  textKeyUp = (event: KeyboardEvent): void => {
    const code = keyCode(event);
    if (isSendShortcut(event)) {
      // Used up here: the message box listens for Enter too and would close at once.
      event.stopPropagation();
      this.send();
      return;
    }
    this.textInput(event);
    const keyword = suggestionKeyword((event.currentTarget as HTMLTextAreaElement).value, code);
    if (!keyword) return;
    if (hasEmojiTable()) {
      this.suggest(keyword);
      return;
    }
    // The table comes in a chunk of its own: a keyword typed before it arrived is suggested then.
    // Only the last few: a table that never arrives must not hold every word typed.
    this.early = [...this.early.slice(-2), keyword];
    this.forgetEarly ??= whenEmojiTableArrives(() => {
      this.forgetEarly = undefined;
      for (const word of this.early.splice(0)) this.suggest(word);
    });
  };

  /** Shows the emojis of a keyword, if it is one, for a while. */
  private suggest(keyword: string): void {
    if (!emojisFor(keyword)) return;
    this.setState((state) => ({ emojis: [...state.emojis, keyword] }));
    this.timers.later(SUGGESTION_MS, () => this.setState((state) => ({ emojis: state.emojis.slice(1) })));
  }

  chooseEmoji(keyword: string, position: number): void {
    const emoji = emojisFor(keyword)?.[position];
    this.setState((state) => {
      const emojis = state.emojis.filter((entry) => entry !== keyword);
      if (!emoji) return { emojis };
      const text = CFG.emojisReplace ? replaceEmoji(state.text, keyword, emoji) : `${state.text}${emoji} `;
      return { emojis, text };
    });
    this.timers.later(REFOCUS_MS, () => this.textRef.current?.focus());
  }

  showSubjects = (): void => {
    openSubjectChooser(
      this.props.subjects(),
      this.state.subject,
      (subject) => this.setState({ subject }),
      this.newSubject,
    );
  };

  newSubject = (): void => {
    this.setState({ subject: "" });
    this.timers.later(REFOCUS_MS, () => this.subjectRef.current?.focus());
    track("Message - new subject");
  };

  subjectInput = (event: Event): void => {
    this.setState({ subject: (event.currentTarget as HTMLInputElement).value });
  };

  subjectKeyUp = (event: KeyboardEvent): void => {
    this.subjectInput(event);
    if (isEnter(event)) this.textRef.current?.focus();
  };

  chooseFiles = (event: Event): void => {
    const chooser = event.currentTarget as HTMLInputElement;
    attachChosenFiles(chooser.files);
    // Cleared so that the same file can be chosen again.
    chooser.value = "";
  };

  /** A file for the message being written, from the chooser or a share intent. */
  attach(attachment: unknown): void {
    if (!isAttachment(attachment)) {
      console.log("Attach: not a file", attachment);
      return;
    }
    console.log("Attach:", attachment);
    this.setState((state) => ({ files: [...state.files, attachment] }));
  }

  previewFile(file: Attachment): void {
    emit("demobox", { file, canDelete: 1, ondelete: this.removeFile });
  }

  removeFile = (file: Attachment): void => {
    this.setState((state) =>
      state.files.includes(file) ? { files: state.files.filter((f) => f !== file) } : null,
    );
  };

  send = (): void => {
    const text = (this.textRef.current?.value ?? this.state.text).trim();
    const { files, subject } = this.state;
    if (!text && !files.length) {
      emit("messagebox", { html: "Nothing to send" });
      return;
    }
    if (!this.props.onSend({ text, subject, files })) return;
    if (this.textRef.current) this.textRef.current.style.height = "";
    this.setState({ files: [], focused: false, text: "", h: COMPOSER_H });
  };

  override render({ notesPad }: ComposerProps, { h, focused, text, subject, files, emojis }: ComposerState) {
    const hasFiles = files.length > 0;
    const canSend = hasFiles || !!text.trim();
    const height = composerHeight(h, focused, hasFiles);
    return (
      <div
        class={focused ? "composer composer-focus" : "composer"}
        style={{ height: `${height}px` }}
        ref={this.root}
      >
        {emojis.length ? (
          <EmojiRows emojis={emojis} bottom={height + 8} onChoose={(k, p) => this.chooseEmoji(k, p)} />
        ) : null}
        {focused ? (
          <div class="composer-subject-bar">
            <button
              type="button"
              class="composer-icon"
              aria-label="Choose subject"
              onClick={this.showSubjects}
            >
              <Svg path={mdiTagOutline} />
            </button>
            <input
              class="composer-subject"
              type="text"
              aria-label="Subject"
              placeholder={_("CAP_NEW_SUBJ")}
              value={subject}
              ref={this.subjectRef}
              onInput={this.subjectInput}
              onKeyUp={this.subjectKeyUp}
              onClick={this.showSubjects}
            />
            {notesPad ? null : (
              <label class="composer-icon composer-attach" aria-label="Attach files">
                <Svg path={mdiPaperclip} />
                <input type="file" multiple onChange={this.chooseFiles} />
              </label>
            )}
          </div>
        ) : null}
        <div class="composer-main" style={{ height: `${h}px` }}>
          <textarea
            class="composer-text"
            rows={1}
            aria-label="Message"
            placeholder={_("CAP_WRITE_NEW")}
            value={text}
            ref={this.textRef}
            onInput={this.typed}
            onKeyUp={this.textKeyUp}
            onBlur={() => {
              this.focusedQuietly = false;
            }}
            onFocus={() => this.state.focused || this.quietFocus || this.setState({ focused: true })}
            // A click into a field that took the focus quietly begins focus mode as a first tap does.
            onClick={() => this.state.focused || this.setState({ focused: true })}
          />
          {canSend && isWide() && $platform !== 1 ? (
            <span class="composer-hint" aria-hidden="true">
              {_("HINT_SEND_KEY", [modifierName()])}
            </span>
          ) : null}
        </div>
        {canSend ? (
          <button
            type="button"
            class="composer-send"
            aria-label="Send"
            style={{ height: `${h + (hasFiles ? FILES_ROW_PX : 0)}px` }}
            onClick={this.send}
          >
            <Svg path={mdiSend} />
          </button>
        ) : null}
        {hasFiles ? (
          <div class="composer-files">
            {files.map((file, i) => (
              <FilePlate key={i} file={file} size="64px" onclick={() => this.previewFile(file)} />
            ))}
          </div>
        ) : null}
      </div>
    );
  }
}
