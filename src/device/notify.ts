import { $platform, CFG } from "../lib/config";

/** The worker the phone shows notifications through; it does nothing itself. */
export const NOTIFICATION_WORKER = "modules/notification-worker.js";

/** "/favicon/notification.png" on the service's web host. */
export function notificationIcon(): string {
  try {
    const base = typeof location === "undefined" ? undefined : location.href;
    return new URL("/favicon/notification.png", new URL(CFG.apiRoot, base)).href;
  } catch {
    return "/favicon/notification.png";
  }
}

// `image` is not in every DOM typing of the options yet.
type NotificationInit = NotificationOptions & { image?: string };

/** Shows a system notification titled `text`; true when it did. */
export function notification(text: string): boolean {
  const facility = typeof Notification === "function" ? Notification : undefined;
  if (facility?.permission !== "granted") return false;
  const icon = notificationIcon();
  const workers = typeof navigator !== "undefined" ? navigator.serviceWorker : undefined;
  try {
    if ($platform === 1 && workers && typeof workers.register === "function") {
      workers
        .register(NOTIFICATION_WORKER)
        .then(whenActive)
        .then((registration) => registration.showNotification(text, { icon }))
        .catch((error: unknown) => console.log("notification():", error));
    } else {
      const options: NotificationInit = { image: icon, icon };
      new facility(text, options);
    }
  } catch (error) {
    console.log("notification():", error);
    return false;
  }
  return true;
}

/**
 * A registration can show notifications once its worker is active. The page's own
 * "ready" promise would never settle: the worker's folder does not cover the page.
 */
function whenActive(registration: ServiceWorkerRegistration): Promise<ServiceWorkerRegistration> {
  if (registration.active) return Promise.resolve(registration);
  const worker = registration.installing ?? registration.waiting;
  if (!worker) return Promise.resolve(registration);
  return new Promise((resolve) => {
    const changed = () => {
      if (worker.state !== "activated" && worker.state !== "redundant") return;
      worker.removeEventListener("statechange", changed);
      resolve(registration);
    };
    worker.addEventListener("statechange", changed);
  });
}
