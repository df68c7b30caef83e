// Whether the service can be reached: the browser's own online state and the notifier's
// link. Listeners hear every change; a change back to connected is the moment to resend.

export interface ConnectionState {
  /** The browser reports no network. */
  browserOffline: boolean;
  /** The notifier lost its link and could not get it back. */
  notifierDown: boolean;
}

type Listener = (offline: boolean, back: boolean) => void;

const state: ConnectionState = {
  browserOffline: typeof navigator !== "undefined" && navigator.onLine === false,
  notifierDown: false,
};
const listeners = new Set<Listener>();

export function isOffline(): boolean {
  return state.browserOffline || state.notifierDown;
}

/** Calls `listener` on every change; gives the function that stops it. */
export function onConnectionChange(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * Records a change of one of the two; listeners hear it only when the whole changed.
 * `back` says the link was lost and is up again even if no one saw it down (a quick
 * reconnection): it is a moment to resend all the same.
 */
export function setConnection(change: Partial<ConnectionState>, back = false): void {
  const before = isOffline();
  Object.assign(state, change);
  const after = isOffline();
  if (before === after && !(back && !after)) return;
  for (const listener of [...listeners]) listener(after, !after && (before || back));
}
