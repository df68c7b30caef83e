/*
 * Renders tiles into a test DOM and reads back their label, colour, picture and caption. Every
 * test starts with a hand-driven picture loader installed, so a preview stays pending until its
 * `done` is called. Tests that need to see or finish loads install a second one and keep its list,
 * and must do so before rendering, because a tile asks for its preview as soon as it mounts. The
 * size wording is checked directly, without a tile.
 */
import { act, fireEvent, render } from "@testing-library/preact";
import { type PictureLoader, setPictureLoader } from "../device/pictureLoader";
import type { Attachment } from "../lib/records";
import { colorHash } from "../lib/text";
import { FilePlate, sizeText } from "./FilePlate";

/** A picture loader whose loads the test finishes by hand. */
function fakeLoader() {
  // Entries stay in the list after `done`, so its length counts the loads started since this
  // loader was installed, and index 0 is the first of them.
  const pending: { url: string; done: (ok: boolean) => void }[] = [];
  const loader: PictureLoader = (url, done) => pending.push({ url, done });
  setPictureLoader(loader);
  return pending;
}

beforeEach(() => {
  fakeLoader();
});
afterEach(() => setPictureLoader());

const tile = (container: Element) => container.querySelector(".file-plate") as HTMLElement;
/** The label with each line break written as "|"; null when there is no label. */
const labelOf = (container: Element, selector = ".file-plate-label") => {
  // A missing element gives null but an empty one gives "", which lets the tests tell "no label at
  // all" from "a label without text".
  const el = container.querySelector(selector);
  return el ? el.innerHTML.replace(/<br\s*\/?>/g, "|") : null;
};
/**
 * A DOM may rewrite a colour when it is assigned, for example hex to `rgb(...)`. The expected
 * colour therefore goes through a style of its own before the two strings are compared.
 */
const sameColour = (a: string, b: string) => {
  const probe = document.createElement("div");
  probe.style.backgroundColor = b;
  return a === probe.style.backgroundColor;
};

