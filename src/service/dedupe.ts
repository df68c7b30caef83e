// The shared list of recently handled update ids (notifier and push alike).

const LIMIT = 32;

/**
 * Passes an update through the list: true when it should be handled.
 * A repeat is dropped unless `tapped` (a push the user opened), which always passes.
 */
export function passDedupe(list: string[], uid: unknown, tapped = false): boolean {
  if (uid === undefined || uid === null || uid === "") return true;
  const id = String(uid);
  if (list.length > LIMIT) list.shift();
  if (list.includes(id) && !tapped) return false;
  list.push(id);
  return true;
}
