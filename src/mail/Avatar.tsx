import { Component } from "preact";
import { loadPicture } from "../device/pictureLoader";
import { CFG } from "../lib/config";
import { parseColor, textOn } from "../lib/contrast";
import type { Chat, Participant, User } from "../lib/records";
import { colorHash, xname } from "../lib/text";
import { A } from "../state/avatars";
import { cssLength, type Length } from "../ui/length";
import { Gravatar } from "./gravatar";
import "./Avatar.css";

export interface AvatarProps {
  chat?: Chat;
  user?: User | Participant;
  /** "40px" when absent. */
  size?: Length;
  onclick?: () => void;
}

interface AvatarState {
  /** The badge shown in the circle, or "" while a picture shows. */
  nc: string;
  bgImage?: string;
}

interface ChatLike {
  name?: string;
  users: (User | Participant)[];
  read?: unknown;
}

const NEUTRAL_GREY = "#9e9e9e";

/** The circle's colour for an address; its initials take white or black, whichever reads. */
function colours(email: string): { background: string; color: string } {
  const background = CFG.colorAvatars ? colorHash(email) : NEUTRAL_GREY;
  const rgb = parseColor(background);
  return { background, color: rgb ? textOn(rgb) : "#000" };
}

/**
 * The picture size to ask for: the drawn size in device pixels, so a photo stays
 * sharp on a dense screen. A length that is not in pixels is passed as it stands.
 */
export function pictureSize(
  size: AvatarProps["size"],
  ratio = typeof devicePixelRatio === "number" ? devicePixelRatio : 1,
): string {
  const length = size ?? "40px";
  const px = typeof length === "number" ? length : /^(\d+(?:\.\d+)?)px$/.exec(length)?.[1];
  if (px === undefined) return String(length);
  return String(Math.round(Number(px) * (ratio > 0 ? ratio : 1)));
}

/** One member's initial: the first letter of the name, else of the address. */
function initialOf(person: User | Participant | undefined): string {
  const name = (person?.name ?? "").trim() || (person?.email ?? "?");
  return name.charAt(0);
}

function chatOf({ chat, user }: AvatarProps): ChatLike {
  if (chat) return { name: chat.name, users: Array.isArray(chat.users) ? chat.users : [], read: chat.read };
  return { users: user ? [user] : [], read: 1 };
}

function subjectOf(chat: ChatLike): string {
  const email = chat.users[0]?.email;
  return typeof email === "string" && email ? email : "?";
}

/**
 * The service's own picture of a person. The address goes into the path
 * percent-encoded, so it cannot change which resource is asked for.
 */
export function serviceAvatarUrl(address: string): string {
  let host = "";
  try {
    host = new URL(CFG.apiRoot, typeof location === "undefined" ? undefined : location.href).origin;
  } catch {
    host = "";
  }
  return `${host}/files/avatars/${encodeURIComponent(address)}`;
}

/** What decides the picture: a redraw with the same content must not look it up again. */
function lookupKey(props: AvatarProps): string {
  const chat = chatOf(props);
  return JSON.stringify([
    chat.name ?? null,
    chat.users.map((u) => [u.email ?? null, u.name ?? null]),
    props.size ?? null,
  ]);
}

/** A person's or a chat's round picture, or its initials on a colour of the address. */
export class Avatar extends Component<AvatarProps, AvatarState> {
  override state: AvatarState = { nc: "" };
  private loadedKey = "";
  // Bumped on every load, so answers for an earlier person are not shown.
  private generation = 0;

  override componentDidMount(): void {
    this.load();
  }

  override componentDidUpdate(): void {
    if (lookupKey(this.props) !== this.loadedKey) this.load();
  }

  override componentWillUnmount(): void {
    this.generation++;
  }

  load(): void {
    const props = this.props;
    const generation = ++this.generation;
    this.loadedKey = lookupKey(props);
    const chat = chatOf(props);
    const badge = xname(chat)[1] ?? "";
    const initials = () => this.setState({ nc: badge, bgImage: undefined });
    const show = (url: string) => this.setState({ nc: "", bgImage: url });
    const current = () => generation === this.generation;

    if (chat.users.length >= 2) {
      initials();
      return;
    }
    const address = subjectOf(chat);
    const cached = A.get(address);
    if (cached) {
      if (cached.url) show(cached.url);
      else initials();
      return;
    }
    initials();
    const size = pictureSize(props.size);
    const serviceUrl = serviceAvatarUrl(address);
    loadPicture(serviceUrl, (loaded) => {
      if (loaded) {
        A.set(address, serviceUrl);
        if (current()) show(serviceUrl);
        return;
      }
      Gravatar.load(address, (entry) => {
        const thumbnail = entry && typeof entry === "object" ? entry.thumbnailUrl : undefined;
        if (typeof thumbnail === "string" && thumbnail) {
          const picture = `${thumbnail}?s=${size}`;
          A.set(address, picture);
          if (current()) show(picture);
        } else {
          A.set(address, null);
          if (current()) initials();
        }
      });
    });
  }

  override render(props: AvatarProps, { nc, bgImage }: AvatarState) {
    const chat = chatOf(props);
    const size = cssLength(props.size ?? "40px");
    const group = chat.users.length >= 2;
    const own = colours(chat.users[0]?.email ?? "");
    const unread = !chat.read;
    const name = xname(chat)[0] ?? "";
    const { onclick } = props;
    const className = `avatar${group ? " avatar-group" : ""}${unread ? " avatar-unread" : ""}`;
    const style = {
      width: size,
      minWidth: size,
      height: size,
      backgroundColor: own.background,
      color: own.color,
      backgroundImage: bgImage ? `url(${JSON.stringify(bgImage)})` : undefined,
    };
    // A group shows its first two members side by side, each on the colour of their address.
    const content = group ? (
      chat.users.slice(0, 2).map((person, i) => {
        const half = colours(person.email ?? "");
        return (
          <span key={i} class="avatar-half" style={{ backgroundColor: half.background, color: half.color }}>
            <span class="avatar-nc">{initialOf(person)}</span>
          </span>
        );
      })
    ) : nc ? (
      <span class="avatar-nc">{nc}</span>
    ) : null;
    if (!onclick) {
      return (
        <div class={className} style={style} role="img" aria-label={name}>
          {content}
        </div>
      );
    }
    // Named by its content, so that the initials shown are not at odds with the name.
    return (
      <button type="button" class={className} style={style} onClick={() => onclick()}>
        {content ? <span aria-hidden="true">{content}</span> : null}
        <span class="avatar-name">{name}</span>
      </button>
    );
  }
}
