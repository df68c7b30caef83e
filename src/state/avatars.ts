// The avatar address cache: the picture found for an address, or null for "none".
export const A = {
  /** Keyed by the address exactly as given (case kept, nothing trimmed). */
  data: new Map<string, string | null>(),

  get(email: string): { url: string | null } | undefined {
    return A.data.has(email) ? { url: A.data.get(email) ?? null } : undefined;
  },

  set(email: string, url: string | null): void {
    A.data.set(email, url);
  },

  /** Forgets every address. */
  clear(): void {
    A.data.clear();
  },
};
