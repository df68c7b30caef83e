// The sanitiser's rules for mail markup shown in the app's own page; a chunk of its own,
// loaded with the sanitiser after start-up.
import DOMPurify, { type Config } from "dompurify";

// The default link schemes plus file: (a rule of the body formatting links file
// URLs); script schemes stay refused.
const ALLOWED_URI_REGEXP =
  /^(?:(?:(?:f|ht)tps?|file|mailto|tel|callto|sms|cid|xmpp|matrix):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;

// This markup sits in the app's own page. Style elements go: a mail's style sheet would
// restyle every screen and could fetch more sheets with @import (the mail's own look
// stays in the HTML frame). Forms go (their fields stay, inert), and so do the attributes
// that let a mail's button submit or open anything. Ids and names get a prefix, so none
// shadows a property of the window or the document.
const CONFIG: Config = {
  ADD_ATTR: ["target"],
  FORBID_TAGS: ["script", "style", "base", "form"],
  FORBID_ATTR: [
    "action",
    "method",
    "enctype",
    "popover",
    "popovertarget",
    "popovertargetaction",
    "command",
    "commandfor",
  ],
  SANITIZE_NAMED_PROPS: true,
  ALLOWED_URI_REGEXP,
};

const PREFIX = "user-content-";
const LINKS = new Set(["a", "area"]);

/** Points a reference to one of the mail's ids at the id it now has. */
function follow(node: Element, name: string, mark: string): void {
  const value = node.getAttribute(name);
  if (value?.startsWith(mark) && !value.startsWith(mark + PREFIX))
    node.setAttribute(name, mark + PREFIX + value.slice(mark.length));
}

// Every link of a mail (HTML, SVG or image map) opens a new window without a handle on
// this one; the client's own linkified addresses keep their window name.
function confine(node: Element): void {
  if (LINKS.has(node.localName)) {
    if (node.getAttribute("target") !== "_system") node.setAttribute("target", "_blank");
    node.setAttribute("rel", "noopener noreferrer");
  }
  follow(node, "usemap", "#");
  follow(node, "for", "");
}

DOMPurify.addHook("afterSanitizeAttributes", confine);

/** The markup with everything removed that may run, or load or submit in this window. */
export function purify(html: string): string {
  return DOMPurify.sanitize(html, CONFIG);
}
