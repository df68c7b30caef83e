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

// Pictures and media from other hosts wait for the reader; style sheets and fonts from
// other hosts never load (a mail's own <style> does). Inline and cid: pictures come at once.
const REMOTE =
  /(?:\b(?:src|srcset|background|poster|data)\s*=\s*["']?\s*|url\(\s*["']?\s*|<link\b[^>]*?\bhref\s*=\s*["']?\s*)((?:https?:)?\/\/[^\s"'()<>]+)|@import/gi;

/**
 * Whether the markup refers to pictures, media, style sheets or fonts on other hosts;
 * addresses under `own` (the service stylesheet the frame adds) do not count.
 */
export function hasRemoteContent(html: string, own = ""): boolean {
  for (const match of html.matchAll(REMOTE)) {
    const address = match[1];
    if (!address || !own || !address.startsWith(own)) return true;
  }
  return false;
}

function originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return "";
  }
}

/**
 * The frame's own policy, first in its document so it holds before any of the mail
 * is parsed. The page's policy still applies on top of it; this one only narrows.
 */
export function framePolicy(remote: boolean, frameCss: string): string {
  const pictures = remote ? "* data: blob: cid:" : "data: blob: cid:";
  const media = remote ? "* data: blob:" : "data: blob:";
  const sheets = ["'self'", "'unsafe-inline'", originOf(frameCss)].filter(Boolean).join(" ");
  const policy = `default-src 'none'; img-src ${pictures}; media-src ${media}; style-src ${sheets}; font-src data:`;
  return `<meta http-equiv="Content-Security-Policy" content="${attribute(policy)}">`;
}

/** The document with the frame's policy in front of everything the mail brings. */
export function withFramePolicy(doc: string, remote: boolean, frameCss: string): string {
  const body = doc.replace(/^\s*<!DOCTYPE html>/i, "");
  return `<!DOCTYPE html>${framePolicy(remote, frameCss)}${body}`;
}
