/*
 * Checks the Content-Security-Policy header of the client page, first over HTTP and then by
 * calling the function that builds it. Two servers are booted on the same small directory, one
 * with default settings and one that names a desktop shell. Each policy is split into a map of
 * directives, so tests compare source lists rather than header text.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ClientSettings, clientPolicy } from "../src/http/app";
import { boot, type Harness } from "./harness";

/** The policy's directives by name. */
function directives(policy: string | null): Map<string, string[]> {
  // "script-src 'self'; object-src 'none'" becomes two entries, each with its list of sources. A
  // missing header gives an empty map, and the empty piece after a trailing semicolon is skipped.
  const map = new Map<string, string[]>();
  for (const part of (policy ?? "").split(";")) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name) map.set(name, sources);
  }
  return map;
}

const dir = mkdtempSync(join(tmpdir(), "vantro-csp-"));
writeFileSync(join(dir, "index.html"), '<!doctype html><script src="settings.js"></script>');
// A second page beside the client page, used to show that the policy does not go out with just any
// HTML file.
writeFileSync(join(dir, "shell.html"), "<!doctype html><p>shell</p>");
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("the client page's content security policy", () => {
  let h: Harness;
  beforeAll(async () => {
    h = await boot({ staticDir: dir });
  });
  afterAll(() => h.close());

  it("lets scripts come only from the client's own files, and reaches the hosts settings.js names", async () => {
    const settingsJs = await (await h.raw("settings.js")).text();
    // settings.js is a script, so the object is cut out from the first brace to the last; what
    // lies between must be valid JSON.
    const settings = JSON.parse(
      settingsJs.slice(settingsJs.indexOf("{"), settingsJs.lastIndexOf("}") + 1),
    ) as {
      notifierUrl: string;
      gravatarRoot: string;
    };
    // The last two paths have no file in the directory: they are addresses within the client, and
    // must bring the same policy as the page itself.
    for (const path of ["/", "/index.html", "/chats", "/chat/42"]) {
      const res = await h.raw(path);
      expect(res.status).toBe(200);
      const policy = directives(res.headers.get("Content-Security-Policy"));
      expect(policy.get("script-src")).toEqual(["'self'"]);
      expect(policy.get("object-src")).toEqual(["'none'"]);
      expect(policy.get("base-uri")).toEqual(["'self'"]);
      expect(policy.get("form-action")).toEqual(["'none'"]);
      expect(policy.get("frame-src")).toEqual(["'self'"]);
      // Only the origin is compared, because the policy names scheme, host and port without the
      // path of the setting.
      expect(policy.get("connect-src")).toContain(new URL(settings.notifierUrl).origin);
      expect(policy.get("connect-src")).toContain(new URL(settings.gravatarRoot).origin);
      expect(policy.get("img-src")).toEqual(expect.arrayContaining(["data:", "blob:"]));
      expect(policy.get("font-src")).toEqual(["'self'", "data:"]);
      // No shell origin is named, so any page may frame the client as its desktop shell.
      expect(policy.has("frame-ancestors")).toBe(false);
      // All directives are searched, not just script-src, so a loosened style rule would fail here
      // too.
      expect([...policy.values()].flat()).not.toContain("'unsafe-inline'");
      expect([...policy.values()].flat()).not.toContain("'unsafe-eval'");
    }
  });

  it("is sent with the client page only", async () => {
    for (const path of ["/settings.js", "/shell.html"]) {
      const res = await h.raw(path);
      expect(res.status).toBe(200);
      expect(res.headers.get("Content-Security-Policy")).toBeNull();
    }
  });
});

describe("a deployment that names its desktop shell", () => {
  let h: Harness;
  beforeAll(async () => {
    // The port is part of the origin: 8443 must appear in the policy as it was set.
    h = await boot({ staticDir: dir, settings: { shellOrigin: "https://shell.example:8443" } });
  });
  afterAll(() => h.close());

  it("may be framed only by itself and that shell", async () => {
    const policy = directives((await h.raw("/")).headers.get("Content-Security-Policy"));
    expect(policy.get("frame-ancestors")).toEqual(["'self'", "https://shell.example:8443"]);
  });
});

describe("clientPolicy", () => {
  // cacheRoot lies on the same origin as webHost, so the two may add only one source between them.
  const base: ClientSettings = {
    webHost: "https://vantro.example",
    notifierUrl: "wss://live.vantro.example:9000/",
    cacheRoot: "https://vantro.example/cached-t/",
    gravatarRoot: "https://en.gravatar.com/",
    googleClientId: "",
    shellOrigin: "",
    analyticsLoader: "",
    analyticsToken: "",
    local: true,
  };

  // The loader's path and query are dropped, leaving its origin. A value that cannot be parsed as
  // a URL adds no source and must not throw.
  it.each([
    ["no analytics loader", "", ["'self'"]],
    [
      "an analytics loader",
      "https://cdn.analytics.example/lib/loader.js?v=2",
      ["'self'", "https://cdn.analytics.example"],
    ],
    ["a loader address that is not a URL", "loader.js", ["'self'"]],
  ])(
    "with %s, scripts may come from the page's origin and the loader's host",
    (_what, analyticsLoader, sources) => {
      expect(directives(clientPolicy({ ...base, analyticsLoader })).get("script-src")).toEqual(sources);
    },
  );

  it("reaches the web host, the notifier and the Gravatar root, each once", () => {
    // Moving the Gravatar root to the web host makes three settings share one origin. The exact
    // list then shows that it is named once, and that the notifier keeps its port but loses its
    // trailing slash.
    const policy = directives(clientPolicy({ ...base, gravatarRoot: "https://vantro.example/gravatar/" }));
    expect(policy.get("connect-src")).toEqual([
      "'self'",
      "https://vantro.example",
      "wss://live.vantro.example:9000",
    ]);
  });
});
