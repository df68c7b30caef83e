// Colours that code draws with (SVG fill attributes and inline styles). The
// stylesheets take the accent from the custom property --accent in app.css.
export const ACCENT = "#7a4df9";
/** Inactive tab icons. */
export const GREY = "#b2b2b2";
