import { mdiPaperclip, mdiSend, mdiTagOutline } from "@mdi/js";
import type { RefObject } from "preact";
import { emojisFor } from "../../lib/emojiTable";
import { _ } from "../../lib/i18n";
import type { Attachment } from "../../lib/records";
import { FilePlate } from "../../mail/FilePlate";
import { PageIcon } from "./PageIcon";
import "./Composer.css";

/** Extra height of the subject bar (focus mode) and of the attachment row. */
export const FOCUS_BAR_PX = 40;
export const FILES_ROW_PX = 80;

export interface ComposerProps {
  h: number;
  compFocus: 0 | 1;
  canSend: 0 | 1;
  currentComposed: string;
  currentSubject: string;
  files: Attachment[];
  emojis: string[];
  /** The notes pad keeps no attachments: no attach controls there. */
  notesPad: boolean;
  textRef: RefObject<HTMLTextAreaElement | null>;
  subjectRef: RefObject<HTMLInputElement | null>;
  onTextInput: (event: Event) => void;
  onTextKeyUp: (event: KeyboardEvent) => void;
  onTextFocus: () => void;
  onSend: () => void;
  onEmoji: (keyword: string, position: number) => void;
  onShowSubjects: () => void;
  onSubjectInput: (event: Event) => void;
  onSubjectKeyUp: (event: KeyboardEvent) => void;
  onFiles: (event: Event) => void;
  onPreview: (file: Attachment) => void;
}

/** The composer's total height for its state. */
export function composerHeight(h: number, compFocus: 0 | 1, hasFiles: boolean): number {
  return h + (compFocus ? FOCUS_BAR_PX : 0) + (hasFiles ? FILES_ROW_PX : 0);
}

/** The writing area at the foot of the messages page; its state is the page's. */
export function Composer(props: ComposerProps) {
  const { h, compFocus, canSend, currentComposed, currentSubject, files, emojis, notesPad } = props;
  const hasFiles = files.length > 0;
  const height = composerHeight(h, compFocus, hasFiles);
  return (
    <div class={compFocus ? "composer composer-focus" : "composer"} style={{ height: `${height}px` }}>
      {emojis.length ? (
        <div class="composer-emojis" style={{ bottom: `${height + 8}px` }}>
          {emojis.map((keyword, row) => (
            <div class="composer-emoji-row" key={row}>
              {(emojisFor(keyword) ?? []).map((emoji, position) => (
                <button
                  type="button"
                  key={emoji}
                  class="composer-emoji"
                  aria-label={`${emoji} for ${keyword}`}
                  onClick={() => props.onEmoji(keyword, position)}
                >
                  {emoji}
                </button>
              ))}
            </div>
          ))}
        </div>
      ) : null}
      {compFocus ? (
        <div class="composer-subject-bar">
          <button
            type="button"
            class="composer-icon"
            aria-label="Choose subject"
            onClick={props.onShowSubjects}
          >
            <PageIcon path={mdiTagOutline} />
          </button>
          <input
            class="composer-subject"
            type="text"
            aria-label="Subject"
            value={currentSubject}
            ref={props.subjectRef}
            onInput={props.onSubjectInput}
            onKeyUp={props.onSubjectKeyUp}
            onClick={props.onShowSubjects}
          />
          {notesPad ? null : (
            <label class="composer-icon composer-attach" aria-label="Attach files">
              <PageIcon path={mdiPaperclip} />
              <input type="file" multiple onChange={props.onFiles} />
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
          value={currentComposed}
          ref={props.textRef}
          onInput={props.onTextInput}
          onKeyUp={props.onTextKeyUp}
          onFocus={props.onTextFocus}
        />
      </div>
      {canSend ? (
        <button
          type="button"
          class="composer-send"
          aria-label="Send"
          style={{ height: `${h + (hasFiles ? FILES_ROW_PX : 0)}px` }}
          onClick={props.onSend}
        >
          <PageIcon path={mdiSend} />
        </button>
      ) : null}
      {hasFiles ? (
        <div class="composer-files">
          {files.map((file, i) => (
            <FilePlate key={i} file={file} size="64px" onclick={() => props.onPreview(file)} />
          ))}
        </div>
      ) : null}
    </div>
  );
}
