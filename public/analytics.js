// Loads the analytics client only when the deployment names one.
(() => {
  var src = window.VANTRO_SETTINGS?.analyticsLoader;
  if (!src) return;
  var script = document.createElement("script");
  script.src = src;
  script.async = true;
  document.head.appendChild(script);
})();
