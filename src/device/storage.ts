// Persistent key-value storage; only "sessionId" and "imapLogin" are ever kept.
// Storage that is missing or refuses (private mode, quota) must not break the client.
export const storage = {
  get(key: string): string | null {
    try {
      return localStorage.getItem(key);
    } catch {
      return null;
    }
  },
  set(key: string, value: string): void {
    try {
      localStorage.setItem(key, value);
    } catch {
      /* not kept: a later read finds what was stored before, or nothing */
    }
  },
  remove(key: string): void {
    try {
      localStorage.removeItem(key);
    } catch {
      /* nothing stored to remove */
    }
  },
};
