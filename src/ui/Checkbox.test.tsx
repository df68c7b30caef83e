/*
 * Tests that the check box keeps its own state after mount and reports each flip. The setup helper
 * renders it and adds readers for the hidden field and for the drawn icon, so that the two can be
 * compared after clicks.
 */
import { fireEvent, render } from "@testing-library/preact";
import { Checkbox } from "./Checkbox";
import { svgPath } from "./icons";

function setup(props: Parameters<typeof render>[0]) {
  const view = render(props);
  // Both readers are functions, so each call looks at the current DOM and not at what was there on
  // the first render.
  const field = () => view.getByRole("checkbox") as HTMLInputElement;
  const icon = () => view.container.querySelector("path")?.getAttribute("d");
  return { ...view, field, icon };
}

describe("Checkbox", () => {
  it("starts unchecked without the input; a click anywhere on it checks it and reports true", () => {
    const onchange = vi.fn();
    const { field, icon, container, getByRole } = setup(
      <Checkbox caption="Colored avatars" onchange={onchange} />,
    );
    expect(getByRole("checkbox", { name: "Colored avatars" })).toBe(field());
    expect(icon()).toBe(svgPath.unchecked);
    // The click lands on the icon and not on the field; the surrounding label passes it on to the
    // input, whose change event runs the toggle.
    fireEvent.click(container.querySelector("svg") as Element);
    expect(icon()).toBe(svgPath.checked);
    expect(field().checked).toBe(true);
    expect(onchange).toHaveBeenLastCalledWith(true);
    fireEvent.click(container.querySelector(".checkbox-caption") as Element);
    expect(icon()).toBe(svgPath.unchecked);
    expect(onchange).toHaveBeenLastCalledWith(false);
    expect(onchange).toHaveBeenCalledTimes(2);
  });

  it("reads the input once: later values do not change it", () => {
    const { icon, rerender } = setup(<Checkbox caption="x" checked={1} />);
    expect(icon()).toBe(svgPath.checked);
    // The state is taken from the prop in the constructor, and a rerender keeps the instance, so
    // the new 0 has no effect.
    rerender(<Checkbox caption="x" checked={0} />);
    expect(icon()).toBe(svgPath.checked);
  });

  it("flips without an operation to report to", () => {
    const { icon, field } = setup(<Checkbox caption="x" checked />);
    fireEvent.click(field());
    expect(icon()).toBe(svgPath.unchecked);
  });
});
