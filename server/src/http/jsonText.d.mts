export type ParsedBody = { value: unknown } | { error: "depth" | "json" };

export function nestsDeeperThan(bytes: Uint8Array, max: number): boolean;
export function parseHere(bytes: Uint8Array, maxDepth: number): ParsedBody;
