import type { Message, Participant, User } from "../../lib/records";
import { MessageBubble } from "../../mail/MessageBubble";

export interface CardMessageProps {
  message: Message;
  from: User | Participant | null;
  user: User | null;
}

/**
 * The top card's message: the bubble in HTML mode, without a chat. Its caption and
 * foot are hidden by the card's stylesheet; the drag layer takes every touch.
 */
export function CardMessage({ message, from, user }: CardMessageProps) {
  return <MessageBubble message={message} from={from} user={user} html={1} />;
}
