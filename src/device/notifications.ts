/** Asks once for permission to show system notifications; the answer is not awaited. */
export function requestNotificationPermission(): void {
  if (typeof Notification === "undefined" || typeof Notification.requestPermission !== "function") return;
  try {
    const answer = Notification.requestPermission();
    if (answer && typeof answer.catch === "function") answer.catch(() => undefined);
  } catch {
    /* an old callback-only facility: asking is enough */
  }
}
