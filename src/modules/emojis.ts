// The emoji table, loaded on demand as its own chunk. Filled in with the composer.
export const EMJ: Record<string, string[]> = {};
