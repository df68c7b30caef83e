import { _loaded, emit, go, load } from "../lib/bus";
import { kernel } from "../lib/kernel";
import { clearName, colorHash, djb2, isEmail, par, prettyEmail, ts, uniques, xname } from "../lib/text";
import { api, getQueryVar } from "../service/api";

/** The kernel object: request client, bus, router, notifier state and display operations. */
export const ML = {
  get sessionId(): string | null {
    return kernel.sessionId;
  },
  set sessionId(value: string | null) {
    kernel.sessionId = value;
  },
  api,
  getQueryVar,
  emit,
  go,
  load,
  _loaded,
  /** The notifier socket, once opened. */
  get ws(): WebSocket | null {
    return kernel.ws;
  },
  set ws(value: WebSocket | null) {
    kernel.ws = value;
  },
  get _wsOpened(): boolean {
    return kernel.wsOpened;
  },
  set _wsOpened(value: boolean) {
    kernel.wsOpened = value;
  },
  /** Recently seen update ids, shared by the notifier and push messages. */
  get sysMuids(): string[] {
    return kernel.sysMuids;
  },
  ts,
  xname,
  clearName,
  prettyEmail,
  colorHash,
  djb2,
  isEmail,
  uniques,
  par,
};
