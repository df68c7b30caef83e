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
