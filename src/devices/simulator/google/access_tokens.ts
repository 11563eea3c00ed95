import { createHmac, createPublicKey, timingSafeEqual, verify } from 'node:crypto';
import type { ServiceAccountJson } from './service_account.ts';

/** What an access token the simulator issued stands for. */
export interface Grant {
  readonly clientEmail: string;
  /** The project the service account belongs to, read from its address; null when it does not say. */
  readonly projectId: string | null;
  readonly scopes: readonly string[];
  readonly expiresAt: number;
}

/** An answer of the token endpoint that refuses the grant, in Google's OAuth shape. */
export class OAuthError extends Error {
  constructor(
    readonly httpStatus: number,
    readonly error: string,
    readonly description: string,
  ) {
    super(description);
    this.name = 'OAuthError';
  }

  body(): { error: string; error_description: string } {
    return { error: this.error, error_description: this.description };
  }
}

export const jwtBearerGrant = 'urn:ietf:params:oauth:grant-type:jwt-bearer';
/** The audiences google-auth-library signs its assertions for, now and in older versions. */
const audiences = ['https://oauth2.googleapis.com/token', 'https://www.googleapis.com/oauth2/v4/token'];
const lifetimeSeconds = 3600;
/** How far apart the backend's clock and this one may be. */
const skewSeconds = 300;

const timeframe =
  'Invalid JWT: Token must be a short-lived token (60 minutes) and in a reasonable timeframe. Check your iat and exp values in the JWT claim.';

/**
 * The OAuth 2.0 token endpoint for service accounts, answered locally: the JWT-bearer grant that
 * google-auth-library (and so the Firebase Admin SDK's service account credential) makes. Any
 * well-formed assertion is granted an access token for an hour; its signature can only be checked
 * for the simulator's own service account, whose key it knows. A token carries its grant, signed
 * with `tokenKey`: every simulator of the machine takes the tokens of the others (the Admin SDK keeps
 * a credential, and its token, per service account for the whole process). Tokens are neither
 * written nor logged.
 */
export class AccessTokens {
  private readonly knownKeys: ReadonlyMap<string, string>;
  /** The last authorization whose signature held, with its grant. */
  private lastVerified: { readonly authorization: Buffer; readonly grant: Grant } | null = null;

  constructor(
    knownAccounts: readonly ServiceAccountJson[],
    private readonly tokenKey: Buffer,
    private readonly now: () => number = Date.now,
  ) {
    this.knownKeys = new Map(
      knownAccounts.map((account) => [
        account.client_email,
        createPublicKey(account.private_key).export({ type: 'spki', format: 'pem' }) as string,
      ]),
    );
  }

  /** The token endpoint's answer to a form (`grant_type`, `assertion`); throws an OAuthError. */
  grant(form: URLSearchParams): { access_token: string; expires_in: number; token_type: 'Bearer' } {
    const grantType = form.get('grant_type');
    if (grantType !== jwtBearerGrant) {
      throw new OAuthError(
        400,
        'unsupported_grant_type',
        `Invalid grant_type: ${grantType ?? ''} (the simulator grants service accounts, ${jwtBearerGrant})`,
      );
    }
    const claims = this.checkedClaims(form.get('assertion') ?? '');
    const grant: Grant = {
      clientEmail: claims.iss,
      projectId: projectOf(claims.iss),
      scopes: claims.scope.split(/\s+/).filter((scope) => scope !== ''),
      expiresAt: this.now() + lifetimeSeconds * 1000,
    };
    const payload = Buffer.from(JSON.stringify(grant)).toString('base64url');
    const token = `ya29.${payload}.${this.signature(payload).toString('base64url')}`;
    return { access_token: token, expires_in: lifetimeSeconds - 1, token_type: 'Bearer' };
  }

