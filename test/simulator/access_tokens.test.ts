/*
 * Checks the simulator's token endpoint by signing real RS256 assertions and handing them to
 * AccessTokens directly, without a server. The assertion helper yields a valid request by default
 * and each refusal changes one thing in it, so the error can be tied to that change. Time comes
 * from a function passed in, which lets a token expire without waiting.
 */
import { sign } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  AccessTokens,
  jwtBearerGrant,
  OAuthError,
  projectOf,
} from '../../src/devices/simulator/google/access_tokens.ts';
import { rsaKeyPair } from '../../src/devices/simulator/google/local_ca.ts';

/**
 * In milliseconds, as the clock returns it. It is a whole number of seconds, so now / 1000 gives
 * integer iat and exp claims.
 */
const now = 1_800_000_000_000;
/**
 * The one account whose key AccessTokens is given, so the one whose signature it can check.
 */
const own = {
  client_email: 'lumo-simulator@lumo-demo.iam.gserviceaccount.com',
  private_key: rsaKeyPair().privateKey,
};
const otherKey = rsaKeyPair().privateKey;
const tokenKey = Buffer.alloc(32, 7);
const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

/**
 * Builds a signed JWT. The given claims are spread last and so replace the defaults, and the
 * signature covers the encoded text as sent. Another alg in the header does not change the signing
 * itself, which stays RSA with SHA-256.
 */
function assertion(
  claims: Record<string, unknown> = {},
  options: { key?: string; header?: object } = {},
): string {
  const seconds = now / 1000;
  const body = `${part(options.header ?? { alg: 'RS256', typ: 'JWT' })}.${part({
    iss: own.client_email,
    scope:
      'https://www.googleapis.com/auth/cloud-platform https://www.googleapis.com/auth/firebase.messaging',
    aud: 'https://oauth2.googleapis.com/token',
    iat: seconds,
    exp: seconds + 3600,
    ...claims,
  })}`;
  return `${body}.${sign('sha256', Buffer.from(body), options.key ?? own.private_key).toString('base64url')}`;
}

function form(text: string, grantType = jwtBearerGrant): URLSearchParams {
  return new URLSearchParams({ grant_type: grantType, assertion: text });
}

describe('the token endpoint grants a well-formed service account assertion', () => {
  it('an hour-long bearer token, which then authenticates and remembers the project', () => {
    let clock = now;
    const tokens = new AccessTokens([own as never], tokenKey, () => clock);
    const answer = tokens.grant(form(assertion()));
    expect(answer).toMatchObject({ token_type: 'Bearer', expires_in: 3599 });
    // The last part is 43 characters long, which is what 32 bytes take in base64url without
    // padding.
    expect(answer.access_token).toMatch(/^ya29\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]{43}$/);
    expect(tokens.grantOf(`Bearer ${answer.access_token}`)).toMatchObject({
      clientEmail: own.client_email,
      projectId: 'lumo-demo',
    });
    // One extra character spoils the token. Asking again with the right one afterwards shows that
    // failed lookups do not revoke it.
    expect(tokens.grantOf(`Bearer ${answer.access_token}x`)).toBeNull();
    expect(tokens.grantOf(undefined)).toBeNull();
    expect(tokens.grantOf(`Bearer ${answer.access_token}`)).not.toBeNull();
    // A full hour is 3600 s, just past the 3599 s the token was granted for.
    clock = now + 3600_000;
    expect(tokens.grantOf(`Bearer ${answer.access_token}`)).toBeNull();
  });

  it('an account it does not know is granted on its form alone, for the project its address names', () => {
    const tokens = new AccessTokens([own as never], tokenKey, () => now);
    // Signed with a key AccessTokens has never seen. For an unlisted account there is nothing to
    // check the signature against, so the grant rests on the claims and the project is read from
    // the address.
    const answer = tokens.grant(
      form(assertion({ iss: 'ci@shop-prod.iam.gserviceaccount.com' }, { key: otherKey })),
    );
    expect(tokens.grantOf(`Bearer ${answer.access_token}`)?.projectId).toBe('shop-prod');
  });

  // The three time cases break different bounds: the expired one lasted a proper hour but ended an
  // hour ago, the next lasts two hours from now, and the last lasts only 900 s but starts 900 s
  // ahead.
  it.each([
    [
      'another grant type',
      form(assertion(), 'refresh_token'),
      'unsupported_grant_type',
      /^Invalid grant_type: refresh_token/,
    ],
    ['no JWT', form('not.a-jwt'), 'invalid_grant', /three base64url parts/],
    [
      'another algorithm',
      form(assertion({}, { header: { alg: 'HS256' } })),
      'invalid_grant',
      /must be RS256/,
    ],
    ['another audience', form(assertion({ aud: 'https://example.com/token' })), 'invalid_grant', /audience/],
    ['no scope', form(assertion({ scope: '' })), 'invalid_scope', /scope/],
    [
      'an expired one',
      form(assertion({ iat: now / 1000 - 7200, exp: now / 1000 - 3600 })),
      'invalid_grant',
      /short-lived/,
    ],
    ['one over an hour', form(assertion({ exp: now / 1000 + 7200 })), 'invalid_grant', /short-lived/],
    [
      'one from the future',
      form(assertion({ iat: now / 1000 + 900, exp: now / 1000 + 1800 })),
      'invalid_grant',
      /short-lived/,
    ],
    [
      "the simulator's own account signed with another key",
      form(assertion({}, { key: otherKey })),
      'invalid_grant',
      /^Invalid JWT Signature\.$/,
    ],
  ])('and refuses %s as Google does', (_name, request, error, description) => {
    const tokens = new AccessTokens([own as never], tokenKey, () => now);
    // Turns the throw into a value so that several properties of one error can be checked. A
    // request wrongly granted gives null, which fails the instance check.
    const refusal = (() => {
      try {
        tokens.grant(request);
        return null;
      } catch (failure) {
        return failure;
      }
    })();
    expect(refusal).toBeInstanceOf(OAuthError);
    expect((refusal as OAuthError).body().error).toBe(error);
    expect((refusal as OAuthError).body().error_description).toMatch(description);
  });

  // The project stands in the domain for the first address and before the @ for the second. The
  // third carries only a number and the last is no service account, so both give null.
  it.each([
    ['backend@shop-prod.iam.gserviceaccount.com', 'shop-prod'],
    ['shop-prod@appspot.gserviceaccount.com', 'shop-prod'],
    ['123-compute@developer.gserviceaccount.com', null],
    ['someone@example.com', null],
  ])('the project of %s is %s', (email, project) => {
    expect(projectOf(email)).toBe(project);
  });
});