describe("FilePlate", () => {
  it("shows the subtype on the type's colour for a file without a preview", () => {
    const { container } = render(<FilePlate file={{ name: "a.pdf", type: "application/pdf" }} />);
    expect(labelOf(container)).toBe("pdf");
    expect(sameColour(tile(container).style.backgroundColor, colorHash("application/pdf"))).toBe(true);
    expect([tile(container).style.width, tile(container).style.height]).toEqual(["72px", "72px"]);
  });

  // A type without a slash has no subtype, and "image/" has an empty one; neither gets a label
  // element. Six characters ("msword") still fit on one line, while seven or more go through
  // `lines`. That puts a break after each piece, the last included, so "svg+xml" ends in "|" and
  // the 12 characters of "vnd.ms-excel" become "vnd.ms-" and "excel".
  it.each([
    ["text", null, false],
    ["image/", null, false],
    ["application/msword", "msword", false],
    ["application/x-tar/extra", "x-tar", false],
    ["image/svg+xml", "svg+xml|", true],
    ["application/vnd.ms-excel", "vnd.ms-|excel|", true],
  ])("labels type %s as %s", (type, expected, small) => {
    const { container } = render(<FilePlate file={{ name: "f", type }} />);
    expect(labelOf(container)).toBe(expected);
    expect(tile(container).classList.contains("file-plate-small")).toBe(small);
  });

  it("cuts a subtype of 59 characters to 27 and an ellipsis, in four lines of 7", () => {
    const subtype = "vnd.openxmlformats-officedocument.spreadsheetml.sheet.macro";
    expect(subtype).toHaveLength(59);
    const { container } = render(<FilePlate file={{ name: "x", type: `application/${subtype}` }} />);
    // The 27 kept characters and the ellipsis make 28, exactly four pieces of 7, so the loop stops
    // without adding an empty fifth line.
    expect(labelOf(container)).toBe("vnd.ope|nxmlfor|mats-of|ficedo…|");
  });

  // `image/png` is a type with previews, but this file has no `url`, so `checkPreview` returns
  // before it reaches the loader. The picture comes from `b64` during render.
  it("shows a local image's data address as the picture, without a label or a load", () => {
    const pending = fakeLoader();
    const b64 = "data:image/png;base64,iVBORw0KGgo=";
    const { container } = render(<FilePlate file={{ name: "p.png", type: "image/png", b64 }} />);
    expect(tile(container).style.backgroundImage).toContain(b64);
    expect(labelOf(container)).toBeNull();
    expect(pending).toHaveLength(0);
  });

  it("breaks the full name only after its separators, in its own case, with the whole name on hover", () => {
    const { container } = render(<FilePlate full file={{ name: "Quarterly-Report-2017.x", type: "a/b" }} />);
    const name = container.querySelector(".file-plate-name") as HTMLElement;
    // The split looks behind each separator, so the separator stays at the end of its part and the
    // break opportunity follows it. Nothing is added after the last part, "x".
    expect(name.innerHTML.replace(/<wbr\s*\/?>/g, "|")).toBe("Quarterly-|Report-|2017.|x");
    expect(name.title).toBe("Quarterly-Report-2017.x");
    expect(labelOf(container)).toBeNull();
    // A file without a name is treated as having the name "", and the full tile still renders its
    // name element, hence "" here and not null.
    const empty = render(<FilePlate full file={{ type: "text/plain" } as Attachment} />);
    expect(labelOf(empty.container, ".file-plate-name")).toBe("");
  });

  it("replaces colour and label by the preview once it loads; a full tile keeps the name over it", async () => {
    const pending = fakeLoader();
    const file = { name: "a.pdf", type: "application/pdf", url: "https://cache.example/a.pdf" };
    const plain = render(<FilePlate file={file} />);
    const full = render(<FilePlate full file={file} />);
    // Each tile tracks its own wanted address, so two tiles showing the same file start two loads.
    expect(pending.map((p) => p.url)).toEqual([file.url, file.url]);
    expect(labelOf(plain.container)).toBe("pdf");
    // A successful `done` sets state in the tile; `act` lets the resulting render finish before
    // the checks below.
    await act(() => {
      for (const p of pending) p.done(true);
    });
    expect(tile(plain.container).style.backgroundImage).toContain(file.url);
    expect(labelOf(plain.container)).toBeNull();
    expect(tile(full.container).style.backgroundImage).toContain(file.url);
    expect(full.container.querySelector(".file-plate-name")?.textContent).toBe("a.pdf");
  });

  it("loads no preview for other types, and a failed load changes nothing", async () => {
    const pending = fakeLoader();
    render(<FilePlate file={{ name: "a.zip", type: "application/zip", url: "https://cache.example/a" }} />);
    // The address alone is not enough: `application/zip` is not in `PREVIEW_TYPES`, so the loader
    // is not asked. The PNG's load below is therefore the first entry in `pending`.
    expect(pending).toHaveLength(0);
    const { container } = render(
      <FilePlate file={{ name: "b.png", type: "image/png", url: "https://cache.example/b" }} />,
    );
    // A failed answer only clears the wanted address and sets no state, so colour and label remain
    // as first rendered.
    await act(() => pending[0]?.done(false));
    expect(labelOf(container)).toBe("png");
    expect(tile(container).style.backgroundImage).toBe("");
  });

  it("does not keep showing an earlier file's preview when given another file", async () => {
    const pending = fakeLoader();
    const { container, rerender } = render(
      <FilePlate file={{ name: "b.png", type: "image/png", url: "https://cache.example/b" }} />,
    );
    await act(() => pending[0]?.done(true));
    // The rerender reuses the same component instance, whose state still holds the PNG's address.
    // `checkPreview` has to drop it, since the new file has no address to match.
    rerender(<FilePlate file={{ name: "c.txt", type: "text/plain" }} />);
    await act(() => {});
    expect(tile(container).style.backgroundImage).toBe("");
    expect(labelOf(container)).toBe("plain");
  });

  // Label and caption are separate elements, so `labelOf` sees only the type. The size is rounded
  // to whole kilobytes: 245300 / 1000 = 245.3, shown as 245.
  it("shows a file that is no picture with its name and size under its type", () => {
    const { container } = render(
      <FilePlate file={{ name: "Contract final.pdf", type: "application/pdf", size: 245_300 }} />,
    );
    expect(labelOf(container)).toBe("pdf");
    expect(container.querySelector(".file-plate-file")?.textContent).toBe("Contract final.pdf");
    expect(container.querySelector(".file-plate-size")?.textContent).toBe("245 kB");
    expect(tile(container).title).toBe("Contract final.pdf");
  });

  // Units step by 1000, not 1024. Below 10 MB one decimal is kept (1.46 becomes "1.5"), from there
  // on whole numbers (12.6 becomes "13"). Negative, non-finite and non-number input gives null,
  // which leaves the size out of the caption.
  it.each([
    [0, "0 B"],
    [999, "999 B"],
    [1000, "1 kB"],
    [245_300, "245 kB"],
    [1_460_000, "1.5 MB"],
    [12_600_000, "13 MB"],
    [-1, null],
    [Number.NaN, null],
    ["12", null],
  ])("gives the size %j as %j", (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });

  it("reports a click with the file and its offset; without an operation a click does nothing", () => {
    const onclick = vi.fn();
    const file = { name: "a.pdf", type: "application/pdf" };
    const { getByRole } = render(<FilePlate file={file} offset={2} onclick={onclick} />);
    // The type label and the caption are hidden from assistive technology on a clickable tile, so
    // the button's accessible name comes from the title text alone. Without `onclick` the tile is
    // a plain `div` with no handler.
    fireEvent.click(getByRole("button", { name: "a.pdf" }));
    expect(onclick).toHaveBeenCalledWith(file, 2);
    const still = render(<FilePlate file={file} />);
    expect(() => fireEvent.click(tile(still.container))).not.toThrow();
  });
});
