import { mdiAlertCircle, mdiCheck, mdiCheckAll, mdiClockOutline } from "@mdi/js";
import { Component, type ComponentChildren } from "preact";
import { emit } from "../lib/bus";
import { CFG } from "../lib/config";
import { BLACK, parseColor, type Rgb, shadeFor, WHITE } from "../lib/contrast";
import { _ } from "../lib/i18n";
import {
  type Attachment,
  type Chat,
  type Flag,
  isWidgetBody,
  type Note,
  type Participant,
  type ShownMessage,
  type User,
} from "../lib/records";
import { colorHash, ts, xname } from "../lib/text";
import { clockText } from "../lib/when";
import { api } from "../service/api";
import { openContextMenu } from "../ui/commands";
import { MessageBody } from "../ui/MessageBody";
import { Avatar } from "./Avatar";
import {
  bubbleMarker,
  bubbleStatus,
  cacheUrl,
  type DeliveryStatus,
  STATUS_FAILED,
  STATUS_SEEN,
  STATUS_SENDING,
  STATUS_SENT,
} from "./bubbleStatus";
import { clearBody } from "./clearBody";
import { FilePlate } from "./FilePlate";
import { InvitationWidget, invitationCaption } from "./InvitationCard";
import { MailFrame } from "./MailFrame";
import { htmlModeDocument, LOADING_HTML, originalContent } from "./mailDocument";
import { forwardMessage, MESSAGE_COMMANDS, showOriginal } from "./messageCommands";
import { openFile } from "./openFile";
import "./MessageBubble.css";
import type { FailedMessageRecord } from "../lib/events";
import { Svg } from "../ui/Svg";

export interface MessageBubbleProps {
  message: ShownMessage;
  /**
   * The sender as the list that draws the bubble found it; without it, the one the
   * message comes with.
   */
  from?: User | Participant | null | undefined;
  /** The signed-in user. */
  user: User | null | undefined;
  /** The notes list, newest first, for a note's Edit and Done. */
  notes?: Note[] | null | undefined;
  /** The chat's participants without the signed-in user (empty for notes). */
  users?: Participant[] | null | undefined;
  /** 0 for a note; absent in the quick stack. */
  chatId?: string | number | null;
  captionClicked?: (caption: string) => void;
  /** Show the message's original HTML in a frame. */
  html?: Flag | number;
  /** Name the sender above the text (the first of a run in a group chat, someone else's only). */
  senderName?: boolean;
  /** A later message of the same sender follows closely: the foot (avatar, time) is left to it. */
  compact?: boolean;
  /** A day separator above names the day: the foot shows the clock alone. */
  dayShown?: boolean;
}

interface MessageBubbleState {
  showName: boolean;
  /** null off; LOADING_HTML while fetching; else the frame's document. */
  htmlForm: string | null;
  /** Set by the Done button until its toast runs out or is undone. */
  hidden: boolean;
}

export type { FailedMessageRecord };

/** Heavy check mark with two emoji presentation selectors. */
const DONE_MARK = "\u2714\uFE0F\uFE0F";

const MARKS: Record<Exclude<DeliveryStatus, 0>, { path: string; label: string }> = {
  [STATUS_SENDING]: { path: mdiClockOutline, label: "Sending" },
  [STATUS_SENT]: { path: mdiCheck, label: "Sent" },
  [STATUS_SEEN]: { path: mdiCheckAll, label: "Seen" },
  [STATUS_FAILED]: { path: mdiAlertCircle, label: "Not sent" },
};

const isNoteBubble = (chatId: MessageBubbleProps["chatId"]) => !chatId;

/** The bubble grounds the name is drawn on, in the light and the dark scheme. */
const DARK_BUBBLE: Rgb = [44, 44, 52];

/** The sender's avatar colour, shaded to read on a bubble in either scheme. */
function nameColours(email: string): Record<string, string> {
  const colour = parseColor(colorHash(email)) ?? BLACK;
  return { "--sender-light": shadeFor(colour, WHITE), "--sender-dark": shadeFor(colour, DARK_BUBBLE) };
}

