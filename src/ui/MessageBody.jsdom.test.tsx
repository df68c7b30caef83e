import { cleanup, fireEvent, render } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { clearBody } from "../mail/clearBody";
import { MessageBody, sanitize } from "./MessageBody";

afterEach(cleanup);

describe("sanitize", () => {
  it.each([
    ["<p>a<script>alert(1)</script>b</p>", "<p>ab</p>"],
    ['<img src="x.png" onerror="alert(1)">', '<img src="x.png">'],
    ['<a href="javascript:alert(1)">x</a>', "<a>x</a>"],
    ['<a href=" JaVaScRiPt:alert(1)">x</a>', "<a>x</a>"],
    ['<iframe src="javascript:alert(1)"></iframe>ok', "ok"],
    ['<div onclick="x()" class="k">t</div>', '<div class="k">t</div>'],
    ['<svg><script>alert(1)</script><a href="javascript:x">y</a></svg>', "<svg><a>y</a></svg>"],
    // A mail's style sheet would restyle the whole app page.
    ["<style>@import url(https://evil.test/a.css); body{display:none}</style><p>t</p>", "<p>t</p>"],
    ["<svg><style>*{visibility:hidden}</style></svg>", "<svg></svg>"],
  ])("cleans %j", (dirty, clean) => {
    expect(sanitize(dirty)).toBe(clean);
  });

  it.each([
    ["plain e-mail", "see <http://a.io/x> or file:///tmp/f, *hi*\r\nmail a@b.io\n[sys:fwd]", ""],
    ["a note", "* item\nftp://h/p", "note"],
  ])("keeps everything the formatting of %s emits", (_label, body, kind) => {
    const markup = clearBody(body, kind);
    const kept = document.createElement("div");
    kept.innerHTML = sanitize(markup) ?? "";
    const made = document.createElement("div");
    made.innerHTML = markup;
    expect(kept.innerHTML).toBe(made.innerHTML);
    expect(kept.querySelector("a")?.getAttribute("target")).toBe("_system");
    expect(kept.querySelector("a")?.getAttribute("rel")).toBe("noopener noreferrer");
  });

  it("keeps the forwarded box and the bold span", () => {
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
    expect(host?.innerHTML).toBe("<i>two</i>");
  });

  it("reports a click with its event, the target telling where it landed", () => {
    const onclick = vi.fn();
    const { container } = render(
      <MessageBody html='<p>x <a href="http://a.io">link</a></p>' onclick={onclick} />,
    );
    const anchor = container.querySelector("a") as HTMLAnchorElement;
    fireEvent.click(anchor);
    expect(onclick).toHaveBeenCalledOnce();
    const [event] = onclick.mock.calls[0] ?? [];
    expect((event as MouseEvent).target).toBe(anchor);
  });
});
