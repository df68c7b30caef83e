import { request } from "node:http";

export interface WireReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  json(): { data?: unknown; errMsg?: string };
}

export interface WireRequest {
  path: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Sends from this loopback address (127.0.0.x), so the service sees another client. */
  from?: string;
  /** Sends the body in chunks without a Content-Length. */
  chunked?: boolean;
}

/**
 * A request written as it goes over the wire: with any Host header and from any
 * loopback address, which fetch does not allow.
 */
export function wire(base: string, req: WireRequest): Promise<WireReply> {
  const url = new URL(req.path, base);
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { ...req.headers };
    if (
      req.body !== undefined &&
      !req.chunked &&
      !Object.keys(headers).some((k) => /^content-length$/i.test(k))
    )
      headers["Content-Length"] = String(Buffer.byteLength(req.body));
    const outgoing = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method: req.method ?? (req.body === undefined ? "GET" : "POST"),
        headers,
        ...(req.from && { localAddress: req.from }),
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8");
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            text,
            json: () => JSON.parse(text),
          });
        });
        res.on("error", reject);
      },
    );
    outgoing.on("error", reject);
    if (req.body !== undefined) {
      if (req.chunked) {
        const body = Buffer.from(req.body);
        for (let at = 0; at < body.length; at += 4096) outgoing.write(body.subarray(at, at + 4096));
      } else outgoing.write(req.body);
    }
    outgoing.end();
  });
}

/** An API call over the wire. */
export function call(
  base: string,
  resource: string,
  method: string,
  data: unknown,
  extra: Omit<WireRequest, "path" | "body"> = {},
): Promise<WireReply> {
  return wire(base, {
    ...extra,
    path: `api/${resource}`,
    headers: { "Content-Type": "application/json", ...extra.headers },
    body: JSON.stringify({ method, data }),
  });
}