/** One message: caption, body or invitation card, files, and a foot with sender, mark and time. */
export class MessageBubble extends Component<MessageBubbleProps, MessageBubbleState> {
  override state: MessageBubbleState = { showName: false, htmlForm: null, hidden: false };
  /** The id of the message whose HTML was requested last. */
  htmlId: number | string | undefined;

  constructor(props: MessageBubbleProps) {
    super(props);
    this.tryHtml(props);
  }

  override componentWillReceiveProps(next: MessageBubbleProps): void {
    this.tryHtml(next);
  }

  /** Starts or ends HTML mode for a set of inputs; one fetch per message id. */
  tryHtml(props: MessageBubbleProps): void {
    const message = props.message;
    // Invitations always show their card; a message the service has not yet
    // accepted (id 0) has no original to fetch.
    if (message && props.html && !isWidgetBody(message.body) && message.id) {
      if (message.id === this.htmlId) return;
      const id = message.id;
      this.htmlId = id;
      this.setHtmlForm(LOADING_HTML);
      api("message", "showOriginal", { id, tryHtml: 1 }, (reply) => {
        if (this.htmlId !== id) return;
        const content = originalContent(reply);
        if (content) this.setHtmlForm(htmlModeDocument(content, CFG.frameCss));
        else emit("messagebox", { html: _("ERR_NO_ORIG") });
      });
      return;
    }
    // Leaving HTML mode forgets the request, so coming back (a chat muted again) shows it again.
    this.htmlId = undefined;
    this.setHtmlForm(null);
  }

  private mounted = false;

  override componentDidMount(): void {
    this.mounted = true;
  }

  override componentWillUnmount(): void {
    this.mounted = false;
  }

  private setHtmlForm(htmlForm: string | null): void {
    // The constructor runs this before the first drawing: set the state directly.
    if (!this.mounted) this.state.htmlForm = htmlForm;
    else if (this.state.htmlForm !== htmlForm) this.setState({ htmlForm });
  }

  toggleName = (): void => {
    this.setState((state) => ({ showName: !state.showName }));
  };

  previewFile = (file: Attachment, offset: number | undefined): void => {
    openFile(file, offset, this.props.message.id);
  };

  messageClicked = (event: MouseEvent): void => {
    const target = event.target as Element | null;
    // A tap on a link or an image-map area (or on something inside one) opens the link, not the menu.
    if (target && typeof target.closest === "function" && target.closest("a, area")) return;
    openContextMenu(MESSAGE_COMMANDS, {
      message: this.props.message,
      chatId: this.props.chatId,
      edit: this.editNote,
    });
  };

  editNote = (): void => {
    const body = this.props.message.body;
    emit("messagebox", {
      type: 1,
      text: typeof body === "string" ? body : "",
      cb: (code: 0 | 1, value: string | null) => {
        if (code === 1) this.updateNote(value ?? "");
      },
    });
  };

  forwardTo = (chat: Chat): void => forwardMessage(this.props.message, this.props.chatId, chat);

  showOriginalClicked = (tryHtml: 0 | 1): void => showOriginal(this.props.message.id, tryHtml);

  /** Changes the note shown here: a text replaces its body, no text removes it. */
  updateNote = (text?: string, list?: Note[] | null): void => {
    const notes = this.props.notes ?? list;
    // Without the list (the profile page is on top) nothing is known to save:
    // announcing an empty list would wipe every note at the service.
    if (!Array.isArray(notes)) return;
    const at = notes.findIndex((note) => note && note.ts === this.props.message.ts);
    if (at >= 0) {
      const note = notes[at] as Note;
      if (text) note.body = text;
      else notes.splice(at, 1);
    }
    emit("notes:update", notes);
  };

  doneClicked = (): void => {
    const list = this.props.notes;
    this.setState({ hidden: true });
    emit("toast", {
      caption: _("CAP_DONE"),
      bottom: "56px",
      undo: () => this.setState({ hidden: false }),
      defaultAction: () => {
        this.setState({ hidden: false });
        this.updateNote(undefined, list);
      },
    });
  };

  failedClicked = (): void => {
    const { message, chatId } = this.props;
    const record: FailedMessageRecord = { message, chatId: String(chatId) };
    emit("message:failed", record);
  };

