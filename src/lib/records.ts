// The plain records the client works on. Any field may be missing; a missing
// field, null, 0 and "" all read as "off"/"none" where a field is only tested.
// Times are Unix seconds (fractional when the client makes them); flags the
// client writes are 0/1, flags it reads may be 0/1 or false/true.

/** Identifier as the service sends it; compared by value. */
export type Id = string | number;
/** A flag: written as 0/1 by the client, read by truth value. */
export type Flag = 0 | 1 | boolean | null | undefined;

export interface SettingsFlags {
  emojisReplace?: Flag;
  colorAvatars?: Flag;
  showNotes?: Flag;
}

/** A person: the signed-in user or a contact. */
export interface User {
  id: Id;
  /** Moved to `id` when a store takes the record in. */
  _id?: Id;
  email: string;
  name?: string;
  /** Unix seconds when the account was created (signed-in user only). */
  created?: number;
  /** Bit set; bit value 2 marks staff (signed-in user only). */
  roles?: number;
  settings?: { flags?: SettingsFlags; remoteSenders?: string[] };
  /** Taken off at sign-in and kept apart by the shell. */
  notes?: Note[] | null;
}

/** A member of a chat with that member's flags for the chat. */
export interface Participant {
  id: Id;
  read?: Flag;
  muted?: Flag;
  /** Unix seconds up to which the member has seen the chat. */
  trk?: number;
  /** Filled by the chats store from the users store ("?" when unknown). */
  name?: string;
  email?: string;
}

/** One conversation. After a store update `users` holds the other members only. */
export interface Chat {
  id: string;
  _id?: Id;
  name?: string;
  users: Participant[];
  /** Newest first, nothing older than six months; may hold messages sent from this device. */
  messages?: ShownMessage[];
  read?: Flag;
  muted?: Flag;
  lastTs?: number;
}

/** A message body that carries a calendar invitation. */
export interface WidgetBody {
  widget: Invitation;
}

export interface Message {
  /** Service id above 0; 0 for a message just sent from this device. */
  id: number;
  ts: number;
  userId?: Id;
  subj?: string;
  /** Text (plain or HTML by `type`) or an invitation record. */
  body?: string | WidgetBody;
  type?: string;
  files?: Attachment[];
}

/** Delivery marks: none, clock, one check, two checks, and "not sent". */
export const STATUS_NONE = 0;
export const STATUS_SENDING = 1;
export const STATUS_SENT = 2;
export const STATUS_SEEN = 3;
/** A send the service refused or never answered; the bubble shows a red "!". */
export const STATUS_FAILED = 4;

export type DeliveryStatus = 0 | 1 | 2 | 3 | 4;

/** A message with the fields only this client puts on it; the service never sends or reads them. */
export interface ShownMessage extends Message {
  /** The delivery mark the outbox keeps on a message sent from this device. */
  status?: number;
  /** The sender, for a message handed over with it rather than found among the chat's members. */
  from?: User | Participant | null;
}

export interface Attachment {
  name: string;
  type: string;
  size?: number;
  /** Local files only: a complete base64 data URL. */
  b64?: string;
}

/** A file as a plate shows it: a service file also has its attachment cache address. */
export interface ShownFile extends Attachment {
  url?: string;
}

/** An invitee: address, name (may be empty), answer. */
export type Attendee = [email: string, name: string, answer: string];

export interface Invitation {
  title?: string;
  /** Organiser: address, then name (may be empty). */
  org?: [email: string, name: string];
  att?: Attendee[];
  from?: number;
  to?: number;
  descr?: string;
}

/** A private note; `ts` identifies it. */
export interface Note {
  ts: number;
  body: string;
  subj?: string;
}

export interface AuthResult {
  sessionId?: string;
  user?: User;
}

/** True when a message body is an invitation record rather than text. */
export function isWidgetBody(body: Message["body"]): body is WidgetBody {
  return typeof body === "object" && body !== null;
}

/** Moves a service `_id` to `id` in place; after this only `id` is read. */
export function moveId<T extends { id?: Id; _id?: Id }>(record: T): T {
  if (record._id !== undefined) {
    record.id = record._id;
    delete record._id;
  }
  return record;
}

/** Identifiers compare by value: 7 and "7" are the same chat or user. */
export function sameId(a: Id | null | undefined, b: Id | null | undefined): boolean {
  return a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b);
}
