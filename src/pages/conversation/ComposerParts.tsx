// Pieces of the composer that need nothing of its state: the emoji suggestion rows,
// the subject chooser and the reading of chosen files.
import { track } from "../../device/analytics";
import { emit } from "../../lib/bus";
import { emojisFor } from "../../lib/emojiTable";
import { _ } from "../../lib/i18n";
import type { Attachment } from "../../lib/records";

/** The largest file the composer attaches: 10 MiB. */
export const MAX_ATTACHMENT = 10485760;

export function isAttachment(value: unknown): value is Attachment {
  return (
    !!value &&
    typeof value === "object" &&
    typeof (value as Attachment).name === "string" &&
    typeof (value as Attachment).b64 === "string"
  );
}

/** One row of suggestions per keyword typed, floating `bottom` pixels above the composer's foot. */
export function EmojiRows(props: {
  emojis: readonly string[];
  bottom: number;
  onChoose: (keyword: string, position: number) => void;
}) {
  return (
    <div class="composer-emojis" style={{ bottom: `${props.bottom}px` }}>
      {props.emojis.map((keyword, row) => (
        <div class="composer-emoji-row" key={row}>
          {(emojisFor(keyword) ?? []).map((emoji, position) => (
            <button
              type="button"
              key={emoji}
              class="composer-emoji"
              aria-label={`${emoji} for ${keyword}`}
              onClick={() => props.onChoose(keyword, position)}
            >
              {emoji}
            </button>
          ))}
        </div>
      ))}
    </div>
  );
}

/** The subject chooser: the chat's subjects (the current one marked) and "new subject". */
export function openSubjectChooser(
  subjects: readonly string[],
  current: string,
  onPick: (subject: string) => void,
  onNew: () => void,
): void {
  const children = [
    ...subjects.map((subject) => (
      <button
        type="button"
        key={`s-${subject}`}
        class={subject === current ? "subjects-item subjects-current" : "subjects-item"}
        aria-current={subject === current ? "true" : undefined}
        onClick={() => onPick(subject)}
      >
        {subject}
      </button>
    )),
    <button type="button" key="new" class="subjects-new" onClick={onNew}>
      {_("BTN_ADD_SUBJ")}
    </button>,
  ];
  emit("custombox", { className: "subjects-modal", children });
}

/** Reads chosen files as data URLs and attaches each ("vantro:chat:attach"); too large ones are refused. */
export function attachChosenFiles(files: FileList | null): void {
  for (const file of Array.from(files ?? [])) {
    if (file.size > MAX_ATTACHMENT) {
      emit("messagebox", { html: _("ERR_BIG_FILE") });
      continue;
    }
    const reader = new FileReader();
    reader.onload = () => {
      if (typeof reader.result !== "string") return;
      emit("chat:attach", { name: file.name, type: file.type, size: file.size, b64: reader.result });
      track("Composer - file attached");
    };
    reader.onerror = () => console.log("Attach: cannot read", file.name, reader.error);
    reader.readAsDataURL(file);
  }
}
