import { mdiClose } from "@mdi/js";
import { _ } from "../../lib/i18n";
import { ts } from "../../lib/text";
import type { FoundMessage } from "../../state/foundMessage";
import { Svg } from "../../ui/Svg";

/** The text of a message body as plain text: markup parsed inertly, never shown as markup. */
function plainBody(found: FoundMessage): string {
  const body = found.message?.body;
  if (typeof body !== "string") return "";
  if (found.message?.type !== "text/html") return body;
  return new DOMParser().parseFromString(body, "text/html").body.textContent ?? "";
}

/** A found message older than what the chat holds, shown from the search reply above the column. */
export function FoundMessageCard({ found, onClose }: { found: FoundMessage; onClose: () => void }) {
  const message = found.message;
  return (
    <section class="found-message" aria-label={_("CAP_FOUND_MESSAGE")}>
      <div class="found-message-head">
        <span class="found-message-title">{_("CAP_FOUND_MESSAGE")}</span>
        <span class="found-message-meta">
          {found.senderName}
          {message ? ` · ${ts(message.ts)}` : ""}
        </span>
        <button type="button" class="messages-icon" aria-label={_("BTN_FIND_CLOSE")} onClick={onClose}>
          <Svg path={mdiClose} />
        </button>
      </div>
      {message?.subj ? <div class="found-message-subject">{message.subj}</div> : null}
      <div class="found-message-body">{plainBody(found)}</div>
    </section>
  );
}
