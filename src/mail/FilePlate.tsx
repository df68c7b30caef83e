import { Component, type ComponentChildren } from "preact";
import { loadPicture } from "../device/pictureLoader";
import type { Attachment, ShownFile } from "../lib/records";
import { colorHash } from "../lib/text";
import { cssLength, type Length } from "../ui/length";
import "./FilePlate.css";

/** Types for which the attachment cache serves a preview picture. */
export const PREVIEW_TYPES: readonly string[] = [
  "image/png",
  "image/gif",
  "image/jpg",
  "image/jpeg",
  "application/pdf",
  "image/svg+xml",
  "text/html",
  "image/tiff",
  "image/bmp",
];

export interface FilePlateProps {
  file: ShownFile;
  /** The attachment cache address of a service file; wins over the file's own. */
  url?: string | undefined;
  size?: Length;
  full?: boolean | number;
  offset?: number;
  onclick?: (file: Attachment, offset: number | undefined) => void;
}

interface FilePlateState {
  thumbnail?: string;
}

/** Cuts a text into pieces of `width` characters, each followed by a line break. */
function lines(text: string, width: number): ComponentChildren[] {
  const out: ComponentChildren[] = [];
  let i = 0;
  do {
    out.push(text.slice(i, i + width), <br key={i} />);
    i += width;
  } while (i < text.length);
  return out;
}

/**
 * A file name with a break opportunity after each of its separators, so a long name
 * wraps between its parts ("living-room.png" as "living-" and "room.png"), not mid-word.
 */
export function breakable(name: string): ComponentChildren[] {
  const out: ComponentChildren[] = [];
  const parts = name.split(/(?<=[-_.\s/+,])/);
  parts.forEach((part, i) => {
    out.push(part);
    if (i < parts.length - 1) out.push(<wbr key={i} />);
  });
  return out;
}

/** A file size for people: bytes, kB or MB. */
export function sizeText(bytes: unknown): string | null {
  if (typeof bytes !== "number" || !Number.isFinite(bytes) || bytes < 0) return null;
  if (bytes < 1000) return `${Math.round(bytes)} B`;
  if (bytes < 1_000_000) return `${Math.round(bytes / 1000)} kB`;
  const mb = bytes / 1_000_000;
  return `${mb < 10 ? mb.toFixed(1) : Math.round(mb)} MB`;
}

/** The MIME subtype: what follows the first "/" up to a second one, or nothing. */
export function subtypeOf(type: string | undefined): string | null {
  if (!type) return null;
  const slash = type.indexOf("/");
  if (slash < 0) return null;
  return type.slice(slash + 1).split("/")[0] ?? "";
}

/** An attachment tile: its type's colour and label, or a picture of it. */
export class FilePlate extends Component<FilePlateProps, FilePlateState> {
  override state: FilePlateState = {};
  // The address the latest preview load was started for; stale answers are ignored.
  private wanted: string | undefined;

  override componentDidMount(): void {
    this.checkPreview(this.props);
  }

  override componentWillReceiveProps(next: FilePlateProps): void {
    this.checkPreview(next);
  }

  override componentWillUnmount(): void {
    this.wanted = undefined;
  }

  checkPreview({ file, url: given }: FilePlateProps): void {
    const own = given ?? file?.url;
    const url = typeof own === "string" ? own : undefined;
    // A tile given another file must not keep showing the previous file's preview.
    if (this.state.thumbnail && this.state.thumbnail !== url) this.setState({ thumbnail: undefined });
    if (!url || !PREVIEW_TYPES.includes(file?.type ?? "")) {
      this.wanted = undefined;
      return;
    }
    if (url === this.state.thumbnail || url === this.wanted) return;
    this.wanted = url;
    loadPicture(url, (loaded) => {
      if (this.wanted !== url) return;
      if (loaded) this.setState({ thumbnail: url });
      // A failed load is tried again the next time the tile is given its inputs.
      else this.wanted = undefined;
    });
  }

  override render(
    { file, size = "72px", full, offset, onclick }: FilePlateProps,
    { thumbnail }: FilePlateState,
  ) {
    const type = typeof file?.type === "string" ? file.type : "";
    let picture: string | undefined;
    let label: ComponentChildren = null;
    let small = false;

    const fileName = typeof file?.name === "string" ? file.name : "";
    if (full) {
      label = (
        <span class="file-plate-name" title={fileName || undefined}>
          {breakable(fileName)}
        </span>
      );
    } else {
      let subtype = subtypeOf(type);
      if (subtype !== null && subtype.length > 6) {
        if (subtype.length > 27) subtype = `${subtype.slice(0, 27)}…`;
        label = lines(subtype, 7);
        small = true;
      } else {
        label = subtype;
      }
      if (type.includes("image") && typeof file.b64 === "string" && file.b64) {
        picture = file.b64;
        label = null;
      }
    }
    if (thumbnail) {
      picture = thumbnail;
      if (!full) label = null;
    }

    const style = {
      width: cssLength(size),
      height: cssLength(size),
      backgroundColor: picture ? undefined : colorHash(type),
      backgroundImage: picture ? `url(${JSON.stringify(picture)})` : undefined,
    };
    const name = typeof file?.name === "string" && file.name ? file.name : type || "file";
    const className = `file-plate${small ? " file-plate-small" : ""}${picture ? " file-plate-picture" : ""}`;
    let content: ComponentChildren = null;
    if (full) content = label;
    else if (label !== null && label !== "")
      content = (
        <span class="file-plate-label" aria-hidden={onclick ? "true" : undefined}>
          {label}
        </span>
      );
    // A file that is no picture shows its name and size under its type.
    const bytes = sizeText(file?.size);
    const caption =
      !full && !picture ? (
        <span class="file-plate-caption" aria-hidden="true">
          {fileName ? <span class="file-plate-file">{fileName}</span> : null}
          {bytes ? <span class="file-plate-size">{bytes}</span> : null}
        </span>
      ) : null;
    if (!onclick) {
      return (
        <div class={className} style={style} role="img" aria-label={name} title={name}>
          {content}
          {caption}
        </div>
      );
    }
    return (
      // Named by its content (the type shown is hidden from screen readers), so that the
      // label shown is never at odds with the name.
      <button
        type="button"
        class={className}
        style={style}
        title={name}
        onClick={() => onclick(file, offset)}
      >
        {content}
        {caption}
        {full ? null : <span class="file-plate-title">{name}</span>}
      </button>
    );
  }
}
