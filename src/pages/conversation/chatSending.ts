// What the composer hands over goes out from here: the notes pad keeps it as a note, a
// stored chat's outbox sends it. A failed message offers to go again, and what failed while
// offline goes again, once, when the connection is back.
import { track } from "../../device/analytics";
import { emit, on } from "../../lib/bus";
import type { Chat, Id, Note } from "../../lib/records";
import { onConnectionChange } from "../../service/connection";
import { addNote } from "../../state/notes";
import { type Draft, Outbox } from "../../state/outbox";
import { openContextMenu } from "../../ui/commands";
import { FAILED_COMMANDS } from "./failedCommands";

/** Where a draft goes: the notes pad, or the stored chat shown (null when the store does not hold it). */
export interface SendTarget {
  notesPad: boolean;
  chat: Chat | null;
  notes: Note[] | undefined;
  userId: Id | undefined;
}

export class ChatSending {
  private outbox: Outbox;

  /** `changed` redraws the page: a message shown changed in place. */
  constructor(changed: () => void) {
    this.outbox = new Outbox(changed);
  }

  /** Listens for a tap on a failed mark and for the connection coming back; the returned calls stop it. */
  listen(): (() => void)[] {
    return [
      on("message:failed", (record) => {
        const entry = this.outbox.failed(record?.message);
        if (entry) openContextMenu(FAILED_COMMANDS, { entry, outbox: this.outbox });
      }),
      onConnectionChange((_offline, back) => {
        if (back) this.outbox.resendFailed();
      }),
    ];
  }

  /** False when there is nothing to send to. */
  send(draft: Draft, to: SendTarget): boolean {
    if (to.notesPad) {
      const note = { ts: Date.now() / 1000, body: draft.text, subj: draft.subject };
      emit("notes:update", addNote(to.notes, note));
      return true;
    }
    if (!to.chat) return false;
    this.outbox.send(to.chat, draft, to.userId);
    track("Composer - message sent");
    return true;
  }

  /** The store changed: outgoing messages a merge dropped go back into their chats. */
  restore(): void {
    this.outbox.restore();
  }

  dispose(): void {
    this.outbox.dispose();
  }
}
