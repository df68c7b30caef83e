/*
 * Drives the two-part offline state through setConnection and records what listeners hear as
 * [offline, back] pairs. The state lives in the module, so it is put back after each test, and
 * each test removes its own listener.
 */
import { afterEach, describe, expect, it } from "vitest";
import { isOffline, onConnectionChange, setConnection } from "./connection";

afterEach(() => setConnection({ browserOffline: false, notifierDown: false }));

describe("the connection state", () => {
  it("is offline while either the browser or the notifier is out, and back once both are in", () => {
    const heard: [boolean, boolean][] = [];
    const off = onConnectionChange((offline, back) => heard.push([offline, back]));
    setConnection({ browserOffline: true });
    setConnection({ notifierDown: true });
    // The notifier is still down, so the whole stays offline and nobody is told.
    setConnection({ browserOffline: false });
    expect(isOffline()).toBe(true);
    setConnection({ notifierDown: false });
    expect(heard).toEqual([
      [true, false],
      [false, true],
    ]);
    off();
  });

  it("tells of a quick reconnection as a way back, but not a link that merely stays up", () => {
    const heard: [boolean, boolean][] = [];
    const off = onConnectionChange((offline, back) => heard.push([offline, back]));
    // Nothing changes here, so it is silent; the next call passes `back` while online and is heard
    // as [false, true].
    setConnection({ notifierDown: false });
    setConnection({ notifierDown: false }, true);
    setConnection({ browserOffline: true });
    // Reconnected while the browser still says offline: not back yet.
    setConnection({ notifierDown: false }, true);
    expect(heard).toEqual([
      [false, true],
      [true, false],
    ]);
    off();
  });
});
