/*
 * Checks how links in mail documents are rewritten, first on the strings that `newWindowLinks`
 * returns and then on the `srcdoc` of a rendered `MailFrame`. Results are parsed again and
 * compared as elements, so attribute order and quoting do not matter.
 */
import { render } from "@testing-library/preact";
import { describe, expect, it } from "vitest";
import { MailFrame, newWindowLinks } from "./MailFrame";
import { htmlModeDocument, MAIL_FRAME_SANDBOX, viewerDocument } from "./mailDocument";

/** Each link of a frame document as target and rel. */
function links(html: string): string[][] {
  // An absent attribute is read as "", so a link that was left alone cannot pass for a rewritten
  // one.
  const doc = new DOMParser().parseFromString(html, "text/html");
  return [...doc.querySelectorAll("a, area")].map((a) => [
    a.getAttribute("target") ?? "",
    a.getAttribute("rel") ?? "",
  ]);
}

const NEW_WINDOW = ["_blank", "noopener noreferrer"];

describe("newWindowLinks", () => {
  // A link in a mail frame once loaded over the frame or opened a window with the frame as its opener.
  it.each([
    ["no target", '<a href="https://e.test/">x</a>'],
    ["target _self", '<a href="https://e.test/" target="_self">x</a>'],
    ["a named target", '<a href="https://e.test/" target="mailwin">x</a>'],
    ["rel opener", '<a href="https://e.test/" target="_blank" rel="opener">x</a>'],
    ["an SVG link", '<svg><a xlink:href="https://e.test/" target="_top"><text>x</text></a></svg>'],
    ["an image map", '<map name="m"><area href="https://e.test/" target="_top"></map><img usemap="#m">'],
  ])("aims %s at a new window without an opener", (_label, mail) => {
    // Both kinds of frame document are tried, each with a `base` element in the mail that names
    // another target. A target on the link itself takes precedence over any `base`, which is why
    // every link needs its own.
    for (const make of [(m: string) => viewerDocument(m), (m: string) => htmlModeDocument(m, "/frame.css")])
      expect(links(newWindowLinks(make(`<base target="mailwin">${mail}`)))).toEqual([NEW_WINDOW]);
  });

  // Without links the input string is returned as it came. Parsing and serialising it could
  // already change its text, so equality here shows that step was skipped.
  it("leaves a document without links exactly as it is", () => {
    const doc = htmlModeDocument("<p>no <b>links</b></p>", "/frame.css");
    expect(newWindowLinks(doc)).toBe(doc);
  });

  it("keeps the rest of the mail and the client's own head", () => {
    const out = newWindowLinks(
      htmlModeDocument('<p class="k">t <a href="https://e.test/">x</a></p>', "/f.css"),
    );
    const doc = new DOMParser().parseFromString(out, "text/html");
    // `outerHTML` of the root element does not include the doctype, so it has to be put back in
    // front; without it the frame would render in quirks mode.
    expect(out.startsWith("<!DOCTYPE html>")).toBe(true);
    expect(doc.querySelector("base")?.getAttribute("target")).toBe("_blank");
    expect(doc.querySelector('link[rel="stylesheet"]')?.getAttribute("href")).toBe("/f.css");
    expect(doc.querySelector("p.k")?.textContent).toBe("t x");
  });
});

describe("MailFrame", () => {
  it("is sandboxed without scripts, forms or top navigation, its links aimed at new windows", () => {
    const { container } = render(
      <MailFrame html={viewerDocument('<a href="https://e.test/" target="_top">x</a>')} />,
    );
    const frame = container.querySelector("iframe") as HTMLIFrameElement;
    expect(frame.getAttribute("sandbox")).toBe(MAIL_FRAME_SANDBOX);
    // The pattern has no end anchor, so it also rejects longer tokens that begin the same way,
    // such as `allow-top-navigation-by-user-activation`.
    expect(MAIL_FRAME_SANDBOX).not.toMatch(/allow-(?:scripts|forms|top-navigation)/);
    // `render` rewrites the links first and applies the frame policy to the result, so this also
    // shows that the new attributes survive the second step.
    expect(links(frame.getAttribute("srcdoc") ?? "")).toEqual([NEW_WINDOW]);
  });
});
