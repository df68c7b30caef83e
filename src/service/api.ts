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

/** Why a request did not bring data. */
export type RequestFailure =
  /** No reply arrived, or its body could not be read. */
  | { kind: "network" }
  /** A reply whose body is not JSON. */
  | { kind: "notJson"; status: number; text: string }
  /** 401: the session is gone; the service's own pages take over. */
  | { kind: "unauthorized"; status: 401 }
  /** Any other status outside 2xx-3xx, with the service's `errMsg`. */
  | { kind: "status"; status: number; errMsg: unknown };

export class RequestError extends Error {
  constructor(readonly failure: RequestFailure) {
    super(failure.kind === "network" ? "no reply" : `HTTP ${failure.status}`);
    this.name = "RequestError";
  }
}

/**
 * Sends one request to the service: resolves with the reply's `data` for 2xx-3xx,
 * rejects with a `RequestError` saying why otherwise. Shows nothing and logs nothing;
 * `api` adds the client's usual reactions on top.
 */
export async function request(
  resource: string,
  method?: string | 0 | null,
  data?: ApiData,
): Promise<unknown> {
  const headers: Record<string, string> = { "Content-Type": "application/json; charset=utf-8" };
  if (typeof kernel.sessionId === "string") headers.Token = kernel.sessionId;
  const init: RequestInit = { method: method ? "POST" : "GET", headers };
  if (method) init.body = requestBody(method, data);
  let status: number;
  let text: string;
  try {
    const reply = await fetch(CFG.apiRoot + resource, init);
    status = reply.status;
    text = await reply.text();
  } catch {
    throw new RequestError({ kind: "network" });
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new RequestError({ kind: "notJson", status, text });
  }
  const record = parsed && typeof parsed === "object" ? (parsed as { data?: unknown; errMsg?: unknown }) : {};
  if (status >= 200 && status <= 399) return record.data;
  if (status === 401) throw new RequestError({ kind: "unauthorized", status });
  throw new RequestError({ kind: "status", status, errMsg: record.errMsg });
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
  request(resource, method, data)
    .then(
      (reply) => onOk?.(reply),
      (error: unknown) => {
        if (!(error instanceof RequestError)) throw error;
        failed(error.failure, onNetErr, onErr);
      },
    )
    .finally(() => onSettled?.());
}

function failed(failure: RequestFailure, onNetErr?: OnNetErr | null, onErr?: OnErr | null): void {
  emit("busybox");
  if (failure.kind === "network") {
    console.log("onerror()");
    onNetErr?.();
    return;
  }
  if (failure.kind === "notJson") {
    console.log("Not JSON:", failure.text);
    showMessage(failure.status === 200 || failure.status === 500 ? failure.text : `HTTP ${failure.status}`);
    return;
  }
  console.log("Status:", failure.status);
  if (failure.kind === "unauthorized") return;
  if (onErr) onErr(failure.errMsg);
  else showMessage(failure.errMsg);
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
