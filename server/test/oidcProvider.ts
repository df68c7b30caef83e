// A loopback OpenID provider for tests, on `oidc-provider`: discovery, authorization code with
// PKCE, nonce, refresh tokens, revocation, short-lived opaque access tokens for the mail servers
// and their introspection (Dovecot's oauth2 passdb and the SMTP test server ask it). It has no
// login page of its own: the small interaction page here is its sign-in and consent.
import { generateKeyPairSync, randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { importJWK, type JWTPayload, SignJWT } from "jose";
import Provider, { type Adapter, type AdapterPayload, type KoaContextWithOIDC } from "oidc-provider";

export interface ProviderAccount {
  email: string;
  name: string;
  /** false or absent to leave out or deny the address's proof in the ID token. */
  emailVerified?: boolean | undefined;
}

export interface TestProvider {
  issuer: string;
  clientId: string;
  clientSecret: string;
  /** The introspection address with the mail servers' own Basic credentials in it. */
  introspectionUrl: string;
  addAccount(account: ProviderAccount): void;
  /** Whether the token is a live access token for the mailbox of `email`. */
  checkToken(email: string, token: string): Promise<boolean>;
  /** The newest refresh token handed out for the account (opaque tokens are their own id). */
  refreshTokenOf(email: string): Promise<string | undefined>;
  /**
   * A code as a phone's native sign-in hands it over: made for the client without PKCE, state,
   * nonce or return address of its own, exchanged with an empty redirect_uri.
   */
  nativeCode(email: string): Promise<string>;
  /** Ends the account's access tokens before their time (the refresh token stays good). */
  dropAccessTokens(email: string): void;
  /** What the user does at the provider's "remove access": every grant, refresh and access token of the account goes. */
  revoke(email: string): Promise<void>;
  /**
   * Changes the next token replies' ID token (claims in, claims out, re-signed with the
   * provider's key), or spoils its signature with "tamper"; undefined ends it.
   */
  rewriteIdToken: ((claims: JWTPayload) => JWTPayload | "tamper") | undefined;
  /** Access tokens, refresh grants and ID tokens handed out, for tests that count. */
  issued: { access: number; refreshes: number };
  stop(): Promise<void>;
}

export interface ProviderOptions {
  /** The scopes of the mail servers' resource, as the real provider names them. */
  mailScopes: string[];
  /** Where the service's sign-in comes back; any on loopback when unset. */
  redirectUris?: string[];
  accessTokenSeconds?: number;
  /** Shown on the page, so a journey can tell the providers apart. */
  title?: string;
}

/** The resource the mail scopes belong to. */
const MAIL_RESOURCE = "urn:test:mail";

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** Storage of the provider's models in memory, with a way to find an account's grants. */
function memoryAdapter(store: Map<string, { model: string; payload: AdapterPayload; expires: number }>) {
  const key = (model: string, id: string) => `${model}:${id}`;
  return class MemoryAdapter implements Adapter {
    constructor(readonly model: string) {}
    async upsert(id: string, payload: AdapterPayload, expiresIn: number) {
      store.set(key(this.model, id), { model: this.model, payload, expires: Date.now() + expiresIn * 1000 });
    }
    async find(id: string) {
      const entry = store.get(key(this.model, id));
      if (!entry || entry.expires < Date.now()) return undefined;
      return entry.payload;
    }
    async findByUserCode(code: string) {
      for (const entry of store.values())
        if (entry.model === this.model && entry.payload.userCode === code) return entry.payload;
      return undefined;
    }
    async findByUid(uid: string) {
      for (const entry of store.values())
        if (entry.model === this.model && entry.payload.uid === uid) return entry.payload;
      return undefined;
    }
    async consume(id: string) {
      const entry = store.get(key(this.model, id));
      if (entry) entry.payload.consumed = Math.floor(Date.now() / 1000);
    }
    async destroy(id: string) {
      store.delete(key(this.model, id));
    }
    async revokeByGrantId(grantId: string) {
      for (const [k, entry] of store) if (entry.payload.grantId === grantId) store.delete(k);
    }
  };
}

function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  return new Promise((resolve, reject) => {
    let text = "";
    req.setEncoding("utf8");
    req.on("data", (chunk: string) => {
      text += chunk;
      if (text.length > 16_384) req.destroy();
    });
    req.on("end", () => resolve(new URLSearchParams(text)));
    req.on("error", reject);
  });
}

