/*
 * Pins down which sign-ins are refused before anything is sent, which button a refusal names, and
 * how the domain is cut from an address. The rules are pure functions, so plain calls are enough.
 */
import { describe, expect, it } from "vitest";
import { checkImapLogin, domainOf } from "./login";

describe("checkImapLogin", () => {
  it.each([
    ["", "pw", "Input both email and password"],
    ["a@b.c", "   ", "Input both email and password"],
    ["  ", "", "Input both email and password"],
    ["me@GMAIL.com", "pw", 'Use "Sign in with Google" button'],
    ["me@gmail.com@x", "pw", 'Use "Sign in with Google" button'],
    ["nobody", "pw", "“nobody” is not a valid email address"],
  ])("refuses %j / %j with %j", (email, password, message) => {
    expect(checkImapLogin(email, password)).toEqual({ ok: false, message });
  });

  // Domains are compared whole, so gmail.com as part of a longer name does not match.
  it.each([
    ["me@notgmail.com", "pw"],
    ["me@gmail.com.au", "pw"],
    ["me@vantro.local", "pw"],
  ])("sends %j to the service", (email, password) => {
    expect(checkImapLogin(email, password).ok).toBe(true);
  });

  it.each([
    ["me@googlemail.com", 'Use "Sign in with Google" button'],
    ["me@Hotmail.com", 'Use "Sign in with Microsoft" button'],
    ["me@live.com", 'Use "Sign in with Microsoft" button'],
  ])("routes %j to its provider's button when the deployment lists its domain", (email, message) => {
    const routes = { google: ["googlemail.com"], microsoft: ["hotmail.com", "live.com"] };
    expect(checkImapLogin(email, "pw", routes)).toEqual({ ok: false, message });
    // Without the setting only gmail.com is held back.
    expect(checkImapLogin(email, "pw").ok).toBe(true);
  });

  it("trims both fields, so a password with a leading blank is sent without it", () => {
    expect(checkImapLogin("  me@x.org ", " secret ")).toEqual({
      ok: true,
      identity: "me@x.org",
      credential: "secret",
    });
  });
});

it.each([
  ["a@B.org", "b.org"],
  ["a@b@c", "b"],
  ["a@", ""],
  ["ab", undefined],
])("domainOf(%j) is %j", (address, domain) => {
  // Only an address without "@" gives undefined, the value checkImapLogin reports as not valid.
  expect(domainOf(address)).toBe(domain);
});
