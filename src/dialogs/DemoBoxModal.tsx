import { colorHash } from "../lib/text";
import { downloadUrl } from "../service/api";
import { RecordHost } from "../ui/RecordHost";
import { Svg } from "../ui/Svg";
import "./DemoBoxModal.css";
import type { ViewerRecord } from "../lib/events";
import { DialogFrame } from "../ui/DialogFrame";

export type { ViewerRecord };

/** The large label of a file without a picture: its MIME subtype, at most 8 characters. */
export function viewerLabel(type: unknown): string {
  if (typeof type !== "string") return "";
  const slash = type.indexOf("/");
  return slash < 0 ? "" : type.slice(slash + 1, slash + 9);
}

/** Where the viewer takes a picture from: the download address of a sent file, else the file's data. */
export function viewerPicture(record: ViewerRecord): string | null {
  const file = record.file;
  if (typeof file?.type !== "string" || !file.type.includes("image")) return null;
  if (record.messageId) return downloadUrl(record.messageId, Number(record.offset) || 0);
  return typeof file.b64 === "string" && file.b64 ? file.b64 : null;
}

/** Shows one attachment large, with its name and, for unsent files, a delete control. */
export class DemoBoxModal extends RecordHost<ViewerRecord> {
  protected readonly event = "demobox";

  protected accept(payload: unknown): ViewerRecord | null {
    const record = payload as ViewerRecord | undefined;
    return record && typeof record === "object" && record.file ? record : null;
  }

  deleteClicked = (): void => {
    const data = this.state.data;
    if (data && typeof data.ondelete === "function") data.ondelete(data.file);
    // The click goes on to the veil, which closes the viewer.
  };

  override render(_props: object, { data }: { data: ViewerRecord | null }) {
    if (!data) return null;
    const file = data.file;
    const name = typeof file.name === "string" ? file.name : "";
    const type = typeof file.type === "string" ? file.type : "";
    const picture = viewerPicture(data);
    return (
      <DialogFrame
        name="demo-box"
        label={name || type || "Attachment"}
        panelRef={this.setPanel}
        onVeilClick={this.close}
      >
        <div class="demo-box-head">
          <button type="button" class="demo-box-close" aria-label="Close">
            <Svg model="cross" type="polygon" size={14} fill="#fff" />
          </button>
        </div>
        {picture ? (
          <div class="demo-box-area">
            <img class="demo-box-picture" src={picture} alt={name} />
          </div>
        ) : (
          <div class="demo-box-area demo-box-type" style={{ backgroundColor: colorHash(type) }}>
            {viewerLabel(type)}
          </div>
        )}
        <div class="demo-box-bar">
          <span class="demo-box-name">{name}</span>
          {data.canDelete ? (
            <button type="button" class="demo-box-delete" aria-label="Delete" onClick={this.deleteClicked}>
              <Svg model="delete" fill="#fff" />
            </button>
          ) : null}
        </div>
      </DialogFrame>
    );
  }
}
