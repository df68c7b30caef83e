// The event bus and the router. Both are synchronous: listeners and the route
// handler have run when `emit` or `go` returns.
import type { AppEvents, EventName } from "./events";

export type { AppEvents, BusyRecord, EventName } from "./events";

/** An event on the bus: its payload rides on `payload`. */
export interface BusEvent<T = unknown> extends Event {
  payload: T;
}

/** A route record as kept in a history entry. */
export interface RouteRecord {
  route: string;
  data?: unknown;
}

/** The payload argument of an event: optional where the payload may be left out. */
export type PayloadArgs<K extends EventName> = undefined extends AppEvents[K]
  ? [payload?: AppEvents[K]]
  : [payload: AppEvents[K]];

export function emit<K extends EventName>(name: K, ...[payload]: PayloadArgs<K>): void {
  const event = new Event(`vantro:${name}`) as BusEvent;
  event.payload = payload;
  // dispatchEvent runs every listener in registration order before it returns.
  window.dispatchEvent(event);
}

/** Registers a bus listener and returns the operation that removes it. */
export function on<K extends EventName>(
  name: K,
  listener: (payload: AppEvents[K], event: BusEvent<AppEvents[K]>) => void,
): () => void {
  const type = `vantro:${name}`;
  const handler = (event: Event) => {
    const busEvent = event as BusEvent<AppEvents[K]>;
    listener(busEvent.payload, busEvent);
  };
  window.addEventListener(type, handler);
  return () => window.removeEventListener(type, handler);
}

export function go(route: string, data?: unknown): void {
  const record: RouteRecord = data === undefined ? { route } : { route, data };
  history.pushState(record, "", `#${route}`);
  window.dispatchEvent(new PopStateEvent("popstate", { state: record }));
}

/** Module names already requested by `load`. */
export const _loaded = new Set<string>();

// Lazily loaded modules, by the name the client asks for them with.
const modules: Record<string, () => Promise<unknown>> = {
  "modules/emojis": () => import("./emojis"),
};

/** Requests a named module once; nothing waits for it. */
export function load(name: string): void {
  if (_loaded.has(name)) return;
  _loaded.add(name);
  const loader = modules[name];
  if (!loader) {
    console.log("load(): no module", name);
    return;
  }
  loader().catch((error: unknown) => console.log("load():", name, error));
}
