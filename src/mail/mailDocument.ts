// Documents written into the frames that show an e-mail's own markup. The
// frames run no scripts; <base target="_blank"> makes every link of the mail
// open in a new window outside the app instead of inside the frame.

/** What a bubble in HTML mode shows until the original arrives. */
export const LOADING_HTML = "Loading HTML...";

/**
 * Frame permissions: no scripts; same origin so the bubble can read the height;
 * popups that leave the sandbox so links open as ordinary pages. No forms and no
 * top navigation: nothing in a mail submits, or loads over the app.
 */
export const MAIL_FRAME_SANDBOX = "allow-same-origin allow-popups allow-popups-to-escape-sandbox";

const NEW_WINDOW_LINKS = '<base target="_blank">';

function attribute(value: string): string {
  return value.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");
}

// The bubble sizes its frame to the body's scroll height, which leaves out the body's
// margin and any child margin collapsing through it (a plain mail's <pre>): no margin,
// and a block formatting context that keeps the children's inside. The mail's own styles still win.
const MEASURABLE_BODY = "<style>body{margin:0;display:flow-root}</style>";

/** The document of a bubble in HTML mode: the mail styled by the service stylesheet. */
export function htmlModeDocument(content: string, frameCss: string): string {
  return `<!DOCTYPE html>${NEW_WINDOW_LINKS}<link rel="stylesheet" href="${attribute(frameCss)}">${MEASURABLE_BODY}${content}`;
}

/** The document of the original-mail viewer. */
export function viewerDocument(content: string): string {
  return `<!DOCTYPE html>${NEW_WINDOW_LINKS}${content}`;
}

/** The `content` of a "showOriginal" reply, or null when the mailbox no longer holds the mail. */
export function originalContent(reply: unknown): string | null {
  if (!reply || typeof reply !== "object") return null;
  const content = (reply as { content?: unknown }).content;
  return typeof content === "string" && content ? content : null;
}