function page(title: string, body: string): string {
  return `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head>
<body><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
}

/** Starts a provider on a free loopback port with one confidential client for the service. */
export async function startOidcProvider(options: ProviderOptions): Promise<TestProvider> {
  const server: Server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  const issuer = `http://127.0.0.1:${port}`;
  const clientId = `vantro-test-${randomBytes(4).toString("hex")}`;
  const clientSecret = randomBytes(18).toString("base64url");
  const mailSecret = randomBytes(18).toString("base64url");
  const accounts = new Map<string, ProviderAccount & { sub: string }>();
  const subs = new Map<string, string>();
  const storage = new Map<string, { model: string; payload: AdapterPayload; expires: number }>();
  const { privateKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const jwk = { ...privateKey.export({ format: "jwk" }), kid: "test-key", alg: "RS256", use: "sig" };
  const signingKey = await importJWK(jwk, "RS256");
  const title = options.title ?? "Test provider";
  const scopes = options.mailScopes.join(" ");
  const accessTokenSeconds = options.accessTokenSeconds ?? 3600;

  const provider = new Provider(issuer, {
    adapter: memoryAdapter(storage),
    clients: [
      {
        client_id: clientId,
        client_secret: clientSecret,
        redirect_uris: options.redirectUris ?? ["http://127.0.0.1/"],
        grant_types: ["authorization_code", "refresh_token"],
        response_types: ["code"],
        token_endpoint_auth_method: "client_secret_post",
      },
      // The mail servers' own login at the introspection endpoint.
      {
        client_id: "mail-servers",
        client_secret: mailSecret,
        redirect_uris: [],
        grant_types: [],
        response_types: [],
      },
    ],
    jwks: { keys: [jwk] },
    cookies: { keys: [randomBytes(16).toString("hex")] },
    claims: { openid: ["sub"], email: ["email", "email_verified"], profile: ["name"] },
    // The ID token carries the address, as the big providers' do.
    conformIdTokenClaims: false,
    pkce: { required: () => true },
    async findAccount(_ctx, sub) {
      const email = subs.get(sub);
      const account = email ? accounts.get(email) : undefined;
      if (!account) return undefined;
      return {
        accountId: sub,
        async claims() {
          return {
            sub,
            email: account.email,
            name: account.name,
            ...(account.emailVerified !== undefined && { email_verified: account.emailVerified }),
          };
        },
      };
    },
    features: {
      devInteractions: { enabled: false },
      // Only the mail servers ask what a token is worth.
      introspection: {
        enabled: true,
        allowedPolicy: async (_ctx, client) => client.clientId === "mail-servers",
      },
      revocation: { enabled: true },
      resourceIndicators: {
        enabled: true,
        defaultResource: () => MAIL_RESOURCE,
        useGrantedResource: () => true,
        getResourceServerInfo: () => ({
          scope: scopes,
          accessTokenFormat: "opaque",
          accessTokenTTL: accessTokenSeconds,
        }),
      },
    },
    // Like Google's access_type=offline: a refresh token without the offline_access scope too.
    issueRefreshToken: async (_ctx, client) => client.grantTypeAllowed("refresh_token"),
    expiresWithSession: async () => false,
    rotateRefreshToken: false,
    async extraTokenClaims(_ctx, token) {
      const sub = "accountId" in token ? token.accountId : undefined;
      const email = sub ? subs.get(sub) : undefined;
      return email ? { email } : undefined;
    },
    // A native sign-in's code is exchanged without a return address of its own.
    allowOmittingSingleRegisteredRedirectUri: true,
    ttl: {
      AccessToken: accessTokenSeconds,
      AuthorizationCode: 60,
      IdToken: 3600,
      Interaction: 600,
      Session: 3600,
      Grant: 86_400,
      RefreshToken: 86_400,
    },
    interactions: { url: (_ctx, interaction) => `/interaction/${interaction.uid}` },
  });
  if (!options.redirectUris) {
    // The service under test listens on a port picked at its start: any loopback return is allowed.
    provider.Client.prototype.redirectUriAllowed = (value: string) =>
      /^http:\/\/(?:127\.0\.0\.1|localhost):\d+\//.test(value);
  }
  provider.on("server_error", (_ctx: unknown, error: Error) => console.error("Test provider:", error));

  const test: TestProvider = {
    issuer,
    clientId,
    clientSecret,
    introspectionUrl: `http://mail-servers:${mailSecret}@127.0.0.1:${port}/token/introspection`,
    rewriteIdToken: undefined,
    issued: { access: 0, refreshes: 0 },
    addAccount(account) {
      const email = account.email.toLowerCase();
      const sub = subs.size ? `${1000 + subs.size}` : "1000";
      accounts.set(email, { ...account, email, sub });
      subs.set(sub, email);
    },
    async checkToken(email, token) {
      const found = await provider.AccessToken.find(token).catch(() => undefined);
      if (!found || found.isExpired) return false;
      return !!found.accountId && subs.get(found.accountId) === email.toLowerCase();
    },
    async refreshTokenOf(email) {
      const sub = accounts.get(email.toLowerCase())?.sub;
      let found: string | undefined;
      for (const entry of storage.values())
        if (entry.model === "RefreshToken" && entry.payload.accountId === sub)
          found = String(entry.payload.jti);
      return found;
    },
    async nativeCode(email) {
      const sub = accounts.get(email.toLowerCase())?.sub as string;
      const client = await provider.Client.find(clientId);
      if (!client) throw new Error("The service's client is missing");
      const grant = new provider.Grant({ accountId: sub, clientId });
      grant.addOIDCScope("openid email profile");
      grant.addResourceScope(MAIL_RESOURCE, scopes);
      const grantId = await grant.save();
      const code = new provider.AuthorizationCode({
        accountId: sub,
        grantId,
        client,
        scope: `openid email profile ${scopes}`,
        resource: MAIL_RESOURCE,
        redirectUri: "http://127.0.0.1/",
        authTime: Math.floor(Date.now() / 1000),
        gty: "authorization_code",
      });
      return code.save();
    },
    dropAccessTokens(email) {
      const sub = accounts.get(email.toLowerCase())?.sub;
      for (const [k, entry] of storage)
        if (entry.model === "AccessToken" && entry.payload.accountId === sub) storage.delete(k);
    },
    async revoke(email) {
      const sub = accounts.get(email.toLowerCase())?.sub;
      if (!sub) return;
      const grants = new Set<unknown>();
      for (const entry of storage.values())
        if (entry.payload.accountId === sub) grants.add(entry.payload.grantId);
      for (const [k, entry] of storage)
        if (entry.payload.accountId === sub || grants.has(entry.payload.grantId)) storage.delete(k);
    },
    async stop() {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };

  // Counts and rewrites what the token endpoint hands out.
  provider.use(async (ctx: KoaContextWithOIDC, next: () => Promise<void>) => {
    await next();
    if (ctx.path !== "/token" || ctx.status !== 200) return;
    const body = ctx.body as { access_token?: string; id_token?: string; refresh_token?: string };
    if (body.access_token) test.issued.access++;
    if (ctx.oidc?.params?.grant_type === "refresh_token") test.issued.refreshes++;
    const rewrite = test.rewriteIdToken;
    if (!rewrite || !body.id_token) return;
    const [head = "", claims = ""] = body.id_token.split(".");
    const out = rewrite(JSON.parse(Buffer.from(claims, "base64url").toString("utf8")) as JWTPayload);
    if (out === "tamper") {
      const changed = {
        ...JSON.parse(Buffer.from(claims, "base64url").toString("utf8")),
        email: "mallory@mail.test",
      };
      const sig = body.id_token.split(".")[2] ?? "";
      body.id_token = `${head}.${Buffer.from(JSON.stringify(changed)).toString("base64url")}.${sig}`;
    } else {
      body.id_token = await new SignJWT(out)
        .setProtectedHeader({ alg: "RS256", kid: "test-key" })
        .sign(signingKey);
    }
  });

  const callback = provider.callback();
  server.on("request", (req: IncomingMessage, res: ServerResponse) => {
    const path = new URL(req.url ?? "/", issuer).pathname;
    if (!path.startsWith("/interaction/")) return callback(req, res);
    interaction(req, res).catch((error: unknown) => {
      res.statusCode = 400;
      res.setHeader("Content-Type", "text/html; charset=utf-8");
      res.end(
        page(
          title,
          `<p class="error">${escapeHtml(error instanceof Error ? error.message : String(error))}</p>`,
        ),
      );
    });
  });

  /** The sign-in and consent page: an address of a known account, and "Allow". */
  async function interaction(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const details = await provider.interactionDetails(req, res);
    const show = (error = "") => {
      res.setHeader("Content-Type", "text/html; charset=utf-8");
      res.end(
        page(
          title,
          `${error ? `<p class="error">${escapeHtml(error)}</p>` : ""}
<p>Vantro wants to read, send and manage your mail (${escapeHtml(String(details.params.scope ?? ""))}).</p>
<form method="post"><input type="email" name="email" aria-label="Email" placeholder="Email" required>
<button type="submit">Allow</button></form>`,
        ),
      );
    };
    if (req.method !== "POST") return show();
    const form = await readForm(req);
    const account = accounts.get((form.get("email") ?? "").trim().toLowerCase());
    if (!account) {
      res.statusCode = 400;
      return show("No such account");
    }
    const grant = new provider.Grant({ accountId: account.sub, clientId: String(details.params.client_id) });
    grant.addOIDCScope(
      String(details.params.scope ?? "")
        .split(" ")
        .filter((s) => ["openid", "email", "profile", "offline_access"].includes(s))
        .join(" "),
    );
    grant.addResourceScope(MAIL_RESOURCE, scopes);
    const grantId = await grant.save();
    await provider.interactionFinished(
      req,
      res,
      { login: { accountId: account.sub }, consent: { grantId } },
      { mergeWithLastSubmission: false },
    );
  }

  return test;
}
