/**
 * Callers tell success from failure by which key is present.
 */
export type ParsedBody = { value: unknown } | { error: "depth" | "json" };

export function parseHere(bytes: Uint8Array, maxDepth: number): ParsedBody;
