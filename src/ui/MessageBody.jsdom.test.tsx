/*
 * Tests message bodies from raw markup to a clicked link. The sanitize tables pair dirty markup
 * with the exact string expected back, so they also fix the order of attributes in the output.
 * Markup made by clearBody is checked separately, because the sanitiser has to let through what
 * the app's own formatting emits. The component tests then mount a body and check its inner
 * markup, its handling of link clicks and the event it reports.
 */
import { cleanup, fireEvent, render } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { clearBody } from "../mail/clearBody";
import { MessageBody, sanitize } from "./MessageBody";

// Unmounts what a test rendered, so that no body or click handler stays in the document for the
// next one.
afterEach(cleanup);

describe("sanitize", () => {
  it.each([
    ["<p>a<script>alert(1)</script>b</p>", "<p>ab</p>"],
    ['<img src="x.png" onerror="alert(1)">', '<img src="x.png">'],
    ['<a href="javascript:alert(1)">x</a>', '<a target="_blank" rel="noopener noreferrer">x</a>'],
    ['<a href=" JaVaScRiPt:alert(1)">x</a>', '<a target="_blank" rel="noopener noreferrer">x</a>'],
    ['<iframe src="javascript:alert(1)"></iframe>ok', "ok"],
    ['<div onclick="x()" class="k">t</div>', '<div class="k">t</div>'],
    [
      '<svg><script>alert(1)</script><a href="javascript:x">y</a></svg>',
      '<svg><a target="_blank" rel="noopener noreferrer">y</a></svg>',
    ],
    // A mail's style sheet would restyle the whole app page.
    ["<style>@import url(https://evil.test/a.css); body{display:none}</style><p>t</p>", "<p>t</p>"],
    ["<svg><style>*{visibility:hidden}</style></svg>", "<svg></svg>"],
  ])("cleans %j", (dirty, clean) => {
    // An exact comparison also catches harmless content that gets lost, for example the "ok" after
    // a removed iframe or the class "k" beside a removed onclick.
    expect(sanitize(dirty)).toBe(clean);
  });

  it.each([
    ["plain e-mail", "see <http://a.io/x> or file:///tmp/f, *hi*\r\nmail a@b.io\n[sys:fwd]", ""],
    ["a note", "* item\nftp://h/p", "note"],
  ])("keeps everything the formatting of %s emits", (_label, body, kind) => {
    const markup = clearBody(body, kind);
    const kept = document.createElement("div");
    // A null result becomes an empty string here, so the comparison below fails on the missing
    // content.
    kept.innerHTML = sanitize(markup) ?? "";
    const made = document.createElement("div");
    made.innerHTML = markup;
    // Both sides are parsed and written out again before they are compared, so differences in
    // spelling, such as entities or quotes, do not count and only lost or changed nodes do.
    expect(kept.innerHTML).toBe(made.innerHTML);
    // The formatter's own links use the target "_system", which must survive, whereas other
    // targets in the table below are rewritten to "_blank".
    expect(kept.querySelector("a")?.getAttribute("target")).toBe("_system");
    expect(kept.querySelector("a")?.getAttribute("rel")).toBe("noopener noreferrer");
  });

  // A link, form or name in a bubble once took over the app's own window or globals.
  const NEW_WINDOW = 'target="_blank" rel="noopener noreferrer"';
  // The spread adds one row for each of five targets. "_SYSTEM" is among them because only the
  // exact lower-case name is let through. In the rows with ids and names, both ends of a reference
  // get the same prefix: for="composer" and id="composer" both become "user-content-composer", so
  // the label still belongs to its input while neither matches an element of the app.
  it.each([
    [
      "a link without a target",
      '<a href="https://e.test/">x</a>',
      `<a href="https://e.test/" ${NEW_WINDOW}>x</a>`,
    ],
    ...["_self", "_top", "_parent", "mailwin", "_SYSTEM"].map((target) => [
      `target ${target}`,
      `<a href="https://e.test/" target="${target}">x</a>`,
      `<a href="https://e.test/" ${NEW_WINDOW}>x</a>`,
    ]),
    [
      "rel opener",
      '<a href="https://e.test/" target="_blank" rel="opener">x</a>',
      `<a href="https://e.test/" ${NEW_WINDOW}>x</a>`,
    ],
    [
      "a base element",
      '<base target="_top" href="https://e.test/"><a href="/p">x</a>',
      `<a href="/p" ${NEW_WINDOW}>x</a>`,
    ],
    [
      "a form",
      '<form action="https://e.test/" method="post" target="_top"><input name="q" value="1"><button formaction="https://e.test/" formtarget="_top">Go</button></form>',
      '<input value="1" name="user-content-q"><button>Go</button>',
    ],
    [
      "an SVG link",
      '<svg><a xlink:href="https://e.test/" target="_top"><text>x</text></a></svg>',
      `<svg><a xlink:href="https://e.test/" ${NEW_WINDOW}><text>x</text></a></svg>`,
    ],
    [
      "an image map",
      '<map name="m"><area href="https://e.test/" target="_top"></map><img usemap="#m" src="x.png">',
      `<map name="user-content-m"><area href="https://e.test/" ${NEW_WINDOW}></map><img usemap="#user-content-m" src="x.png">`,
    ],
    [
      "ids and names of the app's globals",
      '<a id="ML" name="VANTRO_SETTINGS" href="https://e.test/">x</a><img name="cookie" src="x.png">',
      `<a href="https://e.test/" name="user-content-VANTRO_SETTINGS" id="user-content-ML" ${NEW_WINDOW}>x</a><img src="x.png" name="user-content-cookie">`,
    ],
    [
      "a label for an element of the app",
      '<label for="composer">x</label><input id="composer">',
      '<label for="user-content-composer">x</label><input id="user-content-composer">',
    ],
    [
      "buttons that open popovers or run commands",
      '<button popovertarget="p" popovertargetaction="show">a</button><button commandfor="d" command="show-modal">b</button><div popover id="p">c</div>',
      '<button>a</button><button>b</button><div id="user-content-p">c</div>',
    ],
  ])("keeps %s from taking the app's window", (_label, dirty, clean) => {
    expect(sanitize(dirty)).toBe(clean);
  });

  it("keeps the forwarded box and the bold span", () => {
    // The forwarded marker becomes a div, which cannot stand inside a paragraph, so the expected
    // markup has an empty paragraph on either side of the content.
    expect(sanitize(clearBody("[sys:fwd]*x*", ""))).toBe(
      '<p></p><div class="fwd">Forwarded message</div><span style="font-weight: bold">x</span><p></p>',
    );
  });
});

