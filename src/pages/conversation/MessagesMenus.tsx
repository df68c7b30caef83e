import { mdiClose, mdiDownload } from "@mdi/js";
import type { JSX, RefObject } from "preact";
import { $platform, CFG } from "../../lib/config";
import { _ } from "../../lib/i18n";
import { kernel } from "../../lib/kernel";
import type { Message, Participant } from "../../lib/records";
import { prettyEmail } from "../../lib/text";
import { Avatar } from "../../mail/Avatar";
import { cacheUrl } from "../../mail/bubbleStatus";
import { FilePlate } from "../../mail/FilePlate";
import { downloadUrl } from "../../service/api";
import { PageIcon } from "./PageIcon";
import "./MessagesMenus.css";

/** 0 none, 1 people, 2 subjects, 3 files, 4 more. */
export type MenuNumber = 0 | 1 | 2 | 3 | 4;

export interface MenuChat {
  id: string | 0;
  users: Participant[];
  read?: unknown;
  muted?: unknown;
}

export interface MessagesMenusProps {
  menu: MenuNumber;
  chat: MenuChat | null;
  notesPad: boolean;
  /** Distinct subjects, newest first. */
  subjects: string[];
  messages: readonly Message[];
  wide: boolean;
  boxRef: RefObject<HTMLDivElement | null>;
  onFilter: (subject: string) => void;
  onRemoveUser: (person: Participant) => void;
  onAddUsers: () => void;
  onSearch: () => void;
  onMute: () => void;
  onUnread: () => void;
  onRename: () => void;
  onClearNotes: () => void;
  onSyncNotes: () => void;
}

/** A locale text with its line breaks as spaces. */
function oneLine(key: "CHAT_READ" | "CHAT_UNREAD"): string {
  return _(key, undefined, { singleLine: true }).replace(/\s*[\r\n]+\s*/g, " ");
}

function Item({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <button type="button" class="messages-menu-item" onClick={onClick}>
      {label}
    </button>
  );
}

function People({ chat, onRemoveUser, onAddUsers }: MessagesMenusProps) {
  const users = chat?.users ?? [];
  return (
    <>
      {users.map((person, i) => {
        const email = typeof person.email === "string" ? person.email : "";
        const name = typeof person.name === "string" ? person.name : "";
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
                onClick={() => onRemoveUser(person)}
              >
                <PageIcon path={mdiClose} fill="#9e9e9e" />
              </button>
            ) : null}
          </div>
        );
      })}
      <button type="button" class="messages-menu-button" onClick={onAddUsers}>
        {_("BTN_ADD_USERS")}
      </button>
    </>
  );
}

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

function Files({ chat, messages, wide }: MessagesMenusProps) {
  const tiles: JSX.Element[] = [];
  const token = $platform === 1 ? kernel.sessionId : null;
  for (const message of messages) {
    const files = Array.isArray(message?.files) ? message.files : [];
    files.forEach((file, offset) => {
      if (!file || typeof file !== "object") return;
      const url = chat?.id ? cacheUrl(CFG.cacheRoot, chat.id, message.id, offset) : undefined;
      const name = typeof file.name === "string" ? file.name : "";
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
            <PageIcon path={mdiDownload} />
          </a>
        </div>,
      );
    });
  }
  if (!tiles.length) return <div class="messages-menu-hint">{_("HINT_NO_FILES")}</div>;
  return <div class="messages-files">{tiles}</div>;
}

function More(props: MessagesMenusProps) {
  const { chat, notesPad } = props;
  if (notesPad) {
    return (
      <>
        <Item label={_("CHAT_SEARCH")} onClick={props.onSearch} />
        <Item label={_("CHAT_CLEAR")} onClick={props.onClearNotes} />
        <Item label={_("CHAT_SYNCNOTES")} onClick={props.onSyncNotes} />
      </>
    );
  }
  return (
    <>
      <Item label={_("CHAT_SEARCH")} onClick={props.onSearch} />
      <Item label={chat?.muted ? _("CHAT_UNMUTE") : _("CHAT_MUTE")} onClick={props.onMute} />
      <Item label={oneLine(chat?.read ? "CHAT_UNREAD" : "CHAT_READ")} onClick={props.onUnread} />
      {(chat?.users.length ?? 0) > 1 ? <Item label={_("CHAT_RENAME")} onClick={props.onRename} /> : null}
    </>
  );
}

const BODIES = { 1: People, 2: Subjects, 3: Files, 4: More } as const;
const NAMES = { 1: "People", 2: "Subjects", 3: "Files", 4: "More" } as const;

/** The open menu of the messages page over its shading layer. */
export function MessagesMenus(props: MessagesMenusProps) {
  const { menu } = props;
  if (!menu) return null;
  const Body = BODIES[menu];
  return (
    <>
      <div class="messages-shade" />
      <div
        class={`messages-menu messages-menu-${menu}`}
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
