import { Component, type JSX } from "preact";
import { _ } from "../../lib/i18n";
import type { Message, Note, Participant, User } from "../../lib/records";
import { sameId } from "../../lib/records";
import { dayCaption } from "../../lib/when";
import { bubbleMarker } from "../../mail/bubbleStatus";
import { MessageBubble } from "../../mail/MessageBubble";
import { U } from "../../state/users";
import { type GroupedItem, groupMessages } from "./grouping";

export interface MessageColumnProps {
  /** The shown list, newest first; drawn oldest at the top. */
  messages: readonly Message[];
  /** Only messages of this subject show; null shows all. */
  subjectFilter: string | null;
  /** "me" for the notes pad; absent before any chat was opened. */
  chatId: string | undefined;
  /** The stored chat's id; 0 on the notes pad and without a chat. */
  storedId: string | 0;
  users: readonly Participant[];
  /** Show the messages' original HTML (a muted chat). */
  html: boolean;
  user: User | null;
  notes: Note[] | undefined;
  captionClicked: (caption: string) => void;
  /**
   * Bumped by the page whenever something the column shows may have changed. The
   * lists are changed in place, so this is how a redraw is told from a keystroke in
   * the composer, which must not redraw every bubble of a long chat.
   */
  version: number;
}

/** A message's sender: the signed-in user, a known contact, or nobody. */
export function senderOf(message: Message, user: User | null): User | null {
  if (user && sameId(message.userId, user.id)) return user;
  return message.userId !== undefined ? (U.get(message.userId) ?? null) : null;
}

/** The column of bubbles, or the hint that stands in for them. */
export class MessageColumn extends Component<MessageColumnProps> {
  override shouldComponentUpdate(next: MessageColumnProps): boolean {
    const props = this.props as unknown as Record<string, unknown>;
    return Object.entries(next).some(([key, value]) => props[key] !== value);
  }

  private renderDay(day: number | undefined, bubbles: JSX.Element[]): JSX.Element {
    return (
      <section key={`day-${day}`} class="day-group">
        {day === undefined ? null : (
          <div class="day-separator">
            <span>{dayCaption(day)}</span>
          </div>
        )}
        {bubbles}
      </section>
    );
  }

  override render({
    messages,
    subjectFilter,
    chatId,
    storedId,
    users,
    html,
    user,
    notes,
  }: MessageColumnProps) {
    const notesPad = chatId === "me";
    const shown: { message: Message; from: User | null | undefined }[] = [];
    for (let i = messages.length - 1; i >= 0; i--) {
      const message = messages[i];
      if (!message || typeof message !== "object") continue;
      if (subjectFilter && message.subj !== subjectFilter) continue;
      shown.push({ message, from: notesPad ? undefined : senderOf(message, user) });
    }
    const groups = groupMessages(
      shown.map(({ message, from }) => ({
        ts: message.ts,
        sender: notesPad ? "me" : (from?.id ?? message.userId ?? null),
      })),
    );
    const inGroup = !notesPad && users.length > 1;
    // One section per day, its chip first: a sticky chip stays inside its own day's
    // section, so the next day's chip pushes it away instead of landing on it.
    const days: JSX.Element[] = [];
    let bubbles: JSX.Element[] = [];
    let day: number | undefined;
    const closeDay = () => {
      if (bubbles.length) days.push(this.renderDay(day, bubbles));
      bubbles = [];
    };
    const seen = new Map<string, number>();
    shown.forEach(({ message, from }, i) => {
      const group = groups[i] as GroupedItem;
      if (group.day !== undefined) {
        closeDay();
        day = group.day;
      }
      const base = `${bubbleMarker(message, notesPad)}-${message.ts}`;
      const n = seen.get(base) ?? 0;
      seen.set(base, n + 1);
      bubbles.push(
        <MessageBubble
          key={n ? `${base}-${n}` : base}
          message={message}
          from={from}
          user={user}
          notes={notes}
          users={users as Participant[]}
          chatId={storedId}
          captionClicked={this.props.captionClicked}
          html={html}
          senderName={inGroup && group.first}
          // Every note keeps its own Done button.
          compact={!notesPad && !group.last}
          dayShown
        />,
      );
    });
    closeDay();
    if (days.length) return <>{days}</>;
    let hint = _("HINT_PICK_CHAT");
    if (notesPad) hint = _("HINT_NO_NOTES") as string;
    else if (chatId) hint = _("HINT_NO_MSGS") as string;
    return <div class="messages-hint">{hint}</div>;
  }
}
