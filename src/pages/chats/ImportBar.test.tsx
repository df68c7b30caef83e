/*
 * Feeds raw notifier messages through the real handler and import state, and checks what the bar
 * then shows. The state outlives a single test, so it is cleared before each one.
 */
import { act, render, screen } from "@testing-library/preact";
import { clearImport } from "../../service/importProgress";
import { handleNotifierMessage } from "../../service/notifier";
import { ImportBar } from "./ImportBar";

beforeEach(() => {
  clearImport();
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * Wraps the notice in act so that the bar has re-rendered before the next check.
 */
const tell = (notice: Record<string, unknown>) =>
  act(() => handleNotifierMessage(JSON.stringify({ cmd: "mailbox:import", ...notice })));

describe("the first import's bar", () => {
  it("counts mails filed of mails to file as the notices come, and goes when the import is done", () => {
    render(<ImportBar />);
    expect(screen.queryByRole("progressbar")).toBeNull();
    tell({ filed: 0, total: 2050 });
    const bar = screen.getByRole("progressbar", { name: "Syncing your emails" });
    expect([bar.getAttribute("aria-valuenow"), bar.getAttribute("aria-valuemax")]).toEqual(["0", "2050"]);
    tell({ filed: 1200, total: 2050 });
    // Read from the element found earlier: the bar is updated in place, not replaced, as counts
    // arrive.
    expect(bar.getAttribute("aria-valuenow")).toBe("1200");
    // The dots in the pattern match any one character, so the thousands separator may differ by
    // locale.
    expect(screen.getByText(/^1.200 of 2.050 emails filed$/)).toBeTruthy();
    tell({ filed: 2050, total: 2050, done: true });
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("says why when the import stops, in place of the bar", () => {
    render(<ImportBar />);
    tell({ filed: 100, total: 400 });
    tell({ filed: 100, total: 400, error: "connection refused; trying again" });
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.getByRole("alert").textContent).toBe("Syncing stopped: connection refused; trying again");
  });

  it.each([
    ["a count that is not a number", { filed: "many", total: 10 }],
    ["a negative count", { filed: -1, total: 10 }],
    ["no count at all", {}],
  ])("ignores %s", (_what, notice) => {
    render(<ImportBar />);
    tell({ filed: 5, total: 10 });
    tell(notice);
    // A rejected notice leaves the last good count, 5 of 10, in place.
    expect(screen.getByRole("progressbar").getAttribute("aria-valuenow")).toBe("5");
  });
});
