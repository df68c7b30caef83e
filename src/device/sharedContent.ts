// Pure helpers for content shared into the app: no DOM, tested in Node.
import type { Attachment } from "../lib/records";
import type { ShareIntent } from "./bridge";

/** A share intent as the client reads it; anything else in it is ignored. */
export interface ReadIntent {
  action: string;
  type: string;
  uri: string;
}

const FALLBACK_TYPE = "application/octet-stream";

/** Reads action, MIME type and the first item's address; null when it is no send. */
export function readSendIntent(intent: unknown): ReadIntent | null {
  if (!intent || typeof intent !== "object") return null;
  const { action, type, items } = intent as ShareIntent;
  if (typeof action !== "string" || !action.includes("SEND")) return null;
  const first = Array.isArray(items) ? items[0] : undefined;
  const uri = first && typeof first === "object" && typeof first.uri === "string" ? first.uri : "";
  return { action, type: cleanType(type), uri };
}

/** A MIME type fit to head a data URL: "type/subtype" only, no parameters. */
export function cleanType(type: unknown): string {
  if (typeof type !== "string") return FALLBACK_TYPE;
  const bare = type.split(";")[0]?.trim().toLowerCase() ?? "";
  return /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9*][a-z0-9!#$&^_.+*-]*$/.test(bare) ? bare : FALLBACK_TYPE;
}

/** Base64 of bytes, in slices so large files do not overflow the argument list. */
export function toBase64(bytes: Uint8Array): string {
  let binary = "";
  const slice = 0x8000;
  for (let at = 0; at < bytes.length; at += slice) {
    binary += String.fromCharCode(...bytes.subarray(at, at + slice));
  }
  return btoa(binary);
}

/** The shared-content attachment: empty bytes when the fetch failed. */
export function sharedAttachment(type: string, bytes: Uint8Array): Attachment {
  return { name: "attachment", type, size: bytes.length, b64: `data:${type};base64,${toBase64(bytes)}` };
}
