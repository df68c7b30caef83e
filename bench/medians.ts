// Vitest's bench table shows mean and percentiles; the closing lines print the
// median of every timed call as well.
import { afterAll } from "vitest";

const samples = new Map<string, number[]>();

/** Wraps a benchmark body so that the duration of every call is kept. */
export function timed(name: string, body: () => void): () => void {
  const list: number[] = [];
  samples.set(name, list);
  return () => {
    const start = performance.now();
    body();
    list.push(performance.now() - start);
  };
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

afterAll(() => {
  const lines = [...samples].map(
    ([name, list]) =>
      `  ${median(list).toFixed(3).padStart(10)} ms  median of ${String(list.length).padStart(5)}  ${name}`,
  );
  console.info(`\nMedians\n${lines.join("\n")}\n`);
});