  /** What the `Authorization` header's bearer token was granted for; null for none or one not granted. */
  grantOf(authorization: string | undefined): Grant | null {
    // A client sends the same token with every request: its signature is checked once, its expiry
    // every time (an HMAC per request held HTTP/2 sends back by a third). The header is compared in
    // constant time, as the signature is: it must not tell how much of a guess matches the token.
    if (authorization === undefined) return null;
    const given = Buffer.from(authorization);
    const verified = this.lastVerified;
    if (
      verified !== null &&
      given.length === verified.authorization.length &&
      timingSafeEqual(given, verified.authorization)
    )
      return verified.grant.expiresAt > this.now() ? verified.grant : null;
    const match = /^Bearer\s+ya29\.([A-Za-z0-9_-]+)\.([A-Za-z0-9_-]+)$/i.exec(authorization);
    if (match === null) return null;
    const [, payload, signature] = match as unknown as [string, string, string];
    const signed = Buffer.from(signature, 'base64url');
    const expected = this.signature(payload);
    if (signed.length !== expected.length || !timingSafeEqual(signed, expected)) return null;
    const grant = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Grant;
    this.lastVerified = { authorization: given, grant };
    return grant.expiresAt > this.now() ? grant : null;
  }

  private signature(payload: string): Buffer {
    return createHmac('sha256', this.tokenKey).update(payload).digest();
  }

  private checkedClaims(assertion: string): { iss: string; scope: string } {
    const parts = assertion.split('.');
    const invalid = (description: string): OAuthError => new OAuthError(400, 'invalid_grant', description);
    if (parts.length !== 3 || parts.some((part) => !/^[A-Za-z0-9_-]+$/.test(part))) {
      throw invalid('Invalid JWT: the assertion is not a signed JWT (three base64url parts).');
    }
    const header = decodedPart(parts[0]!);
    const claims = decodedPart(parts[1]!);
    if (header === null || claims === null) throw invalid('Invalid JWT: its header or claims are not JSON.');
    if (header.alg !== 'RS256')
      throw invalid(`Invalid JWT: the algorithm must be RS256, not ${JSON.stringify(header.alg)}.`);
    const { iss, scope, aud, iat, exp } = claims;
    if (typeof iss !== 'string' || !/^[^@\s]+@[^@\s]+$/.test(iss)) {
      throw invalid("Invalid JWT: the issuer ('iss') must be the service account's email address.");
    }
    if (typeof aud !== 'string' || !audiences.includes(aud)) {
      throw invalid(`Invalid JWT: the audience ('aud') must be ${audiences[0]}, not ${JSON.stringify(aud)}.`);
    }
    if (typeof scope !== 'string' || scope.trim() === '') {
      throw new OAuthError(400, 'invalid_scope', 'Invalid OAuth scope or ID token audience provided.');
    }
    const nowSeconds = this.now() / 1000;
    if (
      typeof iat !== 'number' ||
      typeof exp !== 'number' ||
      exp <= iat ||
      exp - iat > lifetimeSeconds ||
      iat > nowSeconds + skewSeconds ||
      exp < nowSeconds - skewSeconds
    ) {
      throw invalid(timeframe);
    }
    const knownKey = this.knownKeys.get(iss);
    if (
      knownKey !== undefined &&
      !verify('sha256', Buffer.from(`${parts[0]}.${parts[1]}`), knownKey, Buffer.from(parts[2]!, 'base64url'))
    ) {
      throw invalid('Invalid JWT Signature.');
    }
    return { iss, scope };
  }
}

function decodedPart(part: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/**
 * A service account's address names its project: `name@PROJECT.iam.gserviceaccount.com`, or
 * `PROJECT@appspot.gserviceaccount.com` for App Engine's default one.
 */
export function projectOf(email: string): string | null {
  const iam = /^[^@]+@([a-z][a-z0-9-]*)\.iam\.gserviceaccount\.com$/.exec(email);
  if (iam !== null) return iam[1]!;
  const appspot = /^([a-z][a-z0-9-]*)@appspot\.gserviceaccount\.com$/.exec(email);
  return appspot === null ? null : appspot[1]!;
}
