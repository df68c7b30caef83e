/**
 * Node's flags for a benchmark's service process: those `npm start` gives, or BENCH_NODE_FLAGS
 * (space-separated) to measure others.
 */
export function serviceNodeFlags(): string[] {
  const flags = process.env.BENCH_NODE_FLAGS ?? "--heap-growing-percent=50";
  return [...flags.split(" ").filter(Boolean), "--import", "tsx"];
}
