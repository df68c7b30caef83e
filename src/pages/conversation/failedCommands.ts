// What a tap on a failed message's mark offers.
import { _ } from "../../lib/i18n";
import type { Outbox, Outgoing } from "../../state/outbox";
import type { Command } from "../../ui/commands";

/**
 * Both commands are calls on this outbox with the entry as argument, so the pair travels together
 * and the table below holds no state itself.
 */
export interface FailedMessage {
  entry: Outgoing;
  outbox: Outbox;
}

export const FAILED_COMMANDS: readonly Command<FailedMessage>[] = [
  { id: "resend", label: () => _("MSG_RESEND"), run: ({ entry, outbox }) => outbox.resend(entry) },
  { id: "discard", label: () => _("MSG_DISCARD"), run: ({ entry, outbox }) => outbox.discard(entry) },
];
