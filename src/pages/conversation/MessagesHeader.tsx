import { mdiArrowLeft, mdiCloseCircle, mdiDotsVertical, mdiPaperclip, mdiTagOutline } from "@mdi/js";
import type { RefObject } from "preact";
import { go } from "../../lib/bus";
import { isWide } from "../../lib/config";
import { _ } from "../../lib/i18n";
import { Svg } from "../../ui/Svg";
import type { MenuName } from "./MessagesMenus";

export interface MessagesHeaderProps {
  name: string;
  /** The chat shown is muted: the back arrow returns to the muted list. */
  muted: boolean;
  menu: MenuName | null;
  notesPad: boolean;
  /** No chat is open ("Pick a chat"): there is nothing for the chat's menus to act on. */
  noChat?: boolean;
  headerRef: RefObject<HTMLDivElement | null>;
  onToggle: (menu: MenuName) => void;
}

/** The page's head: back arrow (narrow layout only), the chat's name, and the menu icons. */
export function MessagesHeader({
  name,
  muted,
  menu,
  notesPad,
  noChat,
  headerRef,
  onToggle,
}: MessagesHeaderProps) {
  const icon = (which: MenuName, path: string, label: string) => (
    <button
      type="button"
      class={menu === which ? "messages-icon messages-icon-open" : "messages-icon"}
      aria-label={label}
      aria-expanded={menu === which}
      onClick={() => onToggle(which)}
    >
      <Svg path={path} />
    </button>
  );
  return (
    <div class="messages-header" ref={headerRef}>
      {isWide() ? null : (
        <button
          type="button"
          class="messages-icon messages-back"
          aria-label="Back"
          onClick={() => go("chats", { muted: muted ? 1 : 0 })}
        >
          <Svg path={mdiArrowLeft} />
        </button>
      )}
      {noChat ? null : (
        <>
          <button
            type="button"
            class={menu === "people" ? "messages-name messages-name-open" : "messages-name"}
            // No chat, no name to show: the button still says what it opens.
            aria-label={name ? undefined : "People"}
            aria-expanded={menu === "people"}
            onClick={() => onToggle("people")}
          >
            {name}
          </button>
          {icon("subjects", mdiTagOutline, "Subjects")}
          {notesPad ? null : icon("files", mdiPaperclip, "Files")}
          {icon("more", mdiDotsVertical, "More")}
        </>
      )}
    </div>
  );
}

/** The bar that says which subject the column shows, with the control that shows all again. */
export function SubjectFilterBar({ subject, onClear }: { subject: string; onClear: () => void }) {
  return (
    <div class="messages-filter">
      <span class="messages-filter-caption">{_("CAP_SUBJ_FLT")}</span>
      <span class="messages-filter-subject">{subject}</span>
      <button type="button" class="messages-icon" aria-label="Clear subject filter" onClick={onClear}>
        <Svg path={mdiCloseCircle} />
      </button>
    </div>
  );
}
