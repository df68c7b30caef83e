/*
 * Draws the open menu of the conversation page as a dialog above a shading layer. The value of
 * `menu` picks a body component, which receives the full props and takes what it needs from them.
 * The bodies hold no state of their own: a choice leaves through `onFilter`, or through the member
 * and command functions, which work on the `screen` handed in.
 */
import { mdiClose, mdiDownload } from "@mdi/js";
import type { ComponentChildren, JSX, RefObject } from "preact";
import { $platform, CFG } from "../../lib/config";
import { _ } from "../../lib/i18n";
import { kernel } from "../../lib/kernel";
import type { Message, Participant } from "../../lib/records";
import { prettyEmail } from "../../lib/text";
import { Avatar } from "../../mail/Avatar";
import { cacheUrl } from "../../mail/bubbleStatus";
import { FilePlate } from "../../mail/FilePlate";
import { downloadUrl } from "../../service/api";
import { offered, runCommand } from "../../ui/commands";
import { type ChatScreen, MORE_COMMANDS, pickMember, removeMember } from "./chatCommands";
import "./MessagesMenus.css";
import { Svg } from "../../ui/Svg";

/** The menus of the messages page; null while none is open. */
export type MenuName = "people" | "subjects" | "files" | "more";

/**
 * An id of 0 is falsy, so the file tiles are then drawn without a cache address.
 */
export interface MenuChat {
  id: string | 0;
  users: Participant[];
  read?: unknown;
  muted?: unknown;
}

export interface MessagesMenusProps {
  menu: MenuName | null;
  chat: MenuChat | null;
  notesPad: boolean;
  /** Distinct subjects, newest first. */
  subjects: string[];
  messages: readonly Message[];
  wide: boolean;
  boxRef: RefObject<HTMLDivElement | null>;
  onFilter: (subject: string) => void;
  /** What the "more" menu's commands work on. */
  screen: ChatScreen;
}

function Item({ label, onClick }: { label: ComponentChildren; onClick: () => void }) {
  return (
    <button type="button" class="messages-menu-item" onClick={onClick}>
      {label}
    </button>
  );
}

/**
 * Lists the chat's people, each with a remove button as long as there is more than one, so the
 * last person cannot be removed from here. A null chat gives an empty list and leaves just the
 * button that adds people.
 */
function People({ chat, screen }: MessagesMenusProps) {
  const users = chat?.users ?? [];
  return (
    <>
      {users.map((person, i) => {
        // A value that is not a string counts as empty; the remove button's label then falls back
        // from the name to the email.
        const email = typeof person.email === "string" ? person.email : "";
        const name = typeof person.name === "string" ? person.name : "";
        // The index in the key keeps rows apart when two entries share an id or lack one.
        return (
          <div class="messages-person" key={`${String(person.id)}-${i}`}>
            <Avatar user={person} size="40px" />
            <div class="messages-person-text">
              <div class="messages-person-name">{name}</div>
              <div class="messages-person-email">{prettyEmail(email)}</div>
            </div>
            {users.length > 1 ? (
              <button
                type="button"
                class="messages-menu-icon"
                aria-label={`Remove ${name || email}`}
                onClick={() => removeMember(screen, person)}
              >
                <Svg path={mdiClose} fill="#9e9e9e" />
              </button>
            ) : null}
          </div>
        );
      })}
      <button type="button" class="messages-menu-button" onClick={() => pickMember(screen)}>
        {_("BTN_ADD_USERS")}
      </button>
    </>
  );
}

/**
 * Subjects arrive newest first and are drawn the other way round, so ["Plans", "Trip"] puts
 * "Plans" at the bottom. The copy made by `slice` matters because `reverse` works in place and
 * would turn the caller's array around. The subject is also the key, which is why the list must
 * hold no duplicates.
 */
function Subjects({ subjects, onFilter }: MessagesMenusProps) {
  if (!subjects.length) return <div class="messages-menu-hint">{_("HINT_NO_SUBJS")}</div>;
  return (
    <>
      {subjects
        .slice()
        .reverse()
        .map((subject) => (
          <Item key={subject} label={subject} onClick={() => onFilter(subject)} />
        ))}
    </>
  );
}

/**
 * Gathers the files of all the messages into one grid, in message order, each tile with a download
 * link beside its plate.
 */
function Files({ chat, messages, wide }: MessagesMenusProps) {
  const tiles: JSX.Element[] = [];
  // The session id goes into the download links on platform 1 alone; elsewhere the links are built
  // with null.
  const token = $platform === 1 ? kernel.sessionId : null;
  for (const message of messages) {
    const files = Array.isArray(message?.files) ? message.files : [];
    // The offset is the file's place in its own message, and both addresses use it. A skipped
    // entry still counts: in [null, file] the file keeps offset 1.
    files.forEach((file, offset) => {
      if (!file || typeof file !== "object") return;
      const url = chat?.id ? cacheUrl(CFG.cacheRoot, chat.id, message.id, offset) : undefined;
      const name = typeof file.name === "string" ? file.name : "";
      // Messages not yet sent share the id 0, so the key takes in the timestamp as well.
      tiles.push(
        <div class="messages-file" key={`${message.id}-${message.ts}-${offset}`}>
          <FilePlate file={file} url={url} full size={wide ? "160px" : "calc(50vw - 30px)"} />
          <a
            class="messages-menu-icon messages-download"
            href={downloadUrl(message.id, offset, token)}
            target="_system"
            rel="noopener noreferrer"
            aria-label={`Download ${name}`}
          >
            <Svg path={mdiDownload} />
          </a>
        </div>,
      );
    });
  }
  // The tiles are tested rather than the messages, so messages whose file entries were all skipped
  // also lead to the hint.
  if (!tiles.length) return <div class="messages-menu-hint">{_("HINT_NO_FILES")}</div>;
  return <div class="messages-files">{tiles}</div>;
}

/**
 * Labels are worked out from the screen on each draw, so a command's wording can follow the state
 * of the chat.
 */
function More({ screen }: MessagesMenusProps) {
  return (
    <>
      {offered(MORE_COMMANDS, screen).map((command) => (
        <Item key={command.id} label={command.label(screen)} onClick={() => runCommand(command, screen)} />
      ))}
    </>
  );
}

/**
 * A new menu name needs an entry here and in the two tables below, since all three are indexed by
 * the open menu's name.
 */
const BODIES = { people: People, subjects: Subjects, files: Files, more: More } as const;
const NAMES = { people: "People", subjects: "Subjects", files: "Files", more: "More" } as const;
/** The menus' style classes keep their first numbering. */
const CLASSES = { people: 1, subjects: 2, files: 3, more: 4 } as const;

/** The open menu of the messages page over its shading layer. */
export function MessagesMenus(props: MessagesMenusProps) {
  const { menu } = props;
  // With no menu open, neither the panel nor the shade is in the page, and `boxRef` points at
  // nothing.
  if (!menu) return null;
  const Body = BODIES[menu];
  return (
    <>
      <div class="messages-shade" />
      <div
        class={`messages-menu messages-menu-${CLASSES[menu]}`}
        // A panel of buttons, links and people rather than a list of menu items.
        role="dialog"
        aria-label={NAMES[menu]}
        ref={props.boxRef}
      >
        <Body {...props} />
      </div>
    </>
  );
}
