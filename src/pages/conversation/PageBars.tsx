// The bars over the chat, each shown only while it has something to show: the subject
// filter, the search inside the chat, the card of a found message the chat does not hold.
// They only draw; the page holds what they show.
import type { FoundMessage } from "../../state/foundMessage";
import { ChatFind } from "./ChatFind";
import type { FindState } from "./chatMatches";
import { FoundMessageCard } from "./FoundMessageCard";
import { SubjectFilterBar } from "./MessagesHeader";

export interface PageBarsProps {
  subjectFilter: string | null;
  find: FindState | null;
  found: FoundMessage | null;
  onClearFilter: () => void;
  onFindText: (text: string) => void;
  onFindStep: (step: 1 | -1) => void;
  onCloseFind: () => void;
  onCloseFound: () => void;
}

export function PageBars(props: PageBarsProps) {
  const { subjectFilter, find, found } = props;
  return (
    <>
      {subjectFilter ? <SubjectFilterBar subject={subjectFilter} onClear={props.onClearFilter} /> : null}
      {find ? (
        <ChatFind
          text={find.text}
          at={find.at}
          count={find.count}
          onText={props.onFindText}
          onStep={props.onFindStep}
          onClose={props.onCloseFind}
        />
      ) : null}
      {found ? <FoundMessageCard found={found} onClose={props.onCloseFound} /> : null}
    </>
  );
}
