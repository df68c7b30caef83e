// The request client as the bubble's tests see it: each call is kept, with its
// success callback, for the test to answer.
type Reply = (data: unknown) => void;

export const calls: { resource: string; method: string; data: Record<string, unknown>; ok: Reply }[] = [];

export function api(resource: string, method: string, data: Record<string, unknown>, ok: Reply): void {
  calls.push({ resource, method, data, ok });
}

export function downloadUrl(id: number, offset: number): string {
  return `/api/file?method=download&messageId=${id}&offset=${offset}`;
}
