import { emit } from "../lib/bus";
import { CFG } from "../lib/config";
import { kernel } from "../lib/kernel";

export type OnOk = (data: unknown) => void;
export type OnNetErr = () => void;
export type OnErr = (errMsg: unknown) => void;

/** A call's data record; `pageStart`/`pageLength` are lifted into the body. */
export type ApiData = Record<string, unknown> | null | undefined;

/** The POST body: members in this order, `pageLength` only with a `pageStart`. */
export function requestBody(method: string, data: ApiData): string {
  const body: Record<string, unknown> = { method, data: data ?? null, pageStart: null };
  if (data && Object.hasOwn(data, "pageStart")) {
    body.pageStart = data.pageStart;
    body.pageLength = data.pageLength;
  }
  return JSON.stringify(body);
}

function showMessage(html: unknown): void {
  emit("messagebox", { html: typeof html === "string" ? html : String(html ?? "") });
}

/**
 * Sends one request to the service and routes its outcome: `onOk` for 2xx-3xx,
 * silence for 401, `onErr` or the message box for other statuses, `onNetErr`
 * when no reply arrives. The busy overlay is hidden on every failure.
 * `onSettled` runs after every outcome, also those that call nothing (401, a body that
 * is not JSON), for a caller that must know when its request is over.
 */
export function api(
  resource: string,
  method?: string | 0 | null,
  data?: ApiData,
  onOk?: OnOk | null,
  onNetErr?: OnNetErr | null,
  onErr?: OnErr | null,
  onSettled?: (() => void) | null,
): void {
  const headers: Record<string, string> = { "Content-Type": "application/json; charset=utf-8" };
  if (typeof kernel.sessionId === "string") headers.Token = kernel.sessionId;
  const init: RequestInit = { method: method ? "POST" : "GET", headers };
  if (method) init.body = requestBody(method, data);

  fetch(CFG.apiRoot + resource, init)
    .then(
      (reply) =>
        reply.text().then(
          (text) => handleReply(reply.status, text, onOk, onErr),
          () => netError(onNetErr),
        ),
      () => netError(onNetErr),
    )
    .finally(() => onSettled?.());
}

function netError(onNetErr?: OnNetErr | null): void {
  emit("busybox");
  console.log("onerror()");
  onNetErr?.();
}

function handleReply(status: number, text: string, onOk?: OnOk | null, onErr?: OnErr | null): void {
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch {
    emit("busybox");
    console.log("Not JSON:", text);
    showMessage(status === 200 || status === 500 ? text : `HTTP ${status}`);
    return;
  }
  const record = reply && typeof reply === "object" ? (reply as { data?: unknown; errMsg?: unknown }) : {};
  if (status >= 200 && status <= 399) {
    onOk?.(record.data);
    return;
  }
  emit("busybox");
  console.log("Status:", status);
  if (status === 401) return;
  if (onErr) onErr(record.errMsg);
  else showMessage(record.errMsg);
}

/** The value of `name` in the page address's query, undecoded, or undefined. */
export function getQueryVar(name: string, search: string = location.search): string | undefined {
  for (const piece of search.replace(/^\?/, "").split("&")) {
    const parts = piece.split("=");
    if (parts[0] === name) return parts[1];
  }
  return undefined;
}

/** The address a file of a sent message downloads from (a plain GET outside `api`). */
export function downloadUrl(messageId: number | string, offset: number, token?: string | null): string {
  const url = `${CFG.apiRoot}file?method=download&messageId=${encodeURIComponent(String(messageId))}&offset=${offset}`;
  return token ? `${url}&token=${encodeURIComponent(token)}` : url;
}
