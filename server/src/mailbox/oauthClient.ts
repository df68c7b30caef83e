import * as oidc from "openid-client";
import type { OAuthProvider, ProviderId } from "../lib/oauthProviders";
import { isLoopbackHost } from "./discover";

/** The provider no longer takes the refresh token (revoked, expired, password changed). */
export class RefreshRefused extends Error {
  constructor(readonly provider: ProviderId) {
    super(`the ${provider} sign-in was withdrawn`);
  }
}

export interface FreshTokens {
  accessToken: string;
  /** When the access token runs out, in milliseconds since the epoch. */
  expiresAt: number;
  /** A new refresh token, when the provider rotates them. */
  refreshToken?: string;
}

/** Lifetime assumed for an access token whose reply names none. */
const DEFAULT_LIFETIME_S = 3600;

export function tokensOf(reply: oidc.TokenEndpointResponse & oidc.TokenEndpointResponseHelpers): FreshTokens {
  const lifetime = reply.expiresIn() ?? DEFAULT_LIFETIME_S;
  return {
    accessToken: reply.access_token,
    expiresAt: Date.now() + lifetime * 1000,
    ...(reply.refresh_token && { refreshToken: reply.refresh_token }),
  };
}

/**
 * The service's clients at the configured OpenID providers, each read once through discovery
 * (again after a failed read). ID tokens are checked against the provider's keys, also when
 * they come straight from its token endpoint.
 */
export class OAuthClients {
  private readonly configs = new Map<ProviderId, Promise<oidc.Configuration>>();

  constructor(readonly providers: OAuthProvider[]) {}

  provider(id: string): OAuthProvider | undefined {
    return this.providers.find((p) => p.id === id);
  }

  config(id: ProviderId): Promise<oidc.Configuration> {
    const known = this.configs.get(id);
    if (known) return known;
    const provider = this.provider(id);
    if (!provider) return Promise.reject(new Error(`No ${id} sign-in is set up`));
    const issuer = new URL(provider.issuer);
    // Plain http only for a provider on this machine (the tests' own).
    const insecure = issuer.protocol === "http:" && isLoopbackHost(issuer.hostname);
    const found = oidc
      .discovery(issuer, provider.clientId, undefined, oidc.ClientSecretPost(provider.clientSecret), {
        execute: insecure
          ? [oidc.allowInsecureRequests, oidc.enableNonRepudiationChecks]
          : [oidc.enableNonRepudiationChecks],
        timeout: 15,
      })
      .catch((error: unknown) => {
        this.configs.delete(id);
        throw error;
      });
    this.configs.set(id, found);
    return found;
  }

  /** A new access token for a refresh token; `RefreshRefused` when the provider will not give one. */
  async refresh(id: ProviderId, refreshToken: string): Promise<FreshTokens> {
    const config = await this.config(id);
    try {
      return tokensOf(await oidc.refreshTokenGrant(config, refreshToken));
    } catch (error) {
      if (error instanceof oidc.ResponseBodyError && error.error === "invalid_grant")
        throw new RefreshRefused(id);
      throw error;
    }
  }
}
