// A tap on an attachment opens it: pictures in the picture viewer, any other file as a
// download in a window of its own.
import { emit } from "../lib/bus";
import { $platform } from "../lib/config";
import { kernel } from "../lib/kernel";
import type { Attachment, Id } from "../lib/records";
import { downloadUrl } from "../service/api";

/** Where a file downloads from: the service's copy once sent, else the file's own data. */
export function fileAddress(file: Attachment, offset: number, messageId: Id | undefined): string | null {
  const sent = messageId !== undefined && messageId !== null && Number(messageId) > 0;
  // The phone's system browser has no session cookie: it takes the token in the address.
  if (sent) return downloadUrl(messageId, offset, $platform === 1 ? kernel.sessionId : null);
  return typeof file.b64 === "string" && file.b64.startsWith("data:") ? file.b64 : null;
}

export function openFile(file: Attachment, offset: number | undefined, messageId: Id | undefined): void {
  if (typeof file.type === "string" && file.type.includes("image")) {
    emit("demobox", { file, offset, messageId });
    return;
  }
  const address = fileAddress(file, Number(offset) || 0, messageId);
  if (!address) return;
  const link = document.createElement("a");
  link.href = address;
  link.target = "_system";
  link.rel = "noopener noreferrer";
  if (address.startsWith("data:")) link.download = file.name || "file";
  link.click();
}
