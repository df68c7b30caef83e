/*
 * Renders the icon components and the big loader into a DOM and checks the attributes and inline
 * styles they leave there. Path data and polygon points are compared with the same tables the
 * components read, so a redrawn icon breaks nothing here, while sizes and colours are written out
 * as literals. The test functions are not imported, so the runner has to provide them as globals.
 */
import { render } from "@testing-library/preact";
import { BarIcon } from "./BarIcon";
import { builtInShapes, svgPath } from "./icons";
import { Svg } from "./Svg";
import { VantroLoaderBig } from "./VantroLoaderBig";

/**
 * The cast hides a null: when no svg was drawn, the test fails at the first attribute it reads.
 */
const svgOf = (container: Element) => container.querySelector("svg") as SVGSVGElement;

describe("Svg", () => {
  it("draws a 24 × 24 icon from the table in the accent colour when given only a model", () => {
    const svg = svgOf(render(<Svg model="profile" />).container);
    expect(svg.getAttribute("width")).toBe("24");
    expect(svg.getAttribute("height")).toBe("24");
    expect(svg.getAttribute("viewBox")).toBe("0 0 24 24");
    // Repeats the value of ACCENT by hand, so a change of the constant has to be made here too.
    expect(svg.getAttribute("fill")).toBe("#7a4df9");
    expect(svg.querySelector("path")?.getAttribute("d")).toBe(svgPath.profile);
  });

  it.each([
    [{ width: 30 }, "30", "24", "0 0 30 24"],
    [{ size: 14 }, "14", "14", "0 0 14 14"],
    [{ size: 14, height: 20 }, "14", "20", "0 0 14 20"],
  ])("sizes the view box in display pixels, not by scaling (%o)", (props, w, h, box) => {
    // A side that is not given falls back to size, and size to 24: with size 14 and height 20, the
    // width becomes 14 and the box 0 0 14 20.
    const svg = svgOf(render(<Svg model="msg" {...props} />).container);
    expect([svg.getAttribute("width"), svg.getAttribute("height"), svg.getAttribute("viewBox")]).toEqual([
      w,
      h,
      box,
    ]);
  });

  it("draws the built-in cross for a non-path type and nothing for a name without a shape", () => {
    const cross = svgOf(render(<Svg model="cross" type="complex" fill="#fff" />).container);
    expect(cross.querySelector("polygon")?.getAttribute("points")).toBe(builtInShapes.cross);
    expect(cross.getAttribute("fill")).toBe("#fff");
    // The name exists in the path table, but any type other than "path" looks only among the
    // polygons, so the svg stays without children.
    const empty = svgOf(render(<Svg model="profile" type="complex" />).container);
    expect(empty.childNodes).toHaveLength(0);
  });

  it("has every icon name the screens use", () => {
    for (const name of ["profile", "msg", "email", "muted", "cards", "delete", "checked", "unchecked"]) {
      // A missing name gives undefined, which fails the match as well; the second argument names
      // the icon in the failure message.
      expect(svgPath[name], name).toMatch(/^M/);
    }
  });

  it("applies the style to the drawing", () => {
    const svg = svgOf(render(<Svg model="email" style={{ marginTop: "4px" }} />).container);
    expect(svg.style.marginTop).toBe("4px");
  });
});

describe("BarIcon", () => {
  it("shows a picture file at 20 × 20 pixels, centred and not repeated", () => {
    const { container } = render(<BarIcon img="color/send" label="Send" />);
    const box = container.querySelector(".bar-icon-img") as HTMLElement;
    expect(box.style.backgroundImage).toContain("gfx/color/send.svg");
    expect([box.style.width, box.style.height]).toEqual(["20px", "20px"]);
    expect(container.querySelector("svg")).toBeNull();
  });

  it("passes the icon inputs on to Svg, whose defaults fill the gaps", () => {
    const { container } = render(<BarIcon svg="email" width={30} fill="#b2b2b2" />);
    const svg = svgOf(container);
    // Only the width is given, so the 24 is Svg's own default size.
    expect(svg.getAttribute("viewBox")).toBe("0 0 30 24");
    expect(svg.getAttribute("fill")).toBe("#b2b2b2");
    expect(svg.querySelector("path")?.getAttribute("d")).toBe(svgPath.email);
  });

  it("shows the caption under the icon, applies the class and the full height, and reports clicks", () => {
    const onclick = vi.fn();
    const { getByRole } = render(
      <BarIcon svg="cards" caption="3 unread" className="qs" height={56} fullHeight onclick={onclick} />,
    );
    const column = getByRole("button", { name: "3 unread" });
    expect(column.classList.contains("qs")).toBe(true);
    expect(column.style.height).toBe("56px");
    column.click();
    expect(onclick).toHaveBeenCalledTimes(1);
  });

  it("gives an icon-only control an accessible name", () => {
    const { getByRole } = render(<BarIcon svg="profile" />);
    // With neither label nor caption, the icon's name is what remains to be read out.
    expect(getByRole("button").getAttribute("aria-label")).toBe("profile");
  });
});

describe("VantroLoaderBig", () => {
  it.each([
    [undefined, "#7a4df9"],
    ["#fff", "#fff"],
  ])("draws five bars in the given colour or the accent colour (%s)", (color, expected) => {
    const { container } = render(<VantroLoaderBig color={color} />);
    const bars = [...container.querySelectorAll(".vantro-loader-big span")] as HTMLElement[];
    // Checked before the loop, which would pass without testing anything if no bar were found.
    expect(bars).toHaveLength(5);
    // The DOM may rewrite a colour when storing it, such as #fff to rgb(255, 255, 255), so the
    // expected one goes through an element too.
    const probe = document.createElement("span");
    probe.style.background = expected;
    for (const bar of bars) expect(bar.style.background).toBe(probe.style.background);
  });
});
