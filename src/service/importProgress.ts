// How a real mailbox's first import is coming on, as the notifier tells it: mails filed of
// mails to file while it runs; why it stopped when it fails; nothing once it is done.

export type ImportState =
  | { filed: number; total: number; error?: undefined }
  | { error: string; filed?: undefined; total?: undefined };

type Listener = (state: ImportState | null) => void;

let current: ImportState | null = null;
const listeners = new Set<Listener>();

export function importState(): ImportState | null {
  return current;
}

/** Calls `listener` on every change; gives the function that stops it. */
export function onImportChange(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const isCount = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 0;

/** Takes a "mailbox:import" notice; one that does not hold a count is dropped. */
export function takeImportNotice(message: Record<string, unknown>): void {
  const { filed, total, done, error } = message;
  let next: ImportState | null;
  if (done === true) next = null;
  else if (typeof error === "string") next = { error: error.slice(0, 300) };
  else if (isCount(filed) && isCount(total)) next = { filed: Math.min(filed, total), total };
  else return;
  current = next;
  for (const listener of [...listeners]) listener(current);
}

/** Forgets the state (sign-out, tests). */
export function clearImport(): void {
  if (current === null) return;
  current = null;
  for (const listener of [...listeners]) listener(current);
}
