// The desktop shell. It frames the client (served beside this page) and opens the
// addresses the client posts as {cmd: "openUrl", url} in a new window. Messages are
// taken only from the framed client's own window and origin. When the opened window
// comes back to the client's "Mobile" address with a sign-in code, the shell hands
// the code to the framed client, which finishes the sign-in.
(() => {
  const frame = document.querySelector(".shell-frame");
  const appBase = new URL("./", location.href);
  const appOrigin = appBase.origin;
  const returnPath = `${appBase.pathname}Mobile`;
  let watchTimer = 0;

  function isWebAddress(text) {
    try {
      const url = new URL(text);
      return url.protocol === "https:" || url.protocol === "http:";
    } catch {
      return false;
    }
  }

  // The opened window's address, while it is on the client's origin; null elsewhere.
  function addressOf(popup) {
    try {
      return popup.location.origin === appOrigin ? new URL(popup.location.href) : null;
    } catch {
      return null;
    }
  }

  function watch(popup) {
    clearInterval(watchTimer);
    watchTimer = setInterval(() => {
      if (popup.closed) {
        clearInterval(watchTimer);
        return;
      }
      const at = addressOf(popup);
      const code = at && at.pathname === returnPath ? at.searchParams.get("code") : null;
      if (!code) return;
      clearInterval(watchTimer);
      popup.close();
      const target = new URL(appBase);
      target.searchParams.set("code", code);
      frame.src = target.href;
    }, 50);
  }

  function openUrl(url) {
    if (typeof url !== "string" || !isWebAddress(url)) return;
    const popup = window.open(url, "_blank");
    if (!popup) return;
    // The opened page gets no handle on the shell.
    try {
      popup.opener = null;
    } catch {
      /* kept as it is */
    }
    watch(popup);
  }

  window.addEventListener("message", (event) => {
    if (event.origin !== appOrigin || event.source !== frame.contentWindow) return;
    const data = event.data;
    if (data && typeof data === "object" && data.cmd === "openUrl") openUrl(data.url);
  });
})();
