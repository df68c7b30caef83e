/*
 * Tests how the open-file limit is read from a limits table and how it caps the number of notifier
 * sockets. A temporary file in the layout of `/proc/self/limits` makes the reading independent of
 * the machine.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { openFileLimit, socketBound } from "./fileLimit";

describe("the notifier's socket bound", () => {
  it("reads the soft limit of open files, and nothing from a file that is not there", () => {
    const dir = mkdtempSync(join(tmpdir(), "limits-"));
    const file = join(dir, "limits");
    writeFileSync(
      file,
      "Limit                     Soft Limit           Hard Limit           Units\n" +
        "Max open files            1024                 524288               files\n",
    );
    // 1024 is the soft column; 524288 beside it is the hard limit and must not be picked.
    expect(openFileLimit(file)).toBe(1024);
    expect(openFileLimit(join(dir, "missing"))).toBeUndefined();
  });

  // With a limit of 1024 half is 512, which caps 10,000 but leaves a setting of 50 alone.
  it.each([
    [10_000, 20_000, 10_000],
    [10_000, 1024, 512],
    [50, 1024, 50],
    [10_000, undefined, 10_000],
  ])("keeps %i sockets below half of a file limit of %s: %i", (setting, limit, bound) => {
    expect(socketBound(setting, limit)).toBe(bound);
  });
});