describe("MessageBody", () => {
  it("shows the sanitised markup and replaces it whole on update", () => {
    const { container, rerender } = render(<MessageBody html='<b>one</b><img src=x onerror="alert(1)">' />);
    const host = container.querySelector(".message-body");
    expect(host?.innerHTML).toBe('<b>one</b><img src="x">');
    rerender(<MessageBody html="<i>two</i>" />);
    // The host element was looked up before the rerender, so this also shows that the same element
    // is kept and only its content is replaced.
    expect(host?.innerHTML).toBe("<i>two</i>");
  });

  it.each([
    ["a new window", "_blank", "", false],
    ["the client's own window name", "_system", "", false],
    ["the client's window name, this window carrying it", "_system", "_system", true],
  ])(
    "a link aimed at %s is reopened in a new window only if it would load here",
    (_l, target, name, reopened) => {
      // Stands in for the real window.open, so that no window is opened and the arguments can be
      // checked.
      const open = vi.spyOn(window, "open").mockReturnValue(null);
      // A link loads in this window when its target equals the window's name. With the name
      // "_system" a "_system" link would replace the app, so that row alone expects a reopening.
      window.name = name;
      let prevented: boolean | null = null;
      // Records what the body did, then keeps the test browser from following the link.
      const after = (event: Event) => {
        prevented = event.defaultPrevented;
        event.preventDefault();
      };
      // A click bubbles from the link through the body to the document, so this listener runs last
      // and sees whether the body has already prevented the default.
      document.addEventListener("click", after);
      try {
        const { container } = render(
          <MessageBody
            html={`<a href="https://e.test/p" target="${target}">x</a>`}
            onclick={() => undefined}
          />,
        );
        fireEvent.click(container.querySelector("a") as HTMLAnchorElement);
        // Prevented and reopened go together: if the link were opened anew without stopping the
        // default, the page would still load here as well.
        expect(prevented).toBe(reopened);
        if (reopened) expect(open).toHaveBeenCalledWith("https://e.test/p", "_blank", "noopener,noreferrer");
        else expect(open).not.toHaveBeenCalled();
      } finally {
        // The listener, the window name and the spy are global, so they are reset even when an
        // expectation fails; otherwise the next row would start with them.
        document.removeEventListener("click", after);
        window.name = "";
        open.mockRestore();
      }
    },
  );

  it("reports a click with its event, the target telling where it landed", () => {
    const onclick = vi.fn();
    const { container } = render(
      <MessageBody html='<p>x <a href="http://a.io">link</a></p>' onclick={onclick} />,
    );
    const anchor = container.querySelector("a") as HTMLAnchorElement;
    fireEvent.click(anchor);
    expect(onclick).toHaveBeenCalledOnce();
    const [event] = onclick.mock.calls[0] ?? [];
    // The handler is given to the body as a whole, yet the target is the inner anchor, which lets
    // a caller tell a click on a link from one on plain text.
    expect((event as MouseEvent).target).toBe(anchor);
  });
});
