/** The growing wait, with jitter, before a connection is tried again. */
export const FIRST_RETRY_MS = 1000;
export const LAST_RETRY_MS = 5 * 60_000;

/** Waits `ms`, or less when `signal.wake` is called. */
export const sleep = (ms: number, signal: { wake?: () => void }) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal.wake = () => {
      clearTimeout(timer);
      resolve();
    };
  });

/** Waits about `delay` (half of it plus a random half), then answers the next, doubled delay. */
export async function backOff(delay: number, signal: { wake?: () => void }): Promise<number> {
  await sleep(delay / 2 + Math.random() * (delay / 2), signal);
  return Math.min(delay * 2, LAST_RETRY_MS);
}
