/*
 * Checks the provisioning logic with made-up needs and a fake command runner, so no package is
 * really installed. Each need carries an `installed` flag that the runner can flip, which stands
 * for a successful install. The root cases still look for apt-get on the real PATH.
 */
import { describe, expect, it } from "vitest";
import { type Need, provision } from "./provision.mjs";

/**
 * Without `installedBy` the need is present from the start; passing a list, even an empty one,
 * makes it start missing.
 */
function need(name: string, packages: string[], installedBy?: string[]): Need & { installed: boolean } {
  const n = {
    name,
    packages,
    installed: installedBy === undefined,
    // Reads the flag at call time, so provision's second check sees an install.
    present: () => n.installed,
  };
  return n;
}

describe("test set-up", () => {
  it("does nothing when every need is there", () => {
    const calls: string[][] = [];
    expect(provision([need("Chromium", ["chromium"])], { isRoot: true, run: (_f, a) => calls.push(a) })).toBe(
      null,
    );
    expect(calls).toEqual([]);
  });

  it("as root updates the package lists once and installs each missing package once", () => {
    const chromium = need("Chromium", ["chromium"], []);
    // Shares "chromium" with the first need to show that the install command names it once.
    const dovecot = need("Dovecot", ["dovecot-imapd", "chromium"], []);
    const calls: string[][] = [];
    const problem = provision([chromium, dovecot], {
      isRoot: true,
      run: (file, args) => {
        calls.push([file, ...args]);
        if (args[0] === "install") chromium.installed = dovecot.installed = true;
      },
    });
    expect(problem).toBe(null);
    expect(calls).toEqual([
      ["apt-get", "update", "-q"],
      ["apt-get", "install", "-y", "-q", "chromium", "dovecot-imapd"],
    ]);
  });

  it.each([
    [false, /^Chromium missing for the tests: run "sudo apt-get update && sudo apt-get install -y chromium"/],
    [true, /^Chromium still missing after "apt-get install -y chromium"/],
  ])("reports one line when it cannot install (root: %s)", (isRoot, line) => {
    const problem = provision([need("Chromium", ["chromium"], [])], { isRoot, run: () => undefined });
    expect(problem).toMatch(line);
    expect(problem).not.toContain("\n");
  });
});
