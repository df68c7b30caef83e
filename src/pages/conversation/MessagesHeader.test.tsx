/*
 * Draws the header at widths on both sides of the wide-layout boundary and counts its back arrows:
 * 767 and 768 pixels still give one, 769 gives none.
 */
import { render } from "@testing-library/preact";
import { createRef } from "preact";
import { afterEach, expect, it } from "vitest";
import { setWindowInnerWidth } from "../../lib/config";
import { MessagesHeader } from "./MessagesHeader";

// The width set by a case outlives it, so it goes back to a narrow 360 each time.
afterEach(() => setWindowInnerWidth(360));

it.each([
  [767, 1],
  [768, 1],
  [769, 0],
])("regression: at %i px the back arrow shows %i time(s)", (width, arrows) => {
  setWindowInnerWidth(width);
  const { queryAllByRole } = render(
    <MessagesHeader
      name="Ann"
      muted={false}
      menu={null}
      notesPad={false}
      headerRef={createRef()}
      onToggle={() => {}}
    />,
  );
  expect(queryAllByRole("button", { name: "Back" })).toHaveLength(arrows);
});
