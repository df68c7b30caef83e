/*
 * Drives the attachment viewer through the bus as the client does: a mounted modal receives a
 * "demobox" record, and the assertions read the resulting DOM. The records cover both picture
 * sources, files without a picture, deletion and the ways to close. The modal has to be rendered
 * before a record is emitted, since the bus keeps nothing for late listeners.
 */
import { act, fireEvent, render } from "@testing-library/preact";
import { emit } from "../lib/bus";
import { CFG } from "../lib/config";
import { DemoBoxModal, type ViewerRecord, viewerLabel } from "./DemoBoxModal";

/**
 * act flushes the render that the event causes, so the DOM can be read on the next line.
 */
const show = (record: ViewerRecord) => act(() => emit("demobox", record));
const viewer = () => document.querySelector(".demo-box");

describe("viewerLabel", () => {
  // In the second case the slash is at index 11, so the label is characters 12 to 19, "vnd.open".
  // A type without a slash has no subtype to show.
  it.each([
    ["application/pdf", "pdf"],
    ["application/vnd.openxmlformats", "vnd.open"],
    ["text", ""],
    [undefined, ""],
  ])("%j shows %j", (type, label) => {
    expect(viewerLabel(type)).toBe(label);
  });
});

describe("DemoBoxModal", () => {
  it("loads a sent image from the download address without a token", () => {
    render(<DemoBoxModal />);
    // A messageId makes the viewer build a download address even though the file carries no data.
    // With canDelete left out, no delete button is drawn.
    show({ file: { name: "cat.png", type: "image/png" }, messageId: 42, offset: 1 });
    const img = document.querySelector(".demo-box-picture") as HTMLImageElement;
    expect(img.getAttribute("src")).toBe(`${CFG.apiRoot}file?method=download&messageId=42&offset=1`);
    expect(document.querySelector(".demo-box-name")?.textContent).toBe("cat.png");
    expect(document.querySelector(".demo-box-delete")).toBeNull();
  });

  it("shows a composer picture from its data address; delete reports the file and closes", () => {
    render(<DemoBoxModal />);
    const file = { name: "dot.png", type: "image/png", b64: "data:image/png;base64,AAAA" };
    const ondelete = vi.fn();
    show({ file, canDelete: 1, ondelete });
    expect(document.querySelector(".demo-box-picture")?.getAttribute("src")).toBe(file.b64);
    // The button's handler only reports the file; the viewer closes because the click bubbles on
    // to the veil.
    fireEvent.click(document.querySelector(".demo-box-delete") as Element);
    expect(ondelete).toHaveBeenCalledExactlyOnceWith(file);
    expect(viewer()).toBeNull();
  });

  it("fills other files with their type's colour and upper-cased subtype", () => {
    render(<DemoBoxModal />);
    // The messageId alone does not make a picture: the type must contain "image", or the coloured
    // area is shown instead.
    show({ file: { name: "a.pdf", type: "application/pdf" }, messageId: 1, offset: 0 });
    const area = document.querySelector(".demo-box-type") as HTMLElement;
    expect(area.textContent).toBe("pdf");
    expect(area.style.backgroundColor).not.toBe("");
    expect(document.querySelector(".demo-box-picture")).toBeNull();
  });

  // Neither the picture nor the cross has a click handler of its own. Both rely on the click
  // bubbling to the veil, so stopping propagation there would break closing.
  it.each([
    ["the picture", () => fireEvent.click(document.querySelector(".demo-box-picture") as Element)],
    ["the cross", () => fireEvent.click(document.querySelector(".demo-box-close") as Element)],
    ["Esc", () => fireEvent.keyUp(window, { keyCode: 27 })],
  ])("closes on %s", (_t, close) => {
    render(<DemoBoxModal />);
    show({ file: { name: "x.png", type: "image/png", b64: "data:image/png;base64,AA" } });
    act(() => {
      close();
    });
    expect(viewer()).toBeNull();
  });

  it("replaces the record shown with a new one", () => {
    render(<DemoBoxModal />);
    show({ file: { name: "one.txt", type: "text/plain" } });
    // The second record arrives with no close in between and takes the place of the first.
    show({ file: { name: "two.txt", type: "text/plain" } });
    expect(document.querySelector(".demo-box-name")?.textContent).toBe("two.txt");
  });
});
