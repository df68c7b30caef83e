/*
 * Checks both halves of the remote-content rule on plain strings, without a frame:
 * hasRemoteContent finds markup that would load from another host, and framePolicy writes the
 * policy tag that blocks or admits it. The two groups share no state.
 */
import { describe, expect, it } from "vitest";
import { framePolicy, hasRemoteContent } from "./mailDocument";

describe("hasRemoteContent", () => {
  it.each([
    ['<img src="https://t.example/p.gif">', true],
    ["<img src=//t.example/p.gif>", true],
    ['<img srcset="http://a.example/1x.png 1x">', true],
    ['<td background="https://a.example/bg.png">', true],
    ['<video poster="https://a.example/p.jpg"></video>', true],
    ["<div style=\"background:url( 'https://a.example/bg.png')\">", true],
    ["<style>@import 'x.css';</style>", true],
    ['<link rel="stylesheet" href="https://fonts.example/css">', true],
    ['<img src="cid:logo@news">', false],
    ['<img src="data:image/png;base64,AAAA">', false],
    ['<a href="https://shop.example/">a link loads nothing</a>', false],
    ["<p>https://shop.example/ in text</p>", false],
  ])("%s → %s", (html, remote) => {
    expect(hasRemoteContent(html)).toBe(remote);
  });

  it("leaves out the service stylesheet the frame adds itself", () => {
    const own = "https://vantro.example/css/external.css";
    expect(hasRemoteContent(`<link rel="stylesheet" href="${own}"><p>hi</p>`, own)).toBe(false);
    // The first match starts with own and is skipped; the scan must go on to reach the picture.
    expect(
      hasRemoteContent(`<link rel="stylesheet" href="${own}"><img src="https://t.example/p">`, own),
    ).toBe(true);
  });
});

describe("framePolicy", () => {
  it.each([
    [false, "img-src data: blob: cid:;", "media-src data: blob:;"],
    [true, "img-src * data: blob: cid:;", "media-src * data: blob:;"],
  ])(
    "remote %s: pictures and media as asked; sheets and fonts never from other hosts",
    (remote, img, media) => {
      const meta = framePolicy(remote, "https://vantro.example/css/external.css");
      expect(meta).toContain("default-src 'none';");
      expect(meta).toContain(img);
      expect(meta).toContain(media);
      // Only the origin of the stylesheet's address enters the policy, not its path.
      expect(meta).toContain("style-src 'self' 'unsafe-inline' https://vantro.example;");
      expect(meta).toContain("font-src data:");
    },
  );
});
