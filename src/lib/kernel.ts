// Mutable kernel state shared by the request client, the notifier and the session.
export const kernel = {
  /** The session token, or null. Sent as "Token" while it is a text. */
  sessionId: null as string | null,
};
