// @vitest-environment jsdom
import { act, render } from "@testing-library/preact";
import { emit } from "../lib/bus";
import { MessageBoxModal } from "./MessageBoxModal";

describe("MessageBoxModal markup", () => {
  // A script element set through innerHTML never runs, so a check of window.hit would prove
  // nothing about it; the test looks for the element and the attribute in the drawn markup
  // instead.
  it("shows a service message as formatted markup without scripts or handlers", async () => {
    render(<MessageBoxModal />);
    act(() =>
      emit("messagebox", {
        html: '<p>Wrong <b>password</b></p><img src="x" onerror="window.hit=1"><script>window.hit=2</script>',
      }),
    );
    await act(() => {});
    const html = document.querySelector(".message-box-html") as HTMLElement;
    expect(html.querySelector("b")?.textContent).toBe("password");
    expect(html.querySelector("script")).toBeNull();
    expect(html.querySelector("img")?.hasAttribute("onerror")).toBe(false);
  });

  // Nothing is awaited here: the markup is read right after the render, so the sanitiser must have
  // loaded by then, and MessageBody keeps it for the life of the module.
  it("shows the maintenance record given at mount as markup", () => {
    render(
      <MessageBoxModal data={{ html: "<p>Vantro, user!</p><p>We are making some hardware changes.</p>" }} />,
    );
    const paragraphs = document.querySelectorAll(".message-box-html p");
    expect([...paragraphs].map((p) => p.textContent)).toEqual([
      "Vantro, user!",
      "We are making some hardware changes.",
    ]);
  });
});
