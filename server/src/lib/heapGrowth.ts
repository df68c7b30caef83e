import { setFlagsFromString } from "node:v8";

/**
 * How far the heap may grow past what it held after a full collection before the next one.
 * On a machine with much memory V8 allows fourfold, which lets the short-lived objects of a
 * mailbox import pile up to some 100 MB more than the service holds; half again keeps it near
 * what it uses, for more collections that are each short (incremental and concurrent). It is
 * no limit: the heap still grows as far as the work needs.
 */
const HEAP_GROWING_PERCENT = 50;

/** Sets the heap's growth once per process; V8 reads it at every collection. A node started with its own value keeps it. */
export function boundHeapGrowth(): void {
  const given = [...process.execArgv, ...(process.env.NODE_OPTIONS ?? "").split(/\s+/)].some((arg) =>
    /^--heap[-_]growing[-_]percent(=|$)/.test(arg),
  );
  if (!given) setFlagsFromString(`--heap-growing-percent=${HEAP_GROWING_PERCENT}`);
}
