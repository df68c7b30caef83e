// Deployment settings, read by the page script at load. A deployment replaces
// this file to point the client at its own hosts; nothing needs rebuilding.
(() => {
  var origin = location.origin && location.origin !== "null" ? location.origin : "";
  window.VANTRO_SETTINGS = {
    // The service's web host: gives the API root, frameCss and the sign-in return address.
    webHost: origin,
    // The notifier's WebSocket address.
    notifierUrl: `${origin.replace(/^http/, "ws")}/`,
    // The attachment cache root (path ends in "cached-t/").
    cacheRoot: `${origin}/cached-t/`,
    // The Gravatar profile root.
    gravatarRoot: "https://en.gravatar.com/",
    // Google web client ID for the browser sign-in.
    googleClientId: "",
    // Origin of the desktop shell page that may frame the client.
    shellOrigin: "",
    // Address of the analytics client's loader script; empty turns analytics off.
    analyticsLoader: "",
    analyticsToken: "",
    // A browser page has no device-ready event: start at once.
    local: true,
  };
})();
