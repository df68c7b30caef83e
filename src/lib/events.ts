// Every event on the bus with its payload. The names are public ("vantro:" + name on
// `window`), so they and their payloads stay as they are; a payload that may be left
// out includes `undefined`.
import type { ComponentChildren } from "preact";
import type { Attachment, AuthResult, Chat, Message, Note, User } from "./records";

/** Payload of "vantro:messagebox". */
export interface MessageRecord {
  /** Markup text, or a translated text that may come as a sequence of lines. */
  html?: ComponentChildren;
  /** 1: OK and Cancel; anything else: OK alone. */
  type?: number;
  /** Shows a one-line field holding this text. */
  input?: string;
  /** Shows a multi-line field holding this text. */
  text?: string;
  /** Called once the box has closed: 1 for OK, 0 for Cancel, and the field's value. */
  cb?: (code: 0 | 1, value: string | null) => void;
}

/** Payload of "vantro:custombox". */
export interface CustomBoxRecord {
  /** Style class of the box, such as "context-menu-message" or "intro-modal". */
  className?: string;
  children?: ComponentChildren;
  /** Runs instead of closing when the box is clicked. */
  onclick?: (event: MouseEvent) => void;
  /** The dialog's name for screen readers; by default the one of its style class. */
  label?: string;
}

/** Payload of "vantro:toast". */
export interface ToastRecord {
  caption?: string;
  undo?: () => void;
  /** Runs when the toast runs out, unless undo was pressed. */
  defaultAction?: () => void;
  /** Distance of the bar from the window's bottom in the narrow layout, such as "56px". */
  bottom?: string;
}

/** Payload of "vantro:userpicker". */
export interface PickerRecord {
  /** 1: list chats; absent: list contacts. */
  chatMode?: number | boolean;
  onselect?: ((choice: Chat | User) => void) | ((choice: Chat) => void) | ((choice: User) => void);
}

/** Payload of "vantro:demobox". */
export interface ViewerRecord {
  file: Attachment;
  /** The sent message that holds the file, when it has one. */
  messageId?: number | string;
  /** The file's index in that message. */
  offset?: number;
  /** 1: offer the delete control. */
  canDelete?: number | boolean;
  ondelete?: (file: Attachment) => void;
}

/** The payload of "vantro:message:failed": a tap on the failed mark of an outgoing message. */
export interface FailedMessageRecord {
  message: Message;
  chatId: string;
}

/** Payload of "vantro:busybox": nothing hides the overlay; 1 or a mode shows it. */
export type BusyRecord = number | { mode?: number } | undefined;

export interface AppEvents {
  busybox: BusyRecord;
  messagebox: MessageRecord | undefined;
  custombox: CustomBoxRecord | undefined;
  demobox: ViewerRecord | undefined;
  userpicker: PickerRecord | undefined;
  toast: ToastRecord | undefined;
  inituser: { data?: AuthResult };
  /** A push message as the phone bridge hands it over; checked by its listener. */
  firebase: unknown;
  "notes:update": Note[];
  "user:sync": undefined;
  "chat:update": undefined;
  "users:update": undefined;
  "chat:attach": Attachment;
  "message:failed": FailedMessageRecord;
  "qs:count": undefined;
}

export type EventName = keyof AppEvents;
