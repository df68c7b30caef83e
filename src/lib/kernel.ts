// Mutable kernel state shared by the request client, the notifier, push and the session.
// `ML` on the console reads and writes these same values.
export const kernel = {
  /** The session token, or null. Sent as "Token" while it is a text. */
  sessionId: null as string | null,
  /** The notifier socket, once opened. */
  ws: null as WebSocket | null,
  wsOpened: false,
  /** Recently seen update ids, shared by the notifier and push messages. */
  sysMuids: [] as string[],
};