  captionTapped = (caption: string): void => {
    this.props.captionClicked?.(caption);
  };

  override render(props: MessageBubbleProps, { showName, htmlForm, hidden }: MessageBubbleState) {
    const { message, user, users, chatId } = props;
    if (!message || typeof message !== "object") return null;
    const isNote = isNoteBubble(chatId);
    const from = (props.from !== undefined ? props.from : message.from) ?? null;
    const mine = isNote || (!!from && !!user && from.email === user.email);

    let caption = "";
    let body: ComponentChildren;
    let form = htmlForm;
    if (isWidgetBody(message.body)) {
      caption = invitationCaption(message.body.widget ?? {});
      body = <InvitationWidget data={message.body.widget ?? {}} />;
      form = null;
    } else {
      caption = typeof message.subj === "string" ? message.subj : "";
      const text = typeof message.body === "string" ? message.body : "";
      const kind = isNote ? "note" : typeof message.type === "string" ? message.type : "";
      body = <MessageBody html={clearBody(text, kind)} onclick={this.messageClicked} />;
    }
    const htmlMode = !!props.html && !!form;

    const files = Array.isArray(message.files) ? message.files : [];
    const plates = files.map((file, i) => {
      if (!file || typeof file !== "object") return null;
      const url = chatId ? cacheUrl(CFG.cacheRoot, chatId, message.id, i) : undefined;
      return <FilePlate key={i} file={file} url={url} offset={i} onclick={this.previewFile} />;
    });

    const status = bubbleStatus(message, users, user, !isNote, from);
    const mark = status ? MARKS[status] : null;
    const sender = from ? [from] : [];
    const named = !!props.senderName && !mine && !!from;
    // A closely followed bubble drops its foot, unless its mark still asks for attention.
    const foot = !props.compact || status === STATUS_FAILED || status === STATUS_SENDING;
    const classes = [
      "message-bubble",
      mine ? "mine" : "yours",
      htmlMode ? "html-mode" : "",
      bubbleMarker(message, isNote),
      foot ? "" : "bubble-compact",
      // The sender's markup keeps the light ground it was made for, in the dark scheme too.
      !isNote && message.type === "text/html" ? "bubble-mail-html" : "",
    ].filter(Boolean);

    return (
      <div
        class={classes.join(" ")}
        hidden={hidden}
        data-message-id={isNote ? undefined : String(message.id ?? "")}
      >
        <div class="bubble-panel">
          {named && from ? (
            <div class="bubble-sender" style={CFG.colorAvatars ? nameColours(from.email ?? "") : undefined}>
              {xname({ users: sender })[0]}
            </div>
          ) : null}
          {caption ? (
            <button type="button" class="bubble-caption" onClick={() => this.captionTapped(caption)}>
              {caption}
            </button>
          ) : null}
          <div class="bubble-area">
            {htmlMode ? (
              <MailFrame html={form ?? ""} fit title={caption || "E-mail"} sender={from?.email} />
            ) : (
              body
            )}
          </div>
          {plates.length ? <div class="bubble-files">{plates}</div> : null}
        </div>
        <div class="bubble-foot" hidden={!foot}>
          {!props.compact && isNote ? (
            <button type="button" class="bubble-done" aria-label={_("CAP_DONE")} onClick={this.doneClicked}>
              {DONE_MARK}
            </button>
          ) : props.compact ? null : (
            <Avatar chat={{ id: "", users: sender, read: 1 }} size="32px" onclick={this.toggleName} />
          )}
          {mark ? (
            status === STATUS_FAILED ? (
              <button
                type="button"
                class="bubble-status bubble-failed"
                aria-label={mark.label}
                title={mark.label}
                onClick={this.failedClicked}
              >
                !
              </button>
            ) : (
              <Svg
                className={`bubble-status status-${status}`}
                path={mark.path}
                size={16}
                grid={24}
                label={mark.label}
              />
            )
          ) : null}
          {props.compact ? null : (
            <span class="bubble-when">
              {showName
                ? xname({ users: sender })[0]
                : props.dayShown
                  ? clockText(message.ts)
                  : ts(message.ts, 3)}
            </span>
          )}
        </div>
      </div>
    );
  }
}
