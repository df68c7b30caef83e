// A browser's part of a provider sign-in, without a browser: follows redirects by hand with one
// cookie jar (the service and the test providers all live on 127.0.0.1, as cookies see it).

export class CookieJar {
  readonly cookies = new Map<string, string>();

  take(res: Response): void {
    for (const line of res.headers.getSetCookie()) {
      const [pair = ""] = line.split(";");
      const eq = pair.indexOf("=");
      if (eq > 0) this.cookies.set(pair.slice(0, eq).trim(), pair.slice(eq + 1).trim());
    }
  }

  header(): string {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join("; ");
  }
}

export interface Step {
  url: string;
  status: number;
  text: string;
}

/** GETs `url` and follows redirects until `stop` says so, or a page that is no redirect answers. */
export async function follow(
  jar: CookieJar,
  url: string,
  stop: (url: URL) => boolean = () => false,
  init: RequestInit = {},
): Promise<Step> {
  let next = url;
  let request: RequestInit = init;
  for (let hops = 0; hops < 20; hops++) {
    if (stop(new URL(next))) return { url: next, status: 0, text: "" };
    const res = await fetch(next, {
      ...request,
      redirect: "manual",
      headers: { ...(request.headers as Record<string, string>), Cookie: jar.header() },
    });
    jar.take(res);
    const location = res.headers.get("location");
    if (res.status >= 300 && res.status < 400 && location) {
      next = new URL(location, next).href;
      request = {};
      continue;
    }
    return { url: next, status: res.status, text: await res.text() };
  }
  throw new Error(`Too many redirects from ${url}`);
}

/**
 * At the provider: from its authorization address to its sign-in page, "Allow" as `email`,
 * and back until the browser would load an address that `stop` picks (not loaded).
 */
export async function consentAt(
  jar: CookieJar,
  authorizationUrl: string,
  email: string,
  stop: (url: URL) => boolean,
): Promise<string> {
  const page = await follow(jar, authorizationUrl, stop);
  if (page.status !== 200 || !page.text.includes('name="email"'))
    throw new Error(`No sign-in page at ${page.url}: ${page.status} ${page.text.slice(0, 300)}`);
  const back = await follow(jar, page.url, stop, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ email }).toString(),
  });
  if (back.status !== 0)
    throw new Error(
      `The provider did not return: ${back.status} ${back.text.slice(0, 600).replace(/\s+/g, " ")}`,
    );
  return back.url;
}
